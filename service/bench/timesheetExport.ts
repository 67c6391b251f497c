// npm run bench:export: the console's timesheet CSV of a year of 1,000 people's entries, downloaded from
// the service in a process of its own, with that process's peak resident memory; beside it, as the
// reference, the same CSV written whole into memory by a process that does only that.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZoneClock } from '../src/clock.ts';
import { openDatabase } from '../src/db.ts';
import { seedDemo } from '../src/demo.ts';
import { findUserByName, insertUser } from '../src/users.ts';
import { openSqliteStore } from '../src/store.ts';
import { serveProcess, type ServedProcess } from './serve.ts';
import { timesheetCsv } from '../src/console/timesheets.ts';
import { ConsoleClient } from '../test/consoleClient.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PEOPLE = 1000;
const YEAR = 2025;
const ZONE = 'UTC';

/**
 * Reads the kernel's own figures from Linux's /proc: VmRSS is what is resident now, VmHWM the
 * highest it has been since the process started. The file counts in kB, so 204800 becomes 200. A
 * missing field gives NaN, which JSON prints as null; a process that is gone makes the read throw.
 */
const statusMiB = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  return Math.round(Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) / 1024);
};

/** A data folder with the demo and a year of working days of 1,000 more people, one entry a day. */
function seed(dataDir: string): number {
  const db = openDatabase(dataDir);
  try {
    seedDemo(db, ZONE);
    // The new people join the admin's organization, because the reference selects people by that
    // organization.
    const organizationId = findUserByName(db, 'admin')!.organization_id;
    const insert = db.prepare(
      `INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at, check_out_lat,
         check_out_long) VALUES (?, ?, '52.3705', '4.8905', ?, '52.3705', '4.8905')`,
    );
    let entries = 0;
    // One transaction around all the inserts means a single commit instead of one per row, about
    // 261,000 of them.
    db.transaction(() => {
      for (let i = 0; i < PEOPLE; i++) {
        const { id } = insertUser(
          db,
          {
            userName: `person-${i}`,
            firstName: `First${i}`,
            lastName: `Last${i}`,
            employeeId: `E${i}`,
            organizationId,
          },
          'x',
        );
        for (let day = 0; day < 365; day++) {
          // Date.UTC carries extra days into the next month, so day 31 is 1 February. Starts
          // spread over the hour from 08:00: person 9 gets 63 % 60, so 08:03.
          const start = Date.UTC(YEAR, 0, 1 + day, 8, (i * 7) % 60);
          if ([0, 6].includes(new Date(start).getUTCDay())) continue;
          // A shift lasts 8 hours plus 0 to 89 minutes. Person 9 on day 0 works 8:09, from 08:03
          // to 16:12. The latest possible end is 18:28, so no entry crosses midnight.
          insert.run(id, start, start + 8 * 3_600_000 + ((i + day) % 90) * 60_000);
          entries++;
        }
      }
    })();
    return entries;
  } finally {
    db.close();
  }
}

/** The reference: the same CSV held whole in memory, in a process that does nothing else. */
async function inMemory(dataDir: string): Promise<void> {
  const store = openSqliteStore(dataDir);
  const clock = ZoneClock.of(ZONE);
  const admin = (await store.users.findByName('admin'))!;
  const people = await store.evidence.peopleInReach({ organizationId: admin.organization_id });
  // Covers the same days as the query string in main, or the two CSVs would not compare. `to`
  // names the last day, while `end` is the midnight after it. The 365 here and in seed hold for a
  // year without a leap day.
  const range = {
    from: `${YEAR}-01-01`,
    to: `${YEAR}-12-31`,
    start: Date.UTC(YEAR, 0, 1),
    end: Date.UTC(YEAR + 1, 0, 1),
    days: 365,
  };
  const chunks: string[] = [];
  for await (const chunk of timesheetCsv(store, clock, people, range)) chunks.push(chunk);
  const whole = chunks.join('');
  // Read after the join, so the peak includes both the chunks and the joined string. main parses
  // the last line of stdout, so nothing may be printed after this.
  console.log(JSON.stringify({ bytes: Buffer.byteLength(whole), peakMiB: statusMiB(process.pid, 'VmHWM') }));
  await store.close();
}

function serve(dataDir: string): Promise<ServedProcess> {
  // Port 0 lets the system pick a free port; the real one comes back in the printed address.
  return serveProcess(['service/src/cli.ts', 'serve', '--port', '0', '--quiet', '--data-dir', dataDir], {
    env: { ...process.env, ORVANTA_TIME_ZONE: ZONE },
  });
}

async function main(): Promise<void> {
  // The script starts itself again for the reference, and this branch keeps that second process
  // from seeding a folder of its own.
  if (process.argv[2] === '--in-memory') return inMemory(process.argv[3]!);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-export-'));
  try {
    const entries = seed(dataDir);
    const service = await serve(dataDir);
    try {
      const admin = new ConsoleClient(service.url);
      await admin.signIn('admin', 'admin123');
      // Taken after sign-in and before the download, as the resting level to set the peak against.
      const restMiB = statusMiB(service.pid, 'VmRSS');
      const started = performance.now();
      const answer = await fetch(
        `${service.url}/console/timesheets.csv?from=${YEAR}-01-01&to=${YEAR}-12-31`,
        {
          headers: { cookie: `orvanta_console=${admin.cookies.get('orvanta_console')}` },
        },
      );
      if (answer.status !== 200) throw new Error(`The export answered ${answer.status}.`);
      let bytes = 0;
      let lines = 0;
      // Chunks are counted and dropped, so the download is never held whole here. Byte 10 is a
      // newline, and in UTF-8 it never occurs inside a longer character, so chunk borders do not
      // matter.
      for await (const chunk of answer.body!) {
        bytes += chunk.length;
        for (const byte of chunk) if (byte === 10) lines++;
      }
      const seconds = (performance.now() - started) / 1000;
      const peakMiB = statusMiB(service.pid, 'VmHWM');
      // Runs only once the time and the service's peak are taken, so its load cannot affect
      // either.
      const reference = spawnSync(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), '--in-memory', dataDir],
        { cwd: ROOT, encoding: 'utf8', timeout: 10 * 60_000 },
      );
      const whole = JSON.parse(reference.stdout.trim().split('\n').at(-1)!) as {
        bytes: number;
        peakMiB: number;
      };
      console.log(
        JSON.stringify(
          {
            people: PEOPLE,
            entries,
            csvMiB: +(bytes / 1024 / 1024).toFixed(1),
            csvLines: lines,
            seconds: +seconds.toFixed(2),
            serviceRestMiB: restMiB,
            servicePeakMiB: peakMiB,
            referenceInMemoryPeakMiB: whole.peakMiB,
            referenceCsvMiB: +(whole.bytes / 1024 / 1024).toFixed(1),
          },
          null,
          1,
        ),
      );
    } finally {
      // The service has to exit before the outer finally removes the folder it works in.
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

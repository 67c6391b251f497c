// The web export is built beside the folder it replaces and swapped in whole.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { holdDataFolder } from '../../service/src/folderLock.ts';
import { exportWeb } from '../export-web.mjs';

const scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-web-export-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** What an export holds, enough for the steps after Expo's: a page and the script it loads. */
function writeExport(folder: string, version: string): void {
  const js = path.join(folder, '_expo', 'static', 'js', 'web');
  mkdirSync(js, { recursive: true });
  writeFileSync(
    path.join(folder, 'index.html'),
    `<body><script src="/_expo/static/js/web/index-${version}.js" defer></script></body>`,
  );
  writeFileSync(path.join(js, `index-${version}.js`), `__d("${version}");`);
}

const page = (out: string) => readFileSync(path.join(out, 'index.html'), 'utf8');
const scripts = (out: string) => readdirSync(path.join(out, '_expo', 'static', 'js', 'web'));
const leftovers = (parent: string) => readdirSync(parent).filter((name) => name.includes('.building-'));
const quiet = () => {};

describe('exporting over an export that is being served', () => {
  test('keeps the old export whole until the new one is complete, then swaps it in', async () => {
    const parent = mkdtempSync(path.join(scratch, 'swap-'));
    const out = path.join(parent, 'dist');
    writeExport(out, 'old');
    let finish = () => {};
    const building = exportWeb({
      outDir: out,
      force: true,
      log: quiet,
      build: async (folder) => {
        writeExport(folder, 'new');
        await new Promise<void>((resolve) => (finish = resolve));
      },
    });
    while (leftovers(parent).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Mid-build: what a running service serves is the old export, all of it.
    assert.match(page(out), /index-old\.js/);
    assert.deepEqual(scripts(out), ['index-old.js']);
    finish();
    assert.deepEqual(await building, { built: true, outDir: out });
    assert.match(page(out), /index-new\.js/);
    assert.ok(scripts(out).includes('index-new.js') && !scripts(out).includes('index-old.js'));
    assert.ok(existsSync(path.join(out, '.orvanta-export-stamp')));
    assert.deepEqual(leftovers(parent), []);
  });

  test('leaves the old export as it was when the build fails part-way', async () => {
    const parent = mkdtempSync(path.join(scratch, 'fail-'));
    const out = path.join(parent, 'dist');
    writeExport(out, 'old');
    await assert.rejects(
      exportWeb({
        outDir: out,
        force: true,
        log: quiet,
        build: async (folder) => {
          mkdirSync(folder, { recursive: true });
          writeFileSync(path.join(folder, 'index.html'), '<body>half');
          throw new Error('interrupted');
        },
      }),
      /interrupted/,
    );
    assert.match(page(out), /index-old\.js/);
    assert.deepEqual(scripts(out), ['index-old.js']);
    assert.deepEqual(leftovers(parent), []);
  });

  test('removes what a killed build left, but not the build of a process still running', async () => {
    const parent = mkdtempSync(path.join(scratch, 'abandoned-'));
    const out = path.join(parent, 'dist');
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    const abandoned = path.join(parent, `.dist.building-${gone}-deadbeef`);
    const running = path.join(parent, `.dist.building-${process.pid}-cafebabe`);
    for (const folder of [abandoned, running]) writeExport(folder, 'partial');
    await exportWeb({
      outDir: out,
      force: true,
      log: quiet,
      build: async (folder) => writeExport(folder, 'new'),
    });
    assert.ok(!existsSync(abandoned));
    assert.ok(existsSync(running));
  });
});

describe('npm start when a service already runs', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: root,
        env: { ...process.env, ...env },
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => resolve({ code, output }));
    });

  test('stops before building when the port is taken', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const run = await start({
        ORVANTA_PORT: String(port),
        ORVANTA_DATA_DIR: mkdtempSync(path.join(scratch, 'data-')),
      });
      assert.equal(run.code, 1, run.output);
      assert.match(
        run.output,
        new RegExp(`Port ${port} on 127.0.0.1 is in use.*Nothing was built or started`),
      );
      assert.doesNotMatch(run.output, /Exporting/);
    } finally {
      holder.close();
    }
  });

  test('stops before building when a service holds the data folder', async () => {
    const dataDir = mkdtempSync(path.join(scratch, 'held-'));
    const lock = holdDataFolder(dataDir)!;
    try {
      const run = await start({ ORVANTA_PORT: '0', ORVANTA_DATA_DIR: dataDir });
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, /A service is already running on .*nothing was built or started/);
      assert.doesNotMatch(run.output, /Exporting/);
    } finally {
      lock.release();
    }
  });
});

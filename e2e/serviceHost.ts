// Runs one reference service in its own process for a browser test and answers the test's calls,
// one JSON line each way, so that the test can stop and restart it like a real server.
import { createInterface } from 'node:readline';
import { startService, type RunningService } from '../service/src/server';

const options = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string;
  webDir?: string;
  port?: number;
  publicUrl?: string;
  /** Seed the demo into the data folder, close it and exit, answering with the service's zone. */
  seedOnly?: boolean;
};
let service: RunningService | undefined;
let port = options.port ?? 0;

async function start(): Promise<string> {
  service = await startService({ ...options, port, seedDemo: true, quiet: true });
  port = service.port;
  return service.url;
}

const calls: Record<string, (...args: string[]) => unknown> = {
  start,
  async stop() {
    await service?.close();
    service = undefined;
  },
  async publicUrl(url) {
    await service?.close();
    options.publicUrl = url;
    return start();
  },
  signInCode: (user) => service!.signInCode(user),
  photoFiles: () => service!.photoFiles(),
};

function send(message: unknown): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, call, args } = JSON.parse(line) as { id: number; call: string; args: string[] };
  Promise.resolve()
    .then(() => {
      const run = calls[call];
      if (run === undefined) throw new Error(`no call named ${call}`);
      return run(...(args ?? []));
    })
    .then(
      (result) => send({ id, result: result ?? null }),
      (error: unknown) => send({ id, error: String(error) }),
    );
});

process.stdin.on('end', () => {
  void Promise.resolve(service?.close()).finally(() => process.exit(0));
});

async function seedOnly(): Promise<void> {
  const seeded = await startService({ dataDir: options.dataDir, port: 0, seedDemo: true, quiet: true });
  const zone = seeded.timeZone.zone;
  await seeded.close();
  send({ ready: true, zone });
  process.exit(0);
}

(options.seedOnly ? seedOnly() : start()).then(
  (url) => {
    if (url) send({ ready: true, url });
  },
  (error: unknown) => {
    send({ ready: false, error: String(error) });
    process.exit(1);
  },
);

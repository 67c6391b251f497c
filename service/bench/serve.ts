// A service (or any server script) in a process of its own, so that the load generator does not share its CPU.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServedProcess {
  url: string;
  pid: number;
  stop: () => Promise<void>;
}

/** Runs `args` under tsx from the repository's root and resolves once the process prints its address. */
export function serveProcess(
  args: string[],
  { env = process.env, nodeOptions = [] }: { env?: NodeJS.ProcessEnv; nodeOptions?: string[] } = {},
): Promise<ServedProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Address:\s+(http:\/\/\S+)/.exec(seen);
      // Stopping waits for the exit, so no request still in flight writes into a removed folder.
      const stop = () =>
        new Promise<void>((done) => {
          // Gone already, by its own exit or by a signal.
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      if (match) resolve({ url: match[1]!, pid: child.pid!, stop });
    });
    child.on('exit', (code) => reject(new Error(`The service stopped early (code ${code}).`)));
  });
}

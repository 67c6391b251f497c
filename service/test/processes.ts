import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Waits for a condition for up to two minutes: a cold, busy machine is slow, a test that hangs is worse. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 120_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** Everything written so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (or the signal's name) when the process ends. */
  exited: Promise<number | string>;
  /** Sends SIGKILL unless the process has already ended; waits for the end. */
  kill(): Promise<void>;
}

function collect(child: ChildProcess) {
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return { stdout: () => out, stderr: () => err, exited };
}

/** Runs the service's command line to its end. */
export async function runCommand(
  args: string[],
  { env = {}, input }: { env?: Record<string, string>; input?: string } = {},
): Promise<{ code: number | string; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output = collect(child);
  child.stdin.end(input ?? '');
  const code = await output.exited;
  return { code, stdout: output.stdout(), stderr: output.stderr() };
}

/** `serve` in a process of its own, started with the given options, once it has said its address. */
export async function startServiceProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/cli.ts', 'serve', '--port', '0', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = collect(child);
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await output.exited;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const seen = () => /Address:\s+(https?:\/\/\S+)/.exec(output.stdout())?.[1];
      child.stdout.on('data', () => {
        const address = seen();
        if (address) resolve(address);
      });
      void output.exited.then((code) =>
        reject(new Error(`the service stopped (${code}): ${output.stderr()}`)),
      );
    });
    return { child, url, ...output, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}

const isRoot = process.getuid?.() === 0;

/**
 * Makes a folder unwritable until the returned function is called: a read-only bind mount as root (whom
 * permissions do not stop), its permissions otherwise.
 */
export function readOnlyFolder(folder: string): () => void {
  if (isRoot) {
    const bound = spawnSync('mount', ['--bind', folder, folder]);
    const locked = bound.status === 0 && spawnSync('mount', ['-o', 'remount,bind,ro', folder]).status === 0;
    if (locked) return () => void spawnSync('umount', [folder]);
    if (bound.status === 0) spawnSync('umount', [folder]);
    throw new Error(`cannot make ${folder} read-only: ${bound.stderr.toString()}`);
  }
  chmodSync(folder, 0o555);
  return () => chmodSync(folder, 0o755);
}

/**
 * A small disk of its own (a tmpfs of `bytes`), or undefined where this user cannot mount one; `remove`
 * unmounts and deletes it.
 */
export function smallDisk(bytes: number): { folder: string; remove(): void } | undefined {
  if (!isRoot) return undefined;
  const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-disk-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', folder]).status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
  return {
    folder,
    remove: () => {
      spawnSync('umount', [folder]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

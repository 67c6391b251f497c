// Debian's cjpeg (libjpeg-turbo-progs) as the reference encoder: installed with apt-get when
// missing and this runs as root, otherwise left out with a note.
import { execFileSync, spawnSync } from 'node:child_process';

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** True when cjpeg can be run, installing it first where that is possible. */
export function ensureCjpeg(note: (line: string) => void): boolean {
  if (onPath('cjpeg')) return true;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    try {
      execFileSync('apt-get', ['install', '-y', '-qq', 'libjpeg-turbo-progs'], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
      execFileSync('apt-get', ['install', '-y', '-qq', 'libjpeg-turbo-progs'], {
        stdio: 'ignore',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    }
    if (onPath('cjpeg')) return true;
  }
  note('cjpeg is missing (sudo apt-get install libjpeg-turbo-progs): photo bytes have no reference');
  return false;
}

/** The size of `ppm` encoded by `cjpeg -quality Q -optimize`. */
export function cjpegBytes(ppm: Buffer, quality: number): number {
  return execFileSync('cjpeg', ['-quality', String(quality), '-optimize'], {
    stdio: ['pipe', 'pipe', 'ignore'],
    input: ppm,
    maxBuffer: 64 * 1024 * 1024,
  }).length;
}

import { randomBytes } from 'node:crypto';
import { rmSync, statfsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PHOTOS_DIR } from './db.ts';
import { describeCause, storageCause } from './failures.ts';
import type { Store } from './store.ts';
import { STAGING_PREFIX } from './upload.ts';

export interface Readiness {
  ready: boolean;
  /** One entry per check: "ok", or what is wrong in plain words. */
  checks: { database: string; photos: string; disk: string };
}

const problem = (error: unknown): string => {
  const cause = storageCause(error);
  return cause ? describeCause(cause) : error instanceof Error ? error.message : String(error);
};

async function check(run: () => unknown): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return problem(error);
  }
}

/**
 * Whether the service can do its work now: the database answers, a photo can be written, and the disk has
 * room for at least `minFreeBytes` more.
 */
export async function readiness(store: Store, dataDir: string, minFreeBytes: number): Promise<Readiness> {
  const photosDir = path.join(dataDir, PHOTOS_DIR);
  const [database, photos, disk] = await Promise.all([
    check(() => store.ping()),
    check(() => {
      // Under the staging prefix, so that a crash in between leaves what the next start removes.
      const probe = path.join(photosDir, `${STAGING_PREFIX}ready-${randomBytes(4).toString('hex')}`);
      writeFileSync(probe, '');
      rmSync(probe);
    }),
    check(() => {
      const { bavail, bsize } = statfsSync(dataDir);
      if (bavail * bsize < minFreeBytes) {
        throw new Error(`less than ${Math.round(minFreeBytes / 2 ** 20)} MiB free`);
      }
    }),
  ]);
  const checks = { database, photos, disk };
  return { ready: Object.values(checks).every((value) => value === 'ok'), checks };
}

import type { AuditLog } from './audit.ts';
import type { Db } from './db.ts';
import { sweepExpiredPhotos } from './evidence.ts';
import type { Log } from './log.ts';

export const RETENTION_SWEEP_INTERVAL_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes the photographs each organisation keeps no longer, and records every run in the audit log
 * (by nobody: the service itself), so that the log shows the sweep ran even when it found nothing.
 */
export function sweepRetention(db: Db, dataDir: string, audit: AuditLog, log: Log, now = Date.now()): void {
  for (const result of sweepExpiredPhotos(db, dataDir, now)) {
    audit.record(null, 'photos.expire', `organisation #${result.organizationId}`, undefined, {
      kept_days: result.days,
      photos: result.photos,
      bytes: result.bytes,
    });
    if (result.photos > 0) {
      log(`Deleted ${result.photos} photographs older than ${result.days} days.`, {
        organization: result.organizationId,
        bytes: result.bytes,
      });
    }
  }
}

/** Runs the sweep now and then once a day until the returned function is called. */
export function scheduleRetention(
  run: () => void,
  log: Log,
  intervalMs = RETENTION_SWEEP_INTERVAL_MS,
): () => void {
  const guarded = () => {
    try {
      run();
    } catch (error) {
      // A failed sweep (a full or read-only disk) is tried again the next day; the service goes on.
      log(`The photo retention sweep failed: ${(error as Error).message}`);
    }
  };
  guarded();
  const timer = setInterval(guarded, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

import type { Log } from './log.ts';
import type { Store } from './store.ts';

export const RETENTION_SWEEP_INTERVAL_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes the photographs each organisation keeps no longer, and records every run in the audit log
 * (by nobody: the service itself), so that the log shows the sweep ran even when it found nothing.
 */
export async function sweepRetention(store: Store, log: Log, now = Date.now()): Promise<void> {
  for (const result of await store.evidence.sweepExpiredPhotos(now)) {
    await store.audit.record(null, 'photos.expire', `organisation #${result.organizationId}`, undefined, {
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
  run: () => Promise<void>,
  log: Log,
  intervalMs = RETENTION_SWEEP_INTERVAL_MS,
): () => void {
  // A failed sweep (a full or read-only disk) is tried again the next day; the service goes on.
  const guarded = () =>
    void run().catch((error: unknown) =>
      log(`The photo retention sweep failed: ${(error as Error).message}`),
    );
  guarded();
  const timer = setInterval(guarded, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

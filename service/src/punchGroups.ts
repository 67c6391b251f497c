import { open, rename } from 'node:fs/promises';
import path from 'node:path';
import { photoFileName, punchRefusal, recordPunch, type Punch, type PunchResult } from './attendance.ts';
import { PHOTOS_DIR, type Db } from './db.ts';
import { removeFile } from './upload.ts';

/** The most check-ins and check-outs committed together unless a setting says otherwise. */
export const DEFAULT_COMMIT_GROUP = 128;

interface Waiting {
  request: Punch;
  fileName: string;
  done(result: PunchResult): void;
  failed(error: unknown): void;
}

type Outcome = { result: PunchResult } | { error: unknown };

/** Makes the renames in the folder survive a power loss. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Groups whose photos' names are being made durable at once. While one group waits for its folder flush,
 * the requests that arrived meanwhile start the next instead of waiting for the whole of it; more would
 * only split the requests into smaller groups, each with a flush of its own.
 */
export const GROUPS_IN_FLIGHT = 2;

/**
 * Stores check-ins and check-outs in groups: the requests that arrived while the groups before were being
 * made durable have their photos named, the photos folder flushed once, and their rows written in one
 * transaction whose commit flushes the database's log once (synchronous = FULL). Each request gets its
 * answer only after that commit. A request refused or failing inside the group is rolled back to its own
 * savepoint; the others of its group still commit. Up to GROUPS_IN_FLIGHT groups flush at once (one when
 * each request is committed alone); their transactions run on the event loop, so never two at a time.
 */
export class PunchGroups {
  private readonly waiting: Waiting[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly photosDir: string;
  // Each request alone means one at a time, as it was before groups.
  private readonly maxInFlight: number;
  /** A request's rows under a savepoint of its own (a transaction inside a transaction is one). */
  private readonly recordOne: (waiting: Waiting) => PunchResult;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly maxGroup: number = DEFAULT_COMMIT_GROUP,
    /** Told the size of every group that reached the database. */
    private readonly committed: (size: number) => void = () => {},
  ) {
    this.photosDir = path.join(dataDir, PHOTOS_DIR);
    this.maxInFlight = maxGroup === 1 ? 1 : GROUPS_IN_FLIGHT;
    // Made once: a transaction function made anew for each request costs it three times as much.
    this.recordOne = db.transaction((waiting: Waiting) =>
      recordPunch(db, waiting.request, waiting.fileName),
    );
  }

  /** Stores the request with its staged, flushed photo, or says why not; the staged file is moved. */
  punch(request: Punch): Promise<PunchResult> {
    const early = punchRefusal(this.db, request);
    if (early) return Promise.resolve({ ok: false, message: early });
    return new Promise((done, failed) => {
      this.waiting.push({ request, fileName: photoFileName(request), done, failed });
      this.schedule();
    });
  }

  /** Starts a group on the next turn of the event loop, so that requests ready in this one go together. */
  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  private start(): void {
    if (this.inFlight >= this.maxInFlight || this.waiting.length === 0) return;
    this.inFlight++;
    void this.commit(this.waiting.splice(0, this.maxGroup)).finally(() => {
      this.inFlight--;
      // The requests that arrived meanwhile, on a turn of their own.
      if (this.waiting.length > 0) this.schedule();
    });
    // A full group leaves requests waiting: they need not wait for its flush.
    if (this.waiting.length > 0) this.schedule();
  }

  /** Never throws: every failure is the failure of the requests it concerns. */
  private async commit(group: Waiting[]): Promise<void> {
    const stored = (waiting: Waiting) => path.join(this.photosDir, waiting.fileName);
    const outcomes = new Map<Waiting, Outcome>();
    const renames = await Promise.allSettled(
      group.map((waiting) => rename(waiting.request.photo.path, stored(waiting))),
    );
    const named = group.filter((waiting, i) => {
      const renamed = renames[i]!;
      if (renamed.status === 'rejected') outcomes.set(waiting, { error: renamed.reason });
      return renamed.status === 'fulfilled';
    });
    try {
      if (named.length > 0) {
        await syncFolder(this.photosDir);
        const rows = new Map<Waiting, Outcome>();
        this.db.transaction(() => {
          for (const waiting of named) {
            try {
              // A throw undoes this request alone.
              rows.set(waiting, { result: this.recordOne(waiting) });
            } catch (error) {
              // SQLite rolled the whole transaction back (a full disk, say): the group cannot commit.
              if (!this.db.inTransaction) throw error;
              rows.set(waiting, { error });
            }
          }
        })();
        this.committed(named.length);
        for (const [waiting, outcome] of rows) outcomes.set(waiting, outcome);
      }
    } catch (error) {
      // The folder flush or the commit failed: nothing of the group is stored.
      for (const waiting of named) outcomes.set(waiting, { error });
    }
    const unkept = group.filter((waiting) => {
      const outcome = outcomes.get(waiting);
      return !(outcome && 'result' in outcome && outcome.result.ok);
    });
    // A photo no row names goes before its request is answered; what a failure here leaves is removed at start.
    await Promise.allSettled(unkept.map((waiting) => removeFile(stored(waiting))));
    for (const waiting of group) {
      const outcome = outcomes.get(waiting)!;
      if ('result' in outcome) waiting.done(outcome.result);
      else waiting.failed(outcome.error);
    }
  }
}

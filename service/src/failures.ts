import type { Log } from './log.ts';

/** What an operator can do something about, told apart by the error's code. */
export type StorageCause = 'full' | 'unwritable' | 'failing' | 'damaged' | 'busy';

const CAUSES: readonly [RegExp, StorageCause][] = [
  [/^(ENOSPC|EDQUOT|SQLITE_FULL)$/, 'full'],
  [/^(EACCES|EPERM|EROFS|SQLITE_READONLY.*|SQLITE_CANTOPEN.*|SQLITE_PERM)$/, 'unwritable'],
  [/^(EIO|SQLITE_IOERR.*)$/, 'failing'],
  [/^(SQLITE_CORRUPT.*|SQLITE_NOTADB)$/, 'damaged'],
  [/^(SQLITE_BUSY.*|SQLITE_LOCKED.*)$/, 'busy'],
];

/** The cause of a failure of the disk or the database, or undefined for any other error. */
export function storageCause(error: unknown): StorageCause | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  return CAUSES.find(([pattern]) => pattern.test(code))?.[1];
}

const TOLD: Record<StorageCause, string> = {
  full: 'the disk is full',
  unwritable: 'the data folder cannot be written',
  failing: 'the disk fails to read or write',
  damaged: 'the database is damaged',
  busy: 'the database is busy',
};

/** How a cause reads in a sentence: "the disk is full". */
export const describeCause = (cause: StorageCause): string => TOLD[cause];

/** The refusal a client sees; it names no path. */
export const storageRefusal = (cause: StorageCause): string =>
  `The service cannot store anything just now: ${TOLD[cause]}. Try again later.`;

export const STORAGE_RETRY_SECONDS = 30;

/**
 * Logs a storage failure once when it starts and once when writes work again, however many requests it
 * refuses meanwhile: a full disk under a busy service would otherwise write a line per request, onto the
 * disk that is full.
 */
export class StorageEpisodes {
  private current: { cause: StorageCause; refused: number } | undefined;

  constructor(private readonly log: Log) {}

  /** The cause being answered, if any; readiness reports it. */
  get cause(): StorageCause | undefined {
    return this.current?.cause;
  }

  failed(cause: StorageCause, error: unknown, where: string, reqId?: string): void {
    if (this.current?.cause === cause) {
      this.current.refused++;
      return;
    }
    const detail = error instanceof Error ? error.message : String(error);
    this.log(
      `Storage failure on ${where}: ${TOLD[cause]} (${detail}). Writes are answered 503 until it recovers.`,
      { reqId, cause },
    );
    this.current = { cause, refused: 1 };
  }

  /** A write went through: an episode in progress is over. */
  succeeded(): void {
    if (!this.current) return;
    this.log(
      `Storage works again; ${this.current.refused} requests were refused while ${TOLD[this.current.cause]}.`,
    );
    this.current = undefined;
  }
}

const REMEDIES: Record<StorageCause, string> = {
  full: 'Free some space on that disk.',
  unwritable: 'The service writes there: check the folder’s owner, its permissions and how it is mounted.',
  failing: 'Check the disk.',
  damaged: 'Restore it from a backup, or move it away to start with an empty one.',
  busy: 'Another program holds the database: stop it first.',
};

/** The data folder cannot be used; the message says what is wrong, where, and what to do. */
export class DataError extends Error {}

/** A failure to open the data folder as a DataError, when it is one an operator can mend. */
export function dataError(error: unknown, where: string): unknown {
  const cause = storageCause(error);
  if (!cause) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new DataError(`Cannot open ${where}: ${TOLD[cause]} (${detail}). ${REMEDIES[cause]}`);
}

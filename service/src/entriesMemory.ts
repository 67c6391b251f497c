import { entriesPageJson } from './attendance.ts';
import { ZoneClock } from './clock.ts';
import { OncePerTurn, ownChanges } from './dataVersion.ts';
import type { Db } from './db.ts';
import type { SessionEntries } from './sessions.ts';
import { userZoneById } from './users.ts';

// Pages of as many users as a large organisation has polling at once; past that, or past so much text
// (a user may ask for many pages of a long history), it starts again.
const MAX_PAGES = 10_000;
const MAX_TEXT = 8 * 1024 * 1024;

/**
 * The last-check-in pages, the answer the app asks for most, as they were last written: kept only
 * while the database is unchanged, so that a page is always what reading it again would give. Any
 * change (a check-in here, a correction from the console, a command run beside the service) empties
 * it, since a change made through another connection says nothing of what it touched.
 */
export class EntriesMemory {
  private readonly pages = new Map<string, SessionEntries>();
  private others = -1;
  private own = -1;
  private text = 0;
  private readonly commits: OncePerTurn;

  constructor(private readonly db: Db) {
    this.commits = new OncePerTurn(db);
  }

  /**
   * The database's `othersCommits`, to be read before anything this memory is asked about: read once
   * for all the requests of a turn of the event loop, after all of them arrived.
   */
  othersCommits(): Promise<number> {
    return this.commits.othersCommits();
  }

  /**
   * The page of entries of the user, in their organisation's zone (`fallbackZone` if it names none).
   * `others` is the database's `othersCommits`, read by the caller before the page was asked for.
   */
  page(userId: number, limit: number, lastId: number, fallbackZone: string, others: number): SessionEntries {
    const own = ownChanges(this.db);
    if (others !== this.others || own !== this.own) {
      this.pages.clear();
      this.text = 0;
      this.others = others;
      this.own = own;
    }
    const key = `${userId} ${limit} ${lastId} ${fallbackZone}`;
    let found = this.pages.get(key);
    if (found === undefined) {
      const zone = userZoneById(this.db, userId, fallbackZone);
      found =
        zone === undefined
          ? { userKnown: false }
          : { userKnown: true, entries: entriesPageJson(this.db, userId, limit, lastId, ZoneClock.of(zone)) };
      const text = found.userKnown ? (found.entries?.length ?? 0) : 0;
      if (this.pages.size >= MAX_PAGES || this.text + text > MAX_TEXT) {
        this.pages.clear();
        this.text = 0;
      }
      this.pages.set(key, found);
      this.text += text;
    }
    return found;
  }
}

/*
 * Reads and writes an organisation's announcements and banners in SQLite, for the app and for the
 * console. The plain functions run their SQL synchronously on a given connection; `sqliteContent`
 * binds them to one connection as a `ContentStore` and hands the writes to the audit log as
 * callbacks. The app's reads leave out withdrawn announcements and disabled banners, while the
 * console's reads include them. Rows go by two names: the numeric id serves paging and the
 * console, and the random public id stands in the addresses from which texts and pictures are
 * fetched.
 */
import { newestFirst, newPublicId, sql, type Db } from './db.ts';
import type { AuditLog, AuditNote, AuditOf } from './audit.ts';
import type { ZoneClock } from './clock.ts';
import { ANNOUNCEMENT, BANNER, type WireObject } from '../../src/contract/wireContract.ts';

export interface AnnouncementRow {
  id: number;
  public_id: string;
  title: string;
  created_at: number;
}

/**
 * Returns the numeric id of the new row, not its public id. A missing summary is stored as an
 * empty string, since the column is NOT NULL.
 */
export function addAnnouncement(
  db: Db,
  organizationId: number,
  item: { title: string; summary?: string; body: string; createdAt: number },
): number {
  return Number(
    sql(
      db,
      `INSERT INTO announcements (organization_id, public_id, title, summary, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(organizationId, newPublicId(), item.title, item.summary ?? '', item.body, item.createdAt)
      .lastInsertRowid,
  );
}

/**
 * Leaving `enabled` out counts as shown: only an explicit false stores 0. The flag is turned into
 * a number because better-sqlite3 refuses to bind a boolean.
 */
export function addBanner(
  db: Db,
  organizationId: number,
  item: { position: number; picture: Buffer; redirectUrl: string; enabled?: boolean },
): number {
  return Number(
    sql(
      db,
      `INSERT INTO banners (organization_id, public_id, position, picture, redirect_url, enabled)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      organizationId,
      newPublicId(),
      item.position,
      item.picture,
      item.redirectUrl,
      item.enabled === false ? 0 : 1,
    ).lastInsertRowid,
  );
}

/** `detailUrl` turns an announcement's public id into the absolute address of its detail text. */
export function listAnnouncements(
  db: Db,
  organizationId: number,
  limit: number,
  lastId: number,
  detailUrl: (publicId: string) => string,
  clock: ZoneClock,
): WireObject<typeof ANNOUNCEMENT>[] {
  // `newestFirst` appends " AND ..." to this text and binds the organisation to its one "?", so it
  // must end inside the WHERE clause and take no second placeholder.
  const select = `SELECT id, public_id, title, created_at FROM announcements
    WHERE withdrawn_at IS NULL AND organization_id = ?`;
  // With ids 9, 8, 7 and 5 and a limit of 2, `lastId` 0 gives 9 and 8, and `lastId` 8 then gives 7
  // and 5. Pages continue from an id rather than an offset, so an announcement added or withdrawn
  // between two requests neither repeats nor skips others.
  const rows = newestFirst<AnnouncementRow>(db, select, 'id', organizationId, { limit, lastId });
  return rows.map((row) => announcementJson(row, detailUrl, clock));
}

/** An announcement as the app lists it: its text is fetched from `detailUrl` of its public id. */
export const announcementJson = (
  row: AnnouncementRow,
  detailUrl: (publicId: string) => string,
  clock: ZoneClock,
): WireObject<typeof ANNOUNCEMENT> => ({
  announcement_id: String(row.id),
  title: row.title,
  description: detailUrl(row.public_id),
  created_at: clock.dateTime(row.created_at),
});

/**
 * The public id alone names the row, so no organisation is needed. An unknown id and a withdrawn
 * announcement both give undefined.
 */
export function announcementText(db: Db, publicId: string): string | undefined {
  const row = sql(db, 'SELECT body FROM announcements WHERE public_id = ? AND withdrawn_at IS NULL').get(
    publicId,
  ) as { body: string } | undefined;
  // An empty body comes back as '', which is falsy too: compare with undefined to tell it from a
  // missing announcement.
  return row?.body;
}

export function listBanners(
  db: Db,
  organizationId: number,
  pictureUrl: (publicId: string) => string,
): WireObject<typeof BANNER>[] {
  // Banners sharing a position fall back to id order, which keeps the list stable between calls.
  // The picture is not selected, as the answer carries only its address.
  const rows = sql(
    db,
    'SELECT public_id, redirect_url FROM banners WHERE organization_id = ? AND enabled = 1 ORDER BY position, id',
  ).all(organizationId) as { public_id: string; redirect_url: string }[];
  return rows.map((row) => ({ image_url: pictureUrl(row.public_id), redirect_url: row.redirect_url }));
}

/**
 * Has the same `enabled` condition as `listBanners`, so disabling a banner also stops its picture
 * from being served at an address handed out earlier.
 */
export function bannerPicture(db: Db, publicId: string): Buffer | undefined {
  const row = sql(db, 'SELECT picture FROM banners WHERE public_id = ? AND enabled = 1').get(publicId) as
    { picture: Buffer } | undefined;
  return row?.picture;
}

export interface StaffAnnouncement {
  id: number;
  title: string;
  summary: string;
  body: string;
  created_at: number;
  /**
   * Null while the announcement is published.
   */
  withdrawn_at: number | null;
}

/** Every announcement of the organisation, withdrawn ones too, newest first. */
export function allAnnouncements(db: Db, organizationId: number): StaffAnnouncement[] {
  return sql(
    db,
    `SELECT id, title, summary, body, created_at, withdrawn_at FROM announcements
     WHERE organization_id = ? ORDER BY id DESC`,
  ).all(organizationId) as StaffAnnouncement[];
}

/**
 * Searches the organisation's own list, so an id belonging to another organisation gives
 * undefined. `updateAnnouncement` and `setAnnouncementWithdrawn` match on id alone; this lookup is
 * where ownership is established.
 */
export function findAnnouncement(db: Db, organizationId: number, id: number): StaffAnnouncement | undefined {
  return allAnnouncements(db, organizationId).find((item) => item.id === id);
}

/**
 * Replaces all three texts, so the caller passes unchanged ones as well. An id that matches no row
 * changes nothing and raises no error.
 */
export function updateAnnouncement(
  db: Db,
  id: number,
  item: { title: string; summary: string; body: string },
): void {
  sql(db, 'UPDATE announcements SET title = ?, summary = ?, body = ? WHERE id = ?').run(
    item.title,
    item.summary,
    item.body,
    id,
  );
}

/** Withdrawn (with the time) or put back (null); a withdrawn one is in no list and its text is gone. */
export function setAnnouncementWithdrawn(db: Db, id: number, at: number | null): void {
  // The row stays, so putting it back restores the same id, place in the list and detail address.
  sql(db, 'UPDATE announcements SET withdrawn_at = ? WHERE id = ?').run(at, id);
}

export interface StaffBanner {
  id: number;
  public_id: string;
  position: number;
  redirect_url: string;
  enabled: 0 | 1;
}

/**
 * Same order as `listBanners`, with disabled banners included. Pictures are left out to keep the
 * blobs out of a listing; `bannerPictureById` fetches one.
 */
export function allBanners(db: Db, organizationId: number): StaffBanner[] {
  return sql(
    db,
    'SELECT id, public_id, position, redirect_url, enabled FROM banners WHERE organization_id = ? ORDER BY position, id',
  ).all(organizationId) as StaffBanner[];
}

export function findBanner(db: Db, organizationId: number, id: number): StaffBanner | undefined {
  return allBanners(db, organizationId).find((item) => item.id === id);
}

/** A banner's picture for the console, shown whether or not the app shows it. */
export function bannerPictureById(db: Db, organizationId: number, id: number): Buffer | undefined {
  const row = sql(db, 'SELECT picture FROM banners WHERE id = ? AND organization_id = ?').get(
    id,
    organizationId,
  ) as { picture: Buffer } | undefined;
  return row?.picture;
}

/**
 * The picture and public id stay as they are, so the picture's address survives an edit. Unlike in
 * `addBanner`, `enabled` must be given.
 */
export function updateBanner(
  db: Db,
  id: number,
  item: { position: number; redirectUrl: string; enabled: boolean },
): void {
  sql(db, 'UPDATE banners SET position = ?, redirect_url = ?, enabled = ? WHERE id = ?').run(
    item.position,
    item.redirectUrl,
    item.enabled ? 1 : 0,
    id,
  );
}

/**
 * Removes the picture with the row; to hide a banner and keep it, use `updateBanner` with
 * `enabled` false.
 */
export function deleteBanner(db: Db, id: number): void {
  sql(db, 'DELETE FROM banners WHERE id = ?').run(id);
}

/**
 * The announcements and banners of a store. Every method answers as the function it is named after; a
 * change the console makes carries its audit entry, written in the same transaction.
 */
export interface ContentStore {
  listAnnouncements(
    organizationId: number,
    limit: number,
    lastId: number,
    detailUrl: (publicId: string) => string,
    clock: ZoneClock,
  ): Promise<WireObject<typeof ANNOUNCEMENT>[]>;
  announcementText(publicId: string): Promise<string | undefined>;
  listBanners(
    organizationId: number,
    pictureUrl: (publicId: string) => string,
  ): Promise<WireObject<typeof BANNER>[]>;
  bannerPicture(publicId: string): Promise<Buffer | undefined>;
  /**
   * Index 2 picks the `item` parameter, after `db` and the organisation, so reordering the
   * parameters of `addAnnouncement` changes this type. The audit entry is optional for the two
   * inserts and required for the other changes.
   */
  addAnnouncement(
    organizationId: number,
    item: Parameters<typeof addAnnouncement>[2],
    audit?: AuditOf<number>,
  ): Promise<number>;
  addBanner(
    organizationId: number,
    item: Parameters<typeof addBanner>[2],
    audit?: AuditOf<number>,
  ): Promise<number>;
  allAnnouncements(organizationId: number): Promise<StaffAnnouncement[]>;
  findAnnouncement(organizationId: number, id: number): Promise<StaffAnnouncement | undefined>;
  updateAnnouncement(
    id: number,
    item: Parameters<typeof updateAnnouncement>[2],
    audit: AuditNote,
  ): Promise<void>;
  setAnnouncementWithdrawn(id: number, at: number | null, audit: AuditNote): Promise<void>;
  allBanners(organizationId: number): Promise<StaffBanner[]>;
  findBanner(organizationId: number, id: number): Promise<StaffBanner | undefined>;
  bannerPictureById(organizationId: number, id: number): Promise<Buffer | undefined>;
  updateBanner(id: number, item: Parameters<typeof updateBanner>[2], audit: AuditNote): Promise<void>;
  deleteBanner(id: number, audit: AuditNote): Promise<void>;
}

/**
 * The names called inside the arrows are the module's functions, not the methods being defined.
 * Being async, each method turns a thrown database error into a rejected promise, but the SQL
 * still runs synchronously and holds the event loop meanwhile.
 */
export function sqliteContent(db: Db, audit: AuditLog): ContentStore {
  return {
    listAnnouncements: async (organizationId, limit, lastId, detailUrl, clock) =>
      listAnnouncements(db, organizationId, limit, lastId, detailUrl, clock),
    announcementText: async (publicId) => announcementText(db, publicId),
    listBanners: async (organizationId, pictureUrl) => listBanners(db, organizationId, pictureUrl),
    bannerPicture: async (publicId) => bannerPicture(db, publicId),
    // The insert is passed as a callback instead of being run first, so that `audited` can put it
    // in one transaction with its entry.
    addAnnouncement: async (organizationId, item, note) =>
      audit.audited(() => addAnnouncement(db, organizationId, item), note),
    addBanner: async (organizationId, item, note) =>
      audit.audited(() => addBanner(db, organizationId, item), note),
    allAnnouncements: async (organizationId) => allAnnouncements(db, organizationId),
    findAnnouncement: async (organizationId, id) => findAnnouncement(db, organizationId, id),
    updateAnnouncement: async (id, item, note) => audit.audited(() => updateAnnouncement(db, id, item), note),
    setAnnouncementWithdrawn: async (id, at, note) =>
      audit.audited(() => setAnnouncementWithdrawn(db, id, at), note),
    allBanners: async (organizationId) => allBanners(db, organizationId),
    findBanner: async (organizationId, id) => findBanner(db, organizationId, id),
    bannerPictureById: async (organizationId, id) => bannerPictureById(db, organizationId, id),
    updateBanner: async (id, item, note) => audit.audited(() => updateBanner(db, id, item), note),
    deleteBanner: async (id, note) => audit.audited(() => deleteBanner(db, id), note),
  };
}

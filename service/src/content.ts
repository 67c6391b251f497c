import { newestFirst, newPublicId, sql, type Db } from './db.ts';
import { localDateTime } from './clock.ts';
import { ANNOUNCEMENT, BANNER, type WireObject } from '../../src/contract/wireContract.ts';

interface AnnouncementRow {
  id: number;
  public_id: string;
  title: string;
  created_at: number;
}

export function addAnnouncement(
  db: Db,
  organizationId: number,
  item: { title: string; body: string; createdAt: number },
): void {
  sql(
    db,
    `INSERT INTO announcements (organization_id, public_id, title, body, created_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(organizationId, newPublicId(), item.title, item.body, item.createdAt);
}

export function addBanner(
  db: Db,
  organizationId: number,
  item: { position: number; picture: Buffer; redirectUrl: string },
): void {
  sql(
    db,
    `INSERT INTO banners (organization_id, public_id, position, picture, redirect_url) VALUES (?, ?, ?, ?, ?)`,
  ).run(organizationId, newPublicId(), item.position, item.picture, item.redirectUrl);
}

/** `detailUrl` turns an announcement's public id into the absolute address of its detail text. */
export function listAnnouncements(
  db: Db,
  organizationId: number,
  limit: number,
  lastId: number,
  detailUrl: (publicId: string) => string,
): WireObject<typeof ANNOUNCEMENT>[] {
  const select = 'SELECT id, public_id, title, created_at FROM announcements WHERE organization_id = ?';
  const rows = newestFirst<AnnouncementRow>(db, select, 'id', organizationId, { limit, lastId });
  return rows.map((row) => ({
    announcement_id: String(row.id),
    title: row.title,
    description: detailUrl(row.public_id),
    created_at: localDateTime(new Date(row.created_at)),
  }));
}

export function announcementText(db: Db, publicId: string): string | undefined {
  const row = sql(db, 'SELECT body FROM announcements WHERE public_id = ?').get(publicId) as
    { body: string } | undefined;
  return row?.body;
}

export function listBanners(
  db: Db,
  organizationId: number,
  pictureUrl: (publicId: string) => string,
): WireObject<typeof BANNER>[] {
  const rows = sql(
    db,
    'SELECT public_id, redirect_url FROM banners WHERE organization_id = ? ORDER BY position, id',
  ).all(organizationId) as { public_id: string; redirect_url: string }[];
  return rows.map((row) => ({ image_url: pictureUrl(row.public_id), redirect_url: row.redirect_url }));
}

export function bannerPicture(db: Db, publicId: string): Buffer | undefined {
  const row = sql(db, 'SELECT picture FROM banners WHERE public_id = ?').get(publicId) as
    { picture: Buffer } | undefined;
  return row?.picture;
}

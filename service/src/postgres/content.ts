/*
 * Stores announcements and banners in PostgreSQL, for public reading and for staff. Public reads
 * go by public_id or organization and leave out withdrawn announcements and disabled banners;
 * staff reads go by id within an organization and include them. Reads run straight on the pool,
 * while each change is handed to `audited` as a function, so that it runs on the same connection
 * as its audit note.
 */
import type { Pool } from 'pg';
import {
  announcementJson,
  type AnnouncementRow,
  type ContentStore,
  type StaffAnnouncement,
  type StaffBanner,
} from '../content.ts';
import { newPublicId } from '../db.ts';
import { audited } from './audited.ts';
import { queries } from './queries.ts';

const STAFF_ANNOUNCEMENT = 'SELECT id, title, summary, body, created_at, withdrawn_at FROM announcements';
/**
 * The picture is left out, so that listing banners does not load their images; bannerPictureById
 * reads one when it is needed.
 */
const STAFF_BANNER = 'SELECT id, public_id, position, redirect_url, enabled FROM banners';

/** Announcements and banners on PostgreSQL, with the banners' pictures in their rows as on SQLite. */
export function postgresContent(pool: Pool): ContentStore {
  const { one, all } = queries(pool);
  return {
    // A lastId of 0 asks for the first page. Otherwise it is the lowest id already seen: lastId
    // 120 with limit 20 gives up to 20 announcements with ids below 120, highest first.
    listAnnouncements: async (organizationId, limit, lastId, detailUrl, clock) => {
      const rows = await all<AnnouncementRow>(
        `SELECT id, public_id, title, created_at FROM announcements
         WHERE withdrawn_at IS NULL AND organization_id = $1 AND ($2::bigint = 0 OR id < $2)
         ORDER BY id DESC LIMIT $3`,
        [organizationId, lastId, limit],
      );
      return rows.map((row) => announcementJson(row, detailUrl, clock));
    },
    // Gives undefined both for an unknown public id and for a withdrawn announcement, so a caller
    // cannot tell the two apart.
    announcementText: async (publicId) =>
      (
        await one<{ body: string }>(
          'SELECT body FROM announcements WHERE public_id = $1 AND withdrawn_at IS NULL',
          [publicId],
        )
      )?.body,
    listBanners: async (organizationId, pictureUrl) => {
      const rows = await all<{ public_id: string; redirect_url: string }>(
        `SELECT public_id, redirect_url FROM banners WHERE organization_id = $1 AND enabled = 1
         ORDER BY position, id`,
        [organizationId],
      );
      return rows.map((row) => ({ image_url: pictureUrl(row.public_id), redirect_url: row.redirect_url }));
    },
    bannerPicture: async (publicId) =>
      (
        await one<{ picture: Buffer }>('SELECT picture FROM banners WHERE public_id = $1 AND enabled = 1', [
          publicId,
        ])
      )?.picture,
    // The result of the insert is also what `audited` passes to a note given as a function, so
    // such a note can use it.
    addAnnouncement: (organizationId, item, note) =>
      audited(
        pool,
        (on) =>
          on.insert(
            `INSERT INTO announcements (organization_id, public_id, title, summary, body, created_at)
             VALUES ($1, $2, $3, $4, $5, $6)`,
            [organizationId, newPublicId(), item.title, item.summary ?? '', item.body, item.createdAt],
          ),
        note,
      ),
    // A banner is enabled unless `enabled` is exactly false: leaving it out stores 1. In
    // updateBanner a missing value would store 0 instead.
    addBanner: (organizationId, item, note) =>
      audited(
        pool,
        (on) =>
          on.insert(
            `INSERT INTO banners (organization_id, public_id, position, picture, redirect_url, enabled)
             VALUES ($1, $2, $3, $4, $5, $6)`,
            [
              organizationId,
              newPublicId(),
              item.position,
              item.picture,
              item.redirectUrl,
              item.enabled === false ? 0 : 1,
            ],
          ),
        note,
      ),
    allAnnouncements: (organizationId) =>
      all<StaffAnnouncement>(`${STAFF_ANNOUNCEMENT} WHERE organization_id = $1 ORDER BY id DESC`, [
        organizationId,
      ]),
    findAnnouncement: (organizationId, id) =>
      one<StaffAnnouncement>(`${STAFF_ANNOUNCEMENT} WHERE organization_id = $1 AND id = $2`, [
        organizationId,
        id,
      ]),
    updateAnnouncement: async (id, item, note) => {
      await audited(
        pool,
        (on) =>
          on.run('UPDATE announcements SET title = $1, summary = $2, body = $3 WHERE id = $4', [
            item.title,
            item.summary,
            item.body,
            id,
          ]),
        note,
      );
    },
    // Setting a time hides the announcement from the public reads, which ask for withdrawn_at IS
    // NULL; setting null shows it again. The row itself stays for staff.
    setAnnouncementWithdrawn: async (id, at, note) => {
      await audited(
        pool,
        (on) => on.run('UPDATE announcements SET withdrawn_at = $1 WHERE id = $2', [at, id]),
        note,
      );
    },
    allBanners: (organizationId) =>
      all<StaffBanner>(`${STAFF_BANNER} WHERE organization_id = $1 ORDER BY position, id`, [organizationId]),
    findBanner: (organizationId, id) =>
      one<StaffBanner>(`${STAFF_BANNER} WHERE organization_id = $1 AND id = $2`, [organizationId, id]),
    // Unlike bannerPicture, this also gives the picture of a disabled banner, but only within the
    // organization named.
    bannerPictureById: async (organizationId, id) =>
      (
        await one<{ picture: Buffer }>('SELECT picture FROM banners WHERE id = $1 AND organization_id = $2', [
          id,
          organizationId,
        ])
      )?.picture,
    // The picture and public_id are not touched, so a picture address built from the public id
    // stays valid.
    updateBanner: async (id, item, note) => {
      await audited(
        pool,
        (on) =>
          on.run('UPDATE banners SET position = $1, redirect_url = $2, enabled = $3 WHERE id = $4', [
            item.position,
            item.redirectUrl,
            item.enabled ? 1 : 0,
            id,
          ]),
        note,
      );
    },
    deleteBanner: async (id, note) => {
      await audited(pool, (on) => on.run('DELETE FROM banners WHERE id = $1', [id]), note);
    },
  };
}

import type { Pool } from 'pg';
import {
  outsideRefusal,
  type EvidenceSettings,
  type WorkplaceRow,
  type WorkplacesStore,
} from '../workplaces.ts';
import { audited, writeAuditNote } from './audited.ts';
import { inTransaction } from './pool.ts';
import { queries, type Queries } from './queries.ts';

const countOf = async (on: Queries, organizationId: number): Promise<number> =>
  (await on.one<{ count: number }>('SELECT count(*) AS count FROM workplaces WHERE organization_id = $1', [
    organizationId,
  ]))!.count;

export function postgresWorkplaces(pool: Pool): WorkplacesStore {
  const { one, all } = queries(pool);
  const workplacesOf = (organizationId: number) =>
    all<WorkplaceRow>('SELECT * FROM workplaces WHERE organization_id = $1 ORDER BY name, id', [
      organizationId,
    ]);
  const evidenceSettingsOf = async (organizationId: number): Promise<EvidenceSettings> => {
    const row = await one<{ require_workplace: number; photo_retention_days: number | null }>(
      'SELECT require_workplace, photo_retention_days FROM organizations WHERE id = $1',
      [organizationId],
    );
    return {
      requireWorkplace: row?.require_workplace === 1,
      photoRetentionDays: row?.photo_retention_days ?? null,
    };
  };
  return {
    of: workplacesOf,
    find: (organizationId, id) =>
      one<WorkplaceRow>('SELECT * FROM workplaces WHERE id = $1 AND organization_id = $2', [
        id,
        organizationId,
      ]),
    add: (organizationId, place, note) =>
      audited(
        pool,
        (on) =>
          on.insert(
            `INSERT INTO workplaces (organization_id, name, latitude, longitude, radius_m)
             VALUES ($1, $2, $3, $4, $5)`,
            [organizationId, place.name, place.latitude, place.longitude, place.radiusM],
          ),
        note,
      ),
    update: async (id, place, note) => {
      await audited(
        pool,
        (on) =>
          on.run(
            'UPDATE workplaces SET name = $1, latitude = $2, longitude = $3, radius_m = $4 WHERE id = $5',
            [place.name, place.latitude, place.longitude, place.radiusM, id],
          ),
        note,
      );
    },
    // Both lock the organisation's row first, so that a removal and a change of the settings of one
    // organisation take turns, and each counts the workplaces the other left.
    remove: (organizationId, id, note) =>
      inTransaction(pool, async (client) => {
        const on = queries(client);
        const { require_workplace: required } = (await on.one<{ require_workplace: number }>(
          'SELECT require_workplace FROM organizations WHERE id = $1 FOR UPDATE',
          [organizationId],
        ))!;
        if (required === 1 && (await countOf(on, organizationId)) <= 1) return false;
        await on.run('DELETE FROM workplaces WHERE id = $1', [id]);
        await writeAuditNote(client, note);
        return true;
      }),
    evidenceSettingsOf,
    setEvidenceSettings: (organizationId, settings, note) =>
      inTransaction(pool, async (client) => {
        const on = queries(client);
        await on.run('SELECT 1 FROM organizations WHERE id = $1 FOR UPDATE', [organizationId]);
        if (settings.requireWorkplace && (await countOf(on, organizationId)) === 0) return false;
        await on.run(
          'UPDATE organizations SET require_workplace = $1, photo_retention_days = $2 WHERE id = $3',
          [settings.requireWorkplace ? 1 : 0, settings.photoRetentionDays, organizationId],
        );
        await writeAuditNote(client, note);
        return true;
      }),
    positionCheckRefusal: async (organizationId, latitude, longitude) => {
      if (!(await evidenceSettingsOf(organizationId)).requireWorkplace) return undefined;
      return outsideRefusal(await workplacesOf(organizationId), latitude, longitude);
    },
  };
}

import type { Pool } from 'pg';
import {
  outsideRefusal,
  type EvidenceSettings,
  type WorkplaceRow,
  type WorkplacesStore,
} from '../workplaces.ts';
import { audited } from './audited.ts';
import { queries } from './queries.ts';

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
    remove: async (id, note) => {
      await audited(pool, (on) => on.run('DELETE FROM workplaces WHERE id = $1', [id]), note);
    },
    evidenceSettingsOf,
    setEvidenceSettings: async (organizationId, settings, note) => {
      await audited(
        pool,
        (on) =>
          on.run('UPDATE organizations SET require_workplace = $1, photo_retention_days = $2 WHERE id = $3', [
            settings.requireWorkplace ? 1 : 0,
            settings.photoRetentionDays,
            organizationId,
          ]),
        note,
      );
    },
    positionCheckRefusal: async (organizationId, latitude, longitude) => {
      if (!(await evidenceSettingsOf(organizationId)).requireWorkplace) return undefined;
      return outsideRefusal(await workplacesOf(organizationId), latitude, longitude);
    },
  };
}

import type { AuditLog, AuditNote, AuditOf } from './audit.ts';
import { sql, type Db } from './db.ts';

/** A place the organisation's people work at: a centre and a radius around it, in metres. */
export interface WorkplaceRow {
  id: number;
  organization_id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
}

export interface NewWorkplace {
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two positions in metres (haversine, on the mean Earth radius). */
export function distanceM(lat1: number, long1: number, lat2: number, long2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLong = radians(long2 - long1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface PlaceOfPosition {
  /** The workplace whose centre is nearest, and how far that centre is. */
  nearest: WorkplaceRow;
  distanceM: number;
  /** The first workplace the position lies within, if any. */
  inside: WorkplaceRow | undefined;
}

/** Where a position lies among the workplaces; undefined when there are none. */
export function placeOf(
  workplaces: readonly WorkplaceRow[],
  latitude: number,
  longitude: number,
): PlaceOfPosition | undefined {
  let best: PlaceOfPosition | undefined;
  let inside: WorkplaceRow | undefined;
  for (const place of workplaces) {
    const distance = distanceM(latitude, longitude, place.latitude, place.longitude);
    if (!inside && distance <= place.radius_m) inside = place;
    if (!best || distance < best.distanceM) best = { nearest: place, distanceM: distance, inside: undefined };
  }
  return best && { ...best, inside };
}

/** A stored position's texts as numbers, or undefined when the device sent none. */
export function positionOf(
  latitude: string | null,
  longitude: string | null,
): { latitude: number; longitude: number } | undefined {
  if (!latitude || !longitude) return undefined;
  const [lat, long] = [Number(latitude), Number(longitude)];
  return Number.isFinite(lat) && Number.isFinite(long) ? { latitude: lat, longitude: long } : undefined;
}

export function workplacesOf(db: Db, organizationId: number): WorkplaceRow[] {
  // Read at every check-in of an organisation that requires a workplace: +? keeps the plan compiled once.
  return sql(db, 'SELECT * FROM workplaces WHERE organization_id = +? ORDER BY name, id').all(
    organizationId,
  ) as WorkplaceRow[];
}

export function findWorkplace(db: Db, organizationId: number, id: number): WorkplaceRow | undefined {
  return sql(db, 'SELECT * FROM workplaces WHERE id = ? AND organization_id = ?').get(id, organizationId) as
    WorkplaceRow | undefined;
}

export function addWorkplace(db: Db, organizationId: number, place: NewWorkplace): number {
  return Number(
    sql(
      db,
      'INSERT INTO workplaces (organization_id, name, latitude, longitude, radius_m) VALUES (?, ?, ?, ?, ?)',
    ).run(organizationId, place.name, place.latitude, place.longitude, place.radiusM).lastInsertRowid,
  );
}

export function updateWorkplace(db: Db, id: number, place: NewWorkplace): void {
  sql(db, 'UPDATE workplaces SET name = ?, latitude = ?, longitude = ?, radius_m = ? WHERE id = ?').run(
    place.name,
    place.latitude,
    place.longitude,
    place.radiusM,
    id,
  );
}

export function removeWorkplace(db: Db, id: number): void {
  sql(db, 'DELETE FROM workplaces WHERE id = ?').run(id);
}

/** The organisation's settings for the evidence its people's check-ins carry. */
export interface EvidenceSettings {
  /** Check-ins and check-outs outside every workplace are refused. */
  requireWorkplace: boolean;
  /** Photographs older than this many days are deleted by the daily sweep; null keeps them. */
  photoRetentionDays: number | null;
}

export function evidenceSettingsOf(db: Db, organizationId: number): EvidenceSettings {
  const row = sql(db, 'SELECT require_workplace, photo_retention_days FROM organizations WHERE id = ?').get(
    organizationId,
  ) as { require_workplace: number; photo_retention_days: number | null } | undefined;
  return {
    requireWorkplace: row?.require_workplace === 1,
    photoRetentionDays: row?.photo_retention_days ?? null,
  };
}

export function setEvidenceSettings(db: Db, organizationId: number, settings: EvidenceSettings): void {
  sql(db, 'UPDATE organizations SET require_workplace = ?, photo_retention_days = ? WHERE id = ?').run(
    settings.requireWorkplace ? 1 : 0,
    settings.photoRetentionDays,
    organizationId,
  );
}

export const POSITION_REFUSALS = {
  none: 'Your position is needed here: allow the app to use your location and try again.',
  outside: 'You are not at any of your workplaces, so this cannot be recorded here.',
} as const;

/**
 * Why a check-in or check-out at this position is refused by the organisation's position check, or
 * undefined when it passes (or the organisation does not check).
 */
export function positionCheckRefusal(
  db: Db,
  organizationId: number,
  latitude: string,
  longitude: string,
): string | undefined {
  if (!evidenceSettingsOf(db, organizationId).requireWorkplace) return undefined;
  return outsideRefusal(workplacesOf(db, organizationId), latitude, longitude);
}

/** Why a position is not within one of the workplaces, or undefined when it is. */
export function outsideRefusal(
  workplaces: readonly WorkplaceRow[],
  latitude: string,
  longitude: string,
): string | undefined {
  const position = positionOf(latitude, longitude);
  if (!position) return POSITION_REFUSALS.none;
  const place = placeOf(workplaces, position.latitude, position.longitude);
  return place?.inside ? undefined : POSITION_REFUSALS.outside;
}

/** The workplaces and evidence settings of a store. Every method answers as the function it is named after. */
export interface WorkplacesStore {
  of(organizationId: number): Promise<WorkplaceRow[]>;
  find(organizationId: number, id: number): Promise<WorkplaceRow | undefined>;
  add(organizationId: number, place: NewWorkplace, audit?: AuditOf<number>): Promise<number>;
  update(id: number, place: NewWorkplace, audit: AuditNote): Promise<void>;
  /**
   * Removes the organisation's workplace, audited; false, and nothing removed, when it is the last one
   * and the organisation refuses check-ins outside every workplace.
   */
  remove(organizationId: number, id: number, audit: AuditNote): Promise<boolean>;
  evidenceSettingsOf(organizationId: number): Promise<EvidenceSettings>;
  /**
   * Saves the settings, audited; false, and nothing saved, when they refuse check-ins outside every
   * workplace and the organisation has none.
   */
  setEvidenceSettings(organizationId: number, settings: EvidenceSettings, audit: AuditNote): Promise<boolean>;
  positionCheckRefusal(
    organizationId: number,
    latitude: string,
    longitude: string,
  ): Promise<string | undefined>;
}

export function sqliteWorkplaces(db: Db, audit: AuditLog): WorkplacesStore {
  return {
    of: async (organizationId) => workplacesOf(db, organizationId),
    find: async (organizationId, id) => findWorkplace(db, organizationId, id),
    add: async (organizationId, place, note) =>
      audit.audited(() => addWorkplace(db, organizationId, place), note),
    update: async (id, place, note) => audit.audited(() => updateWorkplace(db, id, place), note),
    // Each checks the rule and changes in one transaction, so that no other change comes between.
    remove: async (organizationId, id, note) =>
      db
        .transaction(() => {
          const required = evidenceSettingsOf(db, organizationId).requireWorkplace;
          if (required && workplacesOf(db, organizationId).length <= 1) return false;
          audit.audited(() => removeWorkplace(db, id), note);
          return true;
        })
        .immediate(),
    evidenceSettingsOf: async (organizationId) => evidenceSettingsOf(db, organizationId),
    setEvidenceSettings: async (organizationId, settings, note) =>
      db
        .transaction(() => {
          if (settings.requireWorkplace && workplacesOf(db, organizationId).length === 0) return false;
          audit.audited(() => setEvidenceSettings(db, organizationId, settings), note);
          return true;
        })
        .immediate(),
    positionCheckRefusal: async (organizationId, latitude, longitude) =>
      positionCheckRefusal(db, organizationId, latitude, longitude),
  };
}

import { addDays, daysBetween, dayText, organizationZone, parseCalendarDate, ZoneClock } from '../clock.ts';
import type { PersonRow, Reach } from '../evidence.ts';
import { parseId, type UserRow } from '../users.ts';
import { placeOf, positionOf, type WorkplaceRow } from '../workplaces.ts';
import { html, type Html } from './html.ts';
import { consoleUrl } from './page.ts';
import type { ConsoleContext } from './context.ts';

export const personName = (
  person: Pick<PersonRow, 'first_name' | 'middle_name' | 'last_name' | 'user_name'>,
) => [person.first_name, person.middle_name, person.last_name].filter(Boolean).join(' ') || person.user_name;

/** The clock of the staff member's organisation: the console writes and reads times as its people live them. */
export const clockOf = (ctx: ConsoleContext, staff: UserRow): ZoneClock =>
  ZoneClock.of(organizationZone(staff.organization_time_zone, ctx.timeZone));

/** "yyyy-MM-dd HH:mm" on the organisation's wall clock. */
export const wallTime = (clock: ZoneClock, at: number | null): string =>
  at === null ? '' : clock.dateTime(at).slice(0, 16);

/** Hours as a decimal with two places, as timesheets carry them. */
export const hoursText = (ms: number): string => (ms / 3_600_000).toFixed(2);

/**
 * Whose evidence the staff member may look at, narrowed by the page's choices: a manager only ever sees
 * their own team; an admin everyone, or one team (`team`, a manager's id). `person` narrows to one person,
 * who must be within that reach (the page checks with `peopleInReach`).
 */
export function reachOf(staff: UserRow, choice: { team?: string; person?: string }): Reach {
  const reach: Reach = { organizationId: staff.organization_id };
  if (staff.role !== 'admin') reach.managerId = staff.id;
  else if (parseId(choice.team) !== undefined) reach.managerId = parseId(choice.team);
  const person = parseId(choice.person);
  if (person !== undefined) reach.userId = person;
  return reach;
}

/** The teams an admin may choose among: every manager's and admin's. */
export const teamChoices = async (
  ctx: ConsoleContext,
  staff: UserRow,
): Promise<{ value: string; label: string }[]> =>
  staff.role === 'admin'
    ? [
        { value: '', label: 'Everyone' },
        ...(await ctx.store.users.staffOf(staff.organization_id)).map((leader) => ({
          value: String(leader.id),
          label: `Team of ${personName(leader)}`,
        })),
      ]
    : [];

export interface DayRange {
  from: string;
  to: string;
  start: number;
  end: number;
  days: number;
}

/**
 * A range of whole days on the organisation's clock, from the query's "from" and "to" (yyyy-MM-dd), or the
 * month so far; an error text when the dates are not dates, out of order, or span more than `maxDays`.
 */
export function dayRange(
  clock: ZoneClock,
  query: { from?: string; to?: string },
  maxDays: number,
  now = Date.now(),
): DayRange | string {
  const today = clock.day(now);
  const from = query.from || dayText({ ...today, day: 1 });
  const to = query.to || dayText(today);
  const [first, last] = [parseCalendarDate(from), parseCalendarDate(to)];
  if (!first || !last) return 'Give both dates as yyyy-MM-dd.';
  if (last < first) return 'The last day is before the first.';
  const days = daysBetween(first, last) + 1;
  if (days > maxDays) return `A range is at most ${maxDays} days.`;
  const start = clock.startOfDay(first.getFullYear(), first.getMonth() + 1, first.getDate());
  const next = addDays({ year: last.getFullYear(), month: last.getMonth() + 1, day: last.getDate() }, 1);
  return { from, to, start, end: clock.startOfDay(next.year, next.month, next.day), days };
}

const MAP_SITE = 'https://www.openstreetmap.org/';

/** A position with its distance to the nearest workplace and a link that opens it on a map in a new tab. */
export function positionCell(
  workplaces: readonly WorkplaceRow[],
  latitude: string | null,
  longitude: string | null,
): Html {
  const position = positionOf(latitude, longitude);
  if (!position) return html`<span class="muted">No position</span>`;
  const place = placeOf(workplaces, position.latitude, position.longitude);
  const map = `${MAP_SITE}?mlat=${position.latitude}&mlon=${position.longitude}#map=17/${position.latitude}/${position.longitude}`;
  const where = !place
    ? html`<span class="muted">No workplaces defined</span>`
    : place.inside
      ? html`<span class="inside">Inside ${place.inside.name}</span> (${Math.round(place.distanceM)} m from
          its centre)`
      : html`<span class="outside">Outside every workplace</span>: ${formatDistance(place.distanceM)} from
          ${place.nearest.name}`;
  return html`<span class="position">${latitude}, ${longitude}</span><br />${where}<br /><a
      href="${map}"
      target="_blank"
      rel="noopener noreferrer"
      >Open on a map<span class="visually-hidden"> (opens a new tab)</span></a
    >`;
}

export const formatDistance = (metres: number): string =>
  metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;

/** A photograph's thumbnail, linked to the full picture. */
export function photoCell(photoId: number | null, label: string): Html {
  if (photoId === null) return html`<span class="muted">No photo</span>`;
  const url = consoleUrl(`/photos/${photoId}`);
  return html`<a href="${url}" target="_blank" rel="noopener"
    ><img class="thumb" src="${url}?size=thumb" alt="${label}" width="96" height="96"
  /></a>`;
}

/*
 * Serves the console pages on which staff follow and correct the attendance of the people they
 * manage. A request is narrowed to the signed-in member's reach before evidence is shown: lists go
 * through a reach passed to the store, single people, photos and entries through one shared check
 * that ends in the same 404 as a missing record. Times are read and written on the organisation's
 * clock. A correction runs from form to parsed times to the store, which may still refuse them; a
 * refusal or field error shows the form again with what was typed, and success redirects to that
 * day's review.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { ZoneClock } from '../clock.ts';
import type { EntryTimes, EvidenceEntry, PersonRow } from '../evidence.ts';
import { parseId, type UserRow } from '../users.ts';
import type { WorkplaceRow } from '../workplaces.ts';
import { mayManage, redirect } from './auth.ts';
import {
  clockOf,
  dayRange,
  hoursText,
  personName,
  photoCell,
  positionCell,
  reachOf,
  teamChoices,
  wallTime,
} from './evidenceView.ts';
import { checkText, hasErrors, readForm } from './forms.ts';
import { html, type Html } from './html.ts';
import { consoleUrl, csrfInput, field, page } from './page.ts';
import { notFoundPage, sendPage, staffOfRequest, type ConsoleContext } from './context.ts';
import type { FormErrors, FormValues } from '../../../src/contract/consoleForms.ts';

/** How often today's board fetches itself again, in seconds. */
export const TODAY_REFRESH_SECONDS = 30;
/**
 * The longest range dayRange is asked to accept. A range it turns down comes back as a message
 * instead of a range, and the review page then answers 400 without reading entries.
 */
const MAX_REVIEW_DAYS = 93;
/**
 * Passed to the store as the limit of one review query. The page can only see that the limit was
 * reached, so exactly 2000 entries also bring up the notice about a shorter range.
 */
const MAX_REVIEW_ENTRIES = 2000;
/**
 * Width and height of a thumbnail in pixels; pictures of another shape are cropped to this square.
 */
const THUMB_SIZE = 192;

/**
 * Worked out afresh for each request from today's entries and leaves, and also used as a CSS class
 * suffix and a data attribute, so a renamed value has to be renamed in the styles too.
 */
type Status = 'in' | 'out' | 'leave' | 'absent';
const STATUS_LABELS: Record<Status, string> = {
  in: 'Checked in',
  out: 'Checked out',
  leave: 'On leave',
  absent: 'Not checked in yet',
};
/**
 * The keys double as the values of the "done" query parameter after a redirect. The review page
 * looks the parameter up here, so a made-up value shows no notice and text from the address is not
 * echoed as one.
 */
const ENTRY_DONE = {
  corrected: 'The entry has been corrected.',
  added: 'The entry has been added.',
} as const;
/**
 * Sets both the order of the counts in the summary and the order of rows within a team's table. A
 * status left out here would lose its count and sort to the top, because indexOf would give -1.
 */
const STATUS_ORDER: readonly Status[] = ['in', 'out', 'leave', 'absent'];

/** A wall-clock time as a datetime-local field carries it ("yyyy-MM-ddTHH:mm"), read on the organisation's clock. */
export function parseWallTime(clock: ZoneClock, text: string): number | undefined {
  // Accepts a "T" or a space between date and time, with surrounding blanks trimmed. Seconds are
  // refused: "2025-03-04T08:15" matches, "2025-03-04T08:15:00" does not and gives undefined.
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  // The cast holds because a match has exactly these five groups, all digits; slice(1) drops the
  // full match in front of them.
  const [year, month, day, hours, minutes] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // A coarse check that ignores the length of the month, so 31 April still passes here; the
  // comparison below deals with that. Hour 24 is refused.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59) return undefined;
  // The instant is written back as a date and compared with the digits typed. With 2025-04-31 the
  // date read back cannot be 2025-04-31, so the result is undefined rather than a time on another
  // day.
  const at = clock.instant(year, month, day, hours, minutes);
  // 31 February would roll over into March.
  return clock.dateTime(at).startsWith(`${match[1]}-${match[2]}-${match[3]}`) ? at : undefined;
}

/**
 * The inverse of parseWallTime for prefilling a field: "2025-03-04 08:15" becomes
 * "2025-03-04T08:15", the form a datetime-local input needs. Null becomes an empty field, which
 * checkCorrection reads back as null.
 */
const fieldTime = (clock: ZoneClock, at: number | null) =>
  at === null ? '' : wallTime(clock, at).replace(' ', 'T');

/** What the audit log keeps of an entry: its times as the organisation reads them. */
const auditEntry = (clock: ZoneClock, entry: { check_in_at: number; check_out_at: number | null }) => ({
  check_in: clock.dateTime(entry.check_in_at),
  check_out: entry.check_out_at === null ? null : clock.dateTime(entry.check_out_at),
});

/**
 * Renames checked times to the stored field names, so auditEntry writes the times before and after
 * a correction in the same form.
 */
const asRow = (times: EntryTimes) => ({ check_in_at: times.checkInAt, check_out_at: times.checkOutAt });

/** The review of one person's day, saying what was just done. */
const reviewOfDay = (clock: ZoneClock, personId: number, at: number, done: keyof typeof ENTRY_DONE) =>
  consoleUrl(
    `/attendance?${new URLSearchParams({ person: String(personId), from: clock.date(at), to: clock.date(at), done })}`,
  );

/**
 * Registers the routes on the given Fastify instance. The handlers take request.staff for granted,
 * so they have to be mounted behind the sign-in guard.
 */
export async function evidenceRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { store } = ctx;
  const { evidence } = store;

  /** The person the staff member may see, or undefined (answered 404, like one who does not exist). */
  const personInReach = async (staff: UserRow, idText: string | undefined): Promise<UserRow | undefined> => {
    // Takes the id as raw text from a query, form or record. A missing person and one outside the
    // staff member's reach both give undefined, so callers cannot answer the two differently by
    // mistake.
    const person = await store.users.findById(idText);
    return person && mayManage(staff, person) ? person : undefined;
  };

  // Today.

  app.get<{ Querystring: { team?: string } }>('/today', async (request, reply) => {
    const staff = staffOfRequest(request);
    const clock = clockOf(ctx, staff.user);
    const now = Date.now();
    const today = clock.day(now);
    // Midnight on the organisation's clock, not the server's, so the board turns over when the
    // organisation's day does.
    const since = clock.startOfDay(today.year, today.month, today.day);
    const reach = reachOf(staff.user, { team: request.query.team });
    // Staff do not see themselves on the board; the counts and the tables both start from this
    // filtered list.
    const people = (await evidence.peopleInReach(reach)).filter((person) => person.id !== staff.user.id);
    const latest = await evidence.latestEntriesSince(reach, since);
    const leaves = await evidence.onLeave(reach, clock.date(now));
    const workplaces = await store.workplaces.of(staff.user.organization_id);
    // An entry outweighs leave: someone on leave who checks in today is shown as checked in, and
    // later as checked out. Leave counts only while there is no entry.
    const statusOf = (person: PersonRow): Status => {
      const entry = latest.get(person.id);
      if (entry && entry.check_out_at === null) return 'in';
      if (entry) return 'out';
      return leaves.has(person.id) ? 'leave' : 'absent';
    };
    // An admin sees everyone by team: one table per manager, and one for those with none.
    const leaders = new Map(
      (await teamChoices(ctx, staff.user)).map((choice) => [choice.value, choice.label]),
    );
    // Keyed by manager id as text, with the empty string for people without a manager. A Map keeps
    // insertion order, so the tables follow the order in which the people list first reaches each
    // team.
    const teams = new Map<string, PersonRow[]>();
    for (const person of people) {
      // Anyone but an admin gets a single table under their own id, whatever manager_id the listed
      // people carry.
      const key = staff.user.role === 'admin' ? String(person.manager_id ?? '') : String(staff.user.id);
      teams.set(key, [...(teams.get(key) ?? []), person]);
    }
    // Counted over everyone on the board, not per team, and a status nobody has still appears with
    // 0.
    const counts = STATUS_ORDER.map((status) => ({
      status,
      count: people.filter((person) => statusOf(person) === status).length,
    }));
    // The non-null assertions on entry below hold because statusOf answers "in" or "out" only when
    // latest has an entry for the person.
    const row = (person: PersonRow) => {
      const status = statusOf(person);
      const entry = latest.get(person.id);
      // slice(11) cuts the date and the space from a wall time, so "2025-03-04 08:15" leaves
      // "08:15". For leave, the text stored in the leaves map is shown.
      const detail =
        status === 'in'
          ? `since ${wallTime(clock, entry!.check_in_at).slice(11)}`
          : status === 'out'
            ? `${wallTime(clock, entry!.check_in_at).slice(11)} to ${wallTime(clock, entry!.check_out_at).slice(11)}`
            : status === 'leave'
              ? leaves.get(person.id)
              : '';
      // Shows the evidence of the person's last action: the check-out photo once they have left,
      // the check-in photo while they are in.
      const photo = status === 'out' ? entry!.check_out_photo : entry?.check_in_photo;
      // Chosen by the same rule as the photo, so the photo and the position in a row belong to the
      // same moment.
      const [lat, long] =
        status === 'out'
          ? [entry!.check_out_lat, entry!.check_out_long]
          : [entry?.check_in_lat, entry?.check_in_long];
      // Without an entry the photo and position cells stay empty, which sets "no entry today"
      // apart from an entry that lacks a photo or a position.
      return html`<tr data-status="${status}">
        <th scope="row">
          <a href="${consoleUrl(`/attendance?person=${person.id}`)}">${personName(person)}</a>
        </th>
        <td><span class="status status-${status}">${STATUS_LABELS[status]}</span> ${detail}</td>
        <td>${entry ? photoCell(photo ?? null, `Photo of ${personName(person)}`) : ''}</td>
        <td>${entry ? positionCell(workplaces, lat ?? null, long ?? null) : ''}</td>
      </tr>`;
    };
    // The members are copied before sorting because sort works in place. It is also stable, so
    // people of equal status keep the order of the list. A manager missing from the choices is
    // captioned by number, for example "Team #7".
    const tables = [...teams].map(
      ([key, members]) =>
        html`<div class="table-wrap">
          <table>
            <caption>
              ${staff.user.role === 'admin' ? (key === '' ? 'No manager' : (leaders.get(key) ?? `Team #${key}`)) : 'Your team'},
              ${clock.date(now)}
            </caption>
            <thead>
              <tr>
                <th scope="col">Person</th>
                <th scope="col">Today</th>
                <th scope="col">Photo</th>
                <th scope="col">Position</th>
              </tr>
            </thead>
            <tbody>
              ${[...members]
                .sort((a, b) => STATUS_ORDER.indexOf(statusOf(a)) - STATUS_ORDER.indexOf(statusOf(b)))
                .map(row)}
            </tbody>
          </table>
        </div>`,
    );
    return sendPage(
      reply,
      page({
        title: 'Today',
        staff,
        section: '/today',
        body: html`<div id="today-board" data-refresh="${TODAY_REFRESH_SECONDS}" aria-live="polite">
          <p class="summary">
            ${counts.map(({ status, count }) => html`<span class="count">${STATUS_LABELS[status]}: <strong>${count}</strong></span> `)}
            <span class="hint">As of ${wallTime(clock, now).slice(11)}; this page refreshes itself.</span>
          </p>
          ${people.length === 0 ? html`<p>There is nobody in your team yet.</p>` : tables}
        </div>`,
      }),
    );
  });

  // Attendance review.

  app.get<{ Querystring: { team?: string; person?: string; from?: string; to?: string; done?: string } }>(
    '/attendance',
    async (request, reply) => {
      const staff = staffOfRequest(request);
      const clock = clockOf(ctx, staff.user);
      const query = request.query;
      const reach = reachOf(staff.user, query);
      // A person named in the query is checked before any entry is read, and one out of reach ends
      // in the 404 page rather than an empty table.
      if (reach.userId !== undefined && !(await personInReach(staff.user, query.person)))
        return notFoundPage(request, reply);
      // Either a range or an error text. The text makes the difference three times below: no
      // entries are read, it is shown beside the From field with the dates as typed, and the
      // status becomes 400.
      const range = dayRange(clock, query, MAX_REVIEW_DAYS);
      // The person filter is lifted here so that the select still offers the whole team after one
      // person has been picked.
      const people = await evidence.peopleInReach({ ...reach, userId: undefined });
      const entries =
        typeof range === 'string'
          ? []
          : await evidence.entriesInReach(reach, range.start, range.end, MAX_REVIEW_ENTRIES);
      const workplaces = await store.workplaces.of(staff.user.organization_id);
      // Uses the full reach, the same one the entries are read with, so the map covers the people
      // whose rows may appear.
      const names = new Map(
        (await evidence.peopleInReach(reach)).map((person) => [person.id, personName(person)]),
      );
      const choices = await teamChoices(ctx, staff.user);
      return sendPage(
        reply,
        page({
          title: 'Attendance',
          staff,
          section: '/attendance',
          notice: Object.hasOwn(ENTRY_DONE, query.done ?? '')
            ? ENTRY_DONE[query.done as keyof typeof ENTRY_DONE]
            : undefined,
          body: html`<form method="get" action="${consoleUrl('/attendance')}" class="filters panel">
              ${choices.length > 0 ? field({ name: 'team', label: 'Team', value: query.team ?? '', choices }) : ''}
              ${field({
                name: 'person',
                label: 'Person',
                value: query.person ?? '',
                choices: [
                  { value: '', label: 'Everyone listed' },
                  ...people.map((p) => ({ value: String(p.id), label: personName(p) })),
                ],
              })}
              ${field({ name: 'from', label: 'From', type: 'date', value: typeof range === 'string' ? query.from : range.from, error: typeof range === 'string' ? range : undefined })}
              ${field({ name: 'to', label: 'To', type: 'date', value: typeof range === 'string' ? query.to : range.to })}
              <button type="submit">Show</button>
            </form>
            ${
              reach.userId !== undefined
                ? html`<p>
                    <a class="button secondary" href="${consoleUrl(`/attendance/new?person=${reach.userId}`)}"
                      >Add a forgotten entry</a
                    >
                  </p>`
                : ''
            }
            ${
              entries.length >= MAX_REVIEW_ENTRIES
                ? html`<p class="notice problem" role="alert">
                    Only the first ${MAX_REVIEW_ENTRIES} entries are shown: choose a shorter range or one
                    person.
                  </p>`
                : ''
            }
            ${reviewTable(clock, entries, names, workplaces)}`,
        }),
        typeof range === 'string' ? 400 : 200,
      );
    },
  );

  // Photographs: only for staff who may see the person, and never kept by a shared cache.

  app.get<{ Params: { id: string }; Querystring: { size?: string } }>(
    '/photos/:id',
    async (request, reply) => {
      const staff = staffOfRequest(request);
      const id = parseId(request.params.id);
      const photo = id === undefined ? undefined : await evidence.findPhoto(id);
      // Access follows the person the photo belongs to, so knowing a photo's id is not enough to
      // open it.
      if (!photo || !(await personInReach(staff.user, String(photo.user_id))))
        return notFoundPage(request, reply);
      // The record can exist without its bytes, in which case the answer is the same 404.
      const bytes = await evidence.photoBytes(photo);
      if (!bytes) return notFoundPage(request, reply);
      // Set before the branch so that the thumbnail and the full picture go out with the same
      // headers.
      reply.type('image/jpeg').header('cache-control', 'private, no-store');
      if (request.query.size === 'thumb') {
        try {
          // The await has to stay inside the try: a decoding failure is then caught here and falls
          // through to the full picture. rotate() without an angle applies the EXIF orientation,
          // which must happen here because the JPEG sharp writes drops that metadata by default
          // and the thumbnail would lie on its side.
          return reply.send(
            await sharp(bytes)
              .rotate()
              .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' })
              .jpeg({ quality: 75 })
              .toBuffer(),
          );
        } catch {
          // A picture the app accepted but sharp cannot decode is still shown, at full size, by the browser.
        }
      }
      return reply.send(bytes);
    },
  );

  // Corrections: always with a reason; the entry as it was goes to the audit log.

  const correctionPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    target: { entry?: EvidenceEntry; person: UserRow },
    values: Partial<FormValues<'newEntry'>>,
    errors: FormErrors<'newEntry'>,
  ) => {
    // One form serves both jobs. With target.entry it corrects that entry and may leave the
    // check-out empty; without it the form adds an entry, carries the person in a hidden user_id
    // and marks the check-out as required.
    const staff = staffOfRequest(request);
    const clock = clockOf(ctx, staff.user);
    const { entry, person } = target;
    const action = entry ? consoleUrl(`/attendance/${entry.id}/correct`) : consoleUrl('/attendance/new');
    return sendPage(
      reply,
      page({
        title: entry ? `Correct an entry of ${personName(person)}` : `Add an entry for ${personName(person)}`,
        staff,
        section: '/attendance',
        body: html`${
            entry
              ? html`<p>
                  As recorded: checked in
                  ${wallTime(clock, entry.check_in_at)}${entry.check_out_at === null ? ', not checked out' : html`, checked out ${wallTime(clock, entry.check_out_at)}`}.
                </p>`
              : ''
          }
          <form method="post" action="${action}" class="stack panel">
            ${csrfInput(staff)}
            ${entry ? '' : html`<input type="hidden" name="user_id" value="${person.id}" />`}
            ${field({ name: 'check_in', label: 'Check-in', type: 'datetime-local', value: values.check_in, error: errors.check_in, required: true, hint: `On the organisation's clock (${clock.zone}).` })}
            ${field({ name: 'check_out', label: 'Check-out', type: 'datetime-local', value: values.check_out, error: errors.check_out, required: !entry, hint: entry ? 'Leave empty to keep the entry open.' : undefined })}
            ${field({ name: 'reason', label: 'Reason', value: values.reason, error: errors.reason, required: true, multiline: true, hint: 'Kept with the entry and in the audit log.' })}
            <button type="submit">${entry ? 'Save the correction' : 'Add the entry'}</button>
          </form>
          <p>
            <a href="${consoleUrl(`/attendance?person=${person.id}`)}"
              >Back to the attendance of ${personName(person)}</a
            >
          </p>`,
      }),
      hasErrors(errors) ? 400 : 200,
    );
  };

  /**
   * Reads and checks a correction's fields; the times, or the errors beside their fields. Whether the
   * times fit the person's other entries the store says as it saves them.
   */
  const checkCorrection = (
    staff: UserRow,
    values: FormValues<'correction'>,
    requireCheckOut: boolean,
  ): EntryTimes | FormErrors<'newEntry'> => {
    const clock = clockOf(ctx, staff);
    const errors: FormErrors<'newEntry'> = {};
    const checkInAt = parseWallTime(clock, values.check_in);
    if (checkInAt === undefined) errors.check_in = 'Give the date and time of the check-in.';
    // Three outcomes are kept apart: null for an empty field, undefined for text that cannot be
    // read, and a number for a time. Only undefined is wrong in itself; null is wrong only when a
    // check-out is required.
    const checkOutAt = values.check_out.trim() === '' ? null : parseWallTime(clock, values.check_out);
    if (checkOutAt === undefined || (checkOutAt === null && requireCheckOut)) {
      errors.check_out = 'Give the date and time of the check-out.';
    }
    errors.reason = checkText(values.reason, {
      label: 'A reason',
      required: true,
      max: 500,
      multiline: true,
    });
    // The checks above do not stop at the first problem, so the form comes back with the errors of
    // all its fields at once.
    if (hasErrors(errors)) return errors;
    // checkInAt is a number here, since undefined would have left an error. checkOutAt may still
    // be null when requireCheckOut is false, despite the assertion, and then means an open entry.
    return { checkInAt: checkInAt!, checkOutAt: checkOutAt! };
  };

  // Gives the entry together with its person, or undefined when the id is malformed, the entry is
  // missing or its person is out of reach. Both correction routes start here.
  const ownEntry = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = parseId(request.params.id);
    const entry = id === undefined ? undefined : await evidence.findEntry(id);
    const person = entry && (await personInReach(staffOfRequest(request).user, String(entry.user_id)));
    return entry && person ? { entry, person } : undefined;
  };

  app.get<{ Params: { id: string } }>('/attendance/:id/correct', async (request, reply) => {
    const target = await ownEntry(request);
    if (!target) return notFoundPage(request, reply);
    const clock = clockOf(ctx, staffOfRequest(request).user);
    // The form opens with the recorded times, while the reason stays blank and has to be written
    // for each correction.
    return correctionPage(
      request,
      reply,
      target,
      {
        check_in: fieldTime(clock, target.entry.check_in_at),
        check_out: fieldTime(clock, target.entry.check_out_at),
      },
      {},
    );
  });

  app.post<{ Params: { id: string } }>('/attendance/:id/correct', async (request, reply) => {
    // The reach is checked again on saving, because a post can arrive without the form having been
    // opened, or after the person has moved to another team.
    const target = await ownEntry(request);
    if (!target) return notFoundPage(request, reply);
    const staff = staffOfRequest(request).user;
    const values = readForm('correction', request.body);
    const { entry, person } = target;
    // An entry that was closed stays closed: emptying its check-out would reopen it behind the app's back.
    const checked = checkCorrection(staff, values, entry.check_out_at !== null);
    // Tells the two results apart by key: times carry checkInAt, while errors use the field names,
    // such as check_in.
    if (!('checkInAt' in checked)) return correctionPage(request, reply, target, values, checked);
    const clock = clockOf(ctx, staff);
    const reason = values.reason.trim();
    // The audit record is handed over in the same call as the change, with the times as read at
    // the start of this request under "before". The result is a refusal text, or something falsy
    // once the entry is saved.
    const refused = await evidence.correctEntry(
      { id: entry.id, userId: person.id },
      checked,
      { by: staff.id, reason, at: Date.now() },
      {
        actorId: staff.id,
        action: 'attendance.correct',
        subject: `attendance #${entry.id} of user ${person.user_name}`,
        before: auditEntry(clock, entry),
        after: { ...auditEntry(clock, asRow(checked)), reason },
      },
    );
    // The store gives one text for the pair of times, and it is shown beside the check-out.
    if (refused) return correctionPage(request, reply, target, values, { check_out: refused });
    // Goes to the day of the new check-in: an entry moved from 3 to 4 March opens the review of 4
    // March, where it now stands. Redirecting also keeps a reload from posting the form again.
    return redirect(reply, reviewOfDay(clock, person.id, checked.checkInAt, 'corrected'));
  });

  app.get<{ Querystring: { person?: string } }>('/attendance/new', async (request, reply) => {
    const person = await personInReach(staffOfRequest(request).user, request.query.person);
    if (!person) return notFoundPage(request, reply);
    return correctionPage(request, reply, { person }, {}, {});
  });

  app.post('/attendance/new', async (request, reply) => {
    const staff = staffOfRequest(request).user;
    const values = readForm('newEntry', request.body);
    // The hidden user_id comes back from the browser as plain text, so it is checked against the
    // staff member's reach like any other id.
    const person = await personInReach(staff, values.user_id);
    if (!person) return notFoundPage(request, reply);
    // A forgotten entry must be complete, so an empty check-out is an error here. That is what
    // makes the checkOutAt assertion below hold.
    const checked = checkCorrection(staff, values, true);
    if (!('checkInAt' in checked)) return correctionPage(request, reply, { person }, values, checked);
    const clock = clockOf(ctx, staff);
    const reason = values.reason.trim();
    // The audit record is given as a function because its subject names the new entry's id, which
    // is not known until the entry is added.
    const added = await evidence.addCorrectedEntry(
      person.id,
      { checkInAt: checked.checkInAt, checkOutAt: checked.checkOutAt! },
      { by: staff.id, reason, at: Date.now() },
      (id) => ({
        actorId: staff.id,
        action: 'attendance.add',
        subject: `attendance #${id} of user ${person.user_name}`,
        after: { ...auditEntry(clock, asRow(checked)), reason },
      }),
    );
    // A string is the store's refusal; any other result means the entry was added.
    if (typeof added === 'string') {
      return correctionPage(request, reply, { person }, values, { check_out: added });
    }
    return redirect(reply, reviewOfDay(clock, person.id, checked.checkInAt, 'added'));
  });
}

/** The entries grouped by person and day, each day closed by its total. */
function reviewTable(
  clock: ZoneClock,
  entries: readonly EvidenceEntry[],
  names: ReadonlyMap<number, string>,
  workplaces: readonly WorkplaceRow[],
): Html {
  if (entries.length === 0) return html`<p>No entries in this range.</p>`;
  // Only neighbouring entries are joined, so the list has to arrive with each person's day in one
  // run. If it were mixed, one day would appear as several groups, each with a partial total.
  const days: { key: string; user: number; date: string; entries: EvidenceEntry[] }[] = [];
  for (const entry of entries) {
    // The day is that of the check-in. A shift from 22:00 to 06:00 counts its full 8 hours on the
    // day it began.
    const date = clock.date(entry.check_in_at);
    const last = days.at(-1);
    if (last && last.user === entry.user_id && last.date === date) last.entries.push(entry);
    else days.push({ key: `${entry.user_id}-${date}`, user: entry.user_id, date, entries: [entry] });
  }
  // An open entry adds nothing to the total: 08:00 to 12:00 plus an unfinished entry from 13:00
  // gives 4 hours for the day.
  const worked = (entry: EvidenceEntry) =>
    entry.check_out_at === null ? 0 : entry.check_out_at - entry.check_in_at;
  // The check-in shows only its time because the row heading names its date, while the check-out
  // keeps its date since it may fall on a later day. The total row spans 3 + 1 + 4 cells to match
  // the eight columns, so a new column means changing a colspan.
  return html`<div class="table-wrap">
    <table class="review">
      <caption>
        Entries, each day with its total hours
      </caption>
      <thead>
        <tr>
          <th scope="col">Person and day</th>
          <th scope="col">Check-in</th>
          <th scope="col">Check-out</th>
          <th scope="col">Hours</th>
          <th scope="col">Photos</th>
          <th scope="col">Check-in position</th>
          <th scope="col">Check-out position</th>
          <th scope="col">Correction</th>
        </tr>
      </thead>
      ${days.map(
        (day) =>
          html`<tbody>
            ${day.entries.map((entry) => {
              const name = names.get(entry.user_id) ?? '';
              return html`<tr data-entry="${entry.id}">
                <th scope="row">${name}, ${day.date}</th>
                <td>${wallTime(clock, entry.check_in_at).slice(11)}</td>
                <td>
                  ${entry.check_out_at === null ? 'Not checked out' : wallTime(clock, entry.check_out_at)}
                </td>
                <td>${entry.check_out_at === null ? '' : hoursText(worked(entry))}</td>
                <td class="photos">
                  ${photoCell(entry.check_in_photo, `Check-in photo of ${name}`)}
                  ${photoCell(entry.check_out_photo, `Check-out photo of ${name}`)}
                </td>
                <td>${positionCell(workplaces, entry.check_in_lat, entry.check_in_long)}</td>
                <td>
                  ${entry.check_out_at === null ? '' : positionCell(workplaces, entry.check_out_lat, entry.check_out_long)}
                </td>
                <td>
                  ${entry.corrected_at === null ? '' : html`<p class="corrected">Corrected: ${entry.correction_reason}</p>`}
                  <a href="${consoleUrl(`/attendance/${entry.id}/correct`)}"
                    >Correct<span class="visually-hidden">
                      the entry of ${name} at ${wallTime(clock, entry.check_in_at)}</span
                    ></a
                  >
                </td>
              </tr>`;
            })}
            <tr class="day-total">
              <th scope="row" colspan="3">Total of ${names.get(day.user) ?? ''} on ${day.date}</th>
              <td>${hoursText(day.entries.reduce((sum, entry) => sum + worked(entry), 0))}</td>
              <td colspan="4"></td>
            </tr>
          </tbody>`,
      )}
    </table>
  </div>`;
}

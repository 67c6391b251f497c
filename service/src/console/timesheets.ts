/*
 * Shows the hours worked by the people a staff member may see, as a table on a page and as a CSV
 * download. Both routes turn the query into a day range and a list of people in the same way, read
 * each person's worked spans and let hoursByDay split them into days. The page keeps all the
 * sheets, because its last row adds them up by day; the download streams one person at a time
 * through timesheetCsv. A range that cannot be used arrives as a string holding the message, so
 * both routes test its type before using it.
 */
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { addDays, dayText, type ZoneClock } from '../clock.ts';
import type { PersonRow, Reach } from '../evidence.ts';
import { CSV_BOM, csvLine, hoursByDay, TIMESHEET_HEADER } from '../timesheet.ts';
import {
  clockOf,
  dayRange,
  hoursText,
  personName,
  reachOf,
  teamChoices,
  type DayRange,
} from './evidenceView.ts';
import { html } from './html.ts';
import { consoleUrl, field, page } from './page.ts';
import { sendPage, staffOfRequest, type ConsoleContext } from './context.ts';
import type { Store } from '../store.ts';

/**
 * The table has a column for each day, so it stops at the length of a long month. A range of 32 to
 * 366 days is still valid, but the page then offers only the download.
 */
const MAX_SCREEN_DAYS = 31;
/**
 * Enough for a whole leap year. Both routes pass it to dayRange, so a range the page accepts is
 * not too long for the download.
 */
const MAX_EXPORT_DAYS = 366;

/**
 * Raw query text. The download link writes a missing team as an empty string, so the CSV route may
 * see "" where the page saw undefined.
 */
interface TimesheetQuery {
  team?: string;
  from?: string;
  to?: string;
}

/** The calendar days of a range, as "yyyy-MM-dd". */
function daysOf(range: DayRange): string[] {
  // Steps through calendar dates, not spans of 24 hours, so a change of the clocks neither skips
  // nor repeats a day. From "2024-02-28" with 3 days it gives 2024-02-28, 2024-02-29 and
  // 2024-03-01. The texts must match the keys of hoursByDay, since the table looks its cells up by
  // them.
  const [year, month, day] = range.from.split('-').map(Number) as [number, number, number];
  return Array.from({ length: range.days }, (_, i) => dayText(addDays({ year, month, day }, i)));
}

/**
 * The CSV of a range, one person at a time: a line per day worked and one with their total. Only one
 * person's entries are in memory at once, and the next person is read only when the answer has taken
 * the last one's lines, so that a year of a thousand people streams in little memory and no read
 * holds the database for long.
 */
export async function* timesheetCsv(
  store: Store,
  clock: ZoneClock,
  people: readonly PersonRow[],
  range: DayRange,
): AsyncGenerator<string> {
  // The byte order mark has to be the very first thing in the file, where spreadsheets look for it
  // to read the text as UTF-8. The header line goes out even when there is nobody to list.
  yield CSV_BOM + csvLine(TIMESHEET_HEADER);
  for (const person of people) {
    const spans = await store.timesheets.workedSpans(person.id, range.start, range.end);
    const { days, total } = hoursByDay(clock, spans);
    const who = [person.employee_id ?? '', person.user_name, personName(person)];
    // A person's lines are gathered and yielded as one piece: two days worked make three lines,
    // the last being the total. Someone who did not work in the range still gets the total line.
    let chunk = '';
    for (const [day, worked] of days) chunk += csvLine([...who, day, hoursText(worked)]);
    yield chunk + csvLine([...who, 'Total', hoursText(total)]);
  }
}

export async function timesheetRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { store } = ctx;
  const inReach = (reach: Reach) => store.evidence.peopleInReach(reach);

  app.get<{ Querystring: TimesheetQuery }>('/timesheets', async (request, reply) => {
    const staff = staffOfRequest(request);
    const clock = clockOf(ctx, staff.user);
    const query = request.query;
    // Checked against the longer limit, so that a range too wide for the table still yields a
    // download link instead of an error.
    const range = dayRange(clock, query, MAX_EXPORT_DAYS);
    const people = await inReach(reachOf(staff.user, { team: query.team }));
    const choices = await teamChoices(ctx, staff.user);
    // Built from the resolved dates, not the query's, so the download covers the days on screen
    // even when the query named none. The empty string is falsy and hides the link when the range
    // is unusable.
    const csvQuery =
      typeof range === 'string'
        ? ''
        : new URLSearchParams({ team: query.team ?? '', from: range.from, to: range.to });
    let grid = html``;
    if (typeof range !== 'string' && range.days > MAX_SCREEN_DAYS) {
      grid = html`<p>Ranges longer than ${MAX_SCREEN_DAYS} days are shown as a download only.</p>`;
    } else if (typeof range !== 'string') {
      const days = daysOf(range);
      const sheets: (ReturnType<typeof hoursByDay> & { person: PersonRow })[] = [];
      // One read after the other, so a large team does not send all its queries to the database at
      // once.
      for (const person of people) {
        const spans = await store.timesheets.workedSpans(person.id, range.start, range.end);
        sheets.push({ person, ...hoursByDay(clock, spans) });
      }
      // A person without an entry for the day counts as 0: amounts of 3, none and 4 give 7. Raw
      // amounts are added here and in the corner cell, and hoursText formats only the finished
      // sums.
      const dayTotals = days.map((day) => sheets.reduce((sum, sheet) => sum + (sheet.days.get(day) ?? 0), 0));
      // Focusable, so that a keyboard can scroll a range too wide for the screen.
      grid = html`<div class="table-wrap" tabindex="0" role="region" aria-label="Timesheet">
        <table class="timesheet">
          <caption>
            Hours worked from ${range.from} to ${range.to}
          </caption>
          <thead>
            <tr>
              <th scope="col">Person</th>
              ${days.map((day) => html`<th scope="col">${day.slice(5)}</th>`)}
              <th scope="col">Total</th>
            </tr>
          </thead>
          <tbody>
            ${sheets.map(
              (sheet) =>
                html`<tr>
                  <th scope="row">${personName(sheet.person)}</th>
                  ${days.map((day) => html`<td>${sheet.days.has(day) ? hoursText(sheet.days.get(day)!) : ''}</td>`)}
                  <td><strong>${hoursText(sheet.total)}</strong></td>
                </tr>`,
            )}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row">Everyone</th>
              ${dayTotals.map((total) => html`<td>${total > 0 ? hoursText(total) : ''}</td>`)}
              <td><strong>${hoursText(dayTotals.reduce((a, b) => a + b, 0))}</strong></td>
            </tr>
          </tfoot>
        </table>
      </div>`;
    }
    // An unusable range still gets the whole page, with status 400: the typed dates stay in the
    // form and the message stands at the first date field.
    return sendPage(
      reply,
      page({
        title: 'Timesheets',
        staff,
        section: '/timesheets',
        body: html`<form method="get" action="${consoleUrl('/timesheets')}" class="filters panel">
            ${choices.length > 0 ? field({ name: 'team', label: 'Team', value: query.team ?? '', choices }) : ''}
            ${field({ name: 'from', label: 'From', type: 'date', value: typeof range === 'string' ? query.from : range.from, error: typeof range === 'string' ? range : undefined })}
            ${field({ name: 'to', label: 'To', type: 'date', value: typeof range === 'string' ? query.to : range.to })}
            <button type="submit">Show</button>
          </form>
          ${
            csvQuery
              ? html`<p>
                  <a class="button secondary" href="${consoleUrl(`/timesheets.csv?${csvQuery}`)}" download
                    >Download as CSV</a
                  >
                  <span class="hint">A download covers up to ${MAX_EXPORT_DAYS} days.</span>
                </p>`
              : ''
          }
          ${people.length === 0 ? html`<p>There is nobody in this team.</p>` : grid}`,
      }),
      typeof range === 'string' ? 400 : 200,
    );
  });

  app.get<{ Querystring: TimesheetQuery }>('/timesheets.csv', async (request, reply) => {
    const staff = staffOfRequest(request);
    const clock = clockOf(ctx, staff.user);
    const range = dayRange(clock, request.query, MAX_EXPORT_DAYS);
    // Has to be settled before the stream starts, since the status can no longer change once the
    // first lines are sent.
    if (typeof range === 'string') return reply.code(400).type('text/plain; charset=utf-8').send(range);
    const people = await inReach(reachOf(staff.user, { team: request.query.team }));
    // Readable.from asks the generator for its next piece only as the response drains, so a slow
    // client also slows the reading from the database.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="timesheet-${range.from}-to-${range.to}.csv"`)
      .send(Readable.from(timesheetCsv(store, clock, people, range)));
  });
}

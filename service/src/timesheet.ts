import type { ZoneClock } from './clock.ts';
import type { Db } from './db.ts';
import { workedSpans } from './evidence.ts';

/** One person's hours per day ("yyyy-MM-dd", in time order) from their closed entries, and the total. */
export function hoursByDay(
  clock: ZoneClock,
  spans: readonly [number, number][],
): { days: Map<string, number>; total: number } {
  const days = new Map<string, number>();
  let total = 0;
  for (const [checkIn, checkOut] of spans) {
    const worked = checkOut - checkIn;
    const day = clock.date(checkIn);
    days.set(day, (days.get(day) ?? 0) + worked);
    total += worked;
  }
  return { days, total };
}

/**
 * A CSV cell (RFC 4180). A text a spreadsheet would take for a formula (one that begins with =, +, -, @,
 * a tab or a carriage return) is put behind an apostrophe, so that a name typed into the app cannot run as one.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) || safe !== value ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A CSV record with its CRLF. */
export const csvLine = (cells: readonly string[]): string => `${cells.map(csvCell).join(',')}\r\n`;

/** Spreadsheet programs read a CSV as UTF-8 only when it begins with the byte-order mark. */
export const CSV_BOM = '\uFEFF';

export const TIMESHEET_HEADER = ['Employee id', 'User name', 'Name', 'Date', 'Hours'] as const;

/** What the timesheets read of a store. */
export interface TimesheetsStore {
  /** One person's closed entries that began in [start, end), as [check-in, check-out] pairs in time order. */
  workedSpans(userId: number, start: number, end: number): Promise<[number, number][]>;
}

export function sqliteTimesheets(db: Db): TimesheetsStore {
  return { workedSpans: async (userId, start, end) => workedSpans(db, userId, start, end) };
}

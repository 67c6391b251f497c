// The app's few date patterns in US English, written out: the general date library costs the
// start-up bundle about 60 KB of JavaScript for them.

export type DatePattern = 'yyyy-MM-dd' | 'yyyy-MM-dd HH:mm:ss' | 'MMMM' | 'yyyy' | 'dd';
/** What the date picker shows: "Monday, January 5, 2026", "Mon, Jan 5", "January 2026", "M". */
export type CalendarPattern = 'EEEE, MMMM d, yyyy' | 'EEE, MMM d' | 'MMMM yyyy' | 'EEEEE';

export class DateFormatError extends Error {
  constructor(text: string, pattern: string) {
    super(`"${text}" does not read as ${pattern}`);
    this.name = 'DateFormatError';
  }
}

/** The months in US English, January first. */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

const TOKENS: Record<string, (date: Date) => string> = {
  yyyy: (date) => pad(date.getFullYear(), 4),
  MMMM: (date) => MONTH_NAMES[date.getMonth()]!,
  MMM: (date) => MONTH_NAMES[date.getMonth()]!.slice(0, 3),
  MM: (date) => pad(date.getMonth() + 1),
  dd: (date) => pad(date.getDate()),
  d: (date) => String(date.getDate()),
  HH: (date) => pad(date.getHours()),
  mm: (date) => pad(date.getMinutes()),
  ss: (date) => pad(date.getSeconds()),
  EEEEE: (date) => WEEKDAYS[date.getDay()]!.slice(0, 1),
  EEEE: (date) => WEEKDAYS[date.getDay()]!,
  EEE: (date) => WEEKDAYS[date.getDay()]!.slice(0, 3),
};
const TOKEN = /yyyy|MMMM|MMM|MM|dd|d|HH|mm|ss|EEEEE|EEEE|EEE/g;

/** Formats a date in device-local time, in US English. */
export function formatDate(date: Date, pattern: DatePattern | CalendarPattern): string {
  return pattern.replace(TOKEN, (token) => TOKENS[token]!(date));
}

const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/** A local date and time from its parts, or undefined when the parts name no such moment. */
function localDate(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0) {
  if (month < 0 || month > 11 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const date = new Date(year, month, day, hours, minutes, seconds, ms);
  // Years below 100 would be read as 1900 and later.
  date.setFullYear(year);
  return date;
}

const READERS: Record<Exclude<DatePattern, 'MMMM'>, [RegExp, (parts: number[]) => Date | undefined]> = {
  'yyyy-MM-dd': [/^(\d{4})-(\d{2})-(\d{2})$/, ([y, m, d]) => localDate(y!, m! - 1, d!)],
  'yyyy-MM-dd HH:mm:ss': [
    /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/,
    ([y, mo, d, h, mi, s]) => localDate(y!, mo! - 1, d!, h, mi, s),
  ],
  yyyy: [/^(\d{4})$/, ([y]) => localDate(y!, 0, 1)],
  dd: [/^(\d{2})$/, ([d]) => localDate(1970, 0, d!)],
};

/** Reads a text with one of the app's patterns (local time); throws a `DateFormatError` otherwise. */
export function parseDate(text: string, pattern: DatePattern): Date {
  let date: Date | undefined;
  if (pattern === 'MMMM') {
    const month = MONTH_NAMES.findIndex((name) => name.toLowerCase() === text.toLowerCase());
    date = month < 0 ? undefined : localDate(1970, month, 1);
  } else {
    const [form, read] = READERS[pattern];
    const match = form.exec(text);
    date = match ? read(match.slice(1).map(Number)) : undefined;
  }
  if (!date) throw new DateFormatError(text, pattern);
  return date;
}

const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/**
 * Reads an ISO 8601 calendar date, or date and time with "T" or a space, an optional fraction of
 * a second and an optional zone. A text without a zone is device-local time.
 */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_FORM.exec(text.trim());
  if (!match) throw new DateFormatError(text, 'an ISO 8601 date');
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, zh = '0', zm = '0'] = match;
  const ms = Math.round(Number(`0.${fraction || '0'}`) * 1000);
  const local = localDate(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  if (!local || Number(zh) > 23 || Number(zm) > 59) throw new DateFormatError(text, 'an ISO 8601 date');
  if (!zone) return local;
  // The same wall-clock reading, taken as UTC and moved by the zone's offset.
  const utc = Date.UTC(
    local.getFullYear(),
    local.getMonth(),
    local.getDate(),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  );
  const offset = (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm)) * 60_000;
  return new Date(utc - offset);
}

/** Local midnight at the start of the day of `date`. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * A date and time the service wrote, as this device's wall clock ("yyyy-MM-dd HH:mm:ss"): a text that
 * names its zone (an offset or "Z") is moved into the device's zone; any other text is shown as written,
 * since without a zone it already is the device's time.
 */
export function deviceDateTimeText(text: string): string {
  const match = ISO_FORM.exec(text.trim());
  if (!match?.[8]) return text;
  try {
    return formatDate(parseIsoDateTime(text), 'yyyy-MM-dd HH:mm:ss');
  } catch {
    return text;
  }
}

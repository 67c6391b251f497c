// All texts the app reads are in the service's own local time zone: the app
// parses them as device-local time, and a demo runs both on one machine.

// Every answer of a list carries a few dozen of these fields: looked up, not padded each time.
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));
const year = (at: Date): string => String(at.getFullYear()).padStart(4, '0');

export function localDate(at: Date): string {
  return `${year(at)}-${TWO_DIGITS[at.getMonth() + 1]}-${TWO_DIGITS[at.getDate()]}`;
}

export function localDateTime(at: Date): string {
  return `${localDate(at)} ${TWO_DIGITS[at.getHours()]}:${TWO_DIGITS[at.getMinutes()]}:${TWO_DIGITS[at.getSeconds()]}`;
}

// Asking Intl is slow enough to show in every answer; TZ is the one thing that changes it.
let zone: { tz: string | undefined; name: string } | undefined;
export function serviceTimeZone(): string {
  if (!zone || zone.tz !== process.env.TZ) {
    zone = { tz: process.env.TZ, name: Intl.DateTimeFormat().resolvedOptions().timeZone };
  }
  return zone.name;
}

/** A "yyyy-MM-dd" text that names a real calendar day, as local midnight; otherwise null. */
export function parseCalendarDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(year, month - 1, day);
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return null;
  return at;
}

/** Whole calendar days from one local date to another, immune to daylight-saving hours. */
export function daysBetween(from: Date, to: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

export function monthRange(year: number, month: number): { start: number; end: number } {
  return { start: new Date(year, month - 1, 1).getTime(), end: new Date(year, month, 1).getTime() };
}

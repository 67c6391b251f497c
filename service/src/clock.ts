// The database keeps instants (milliseconds since the epoch). Every time an answer carries is written in
// the organisation's time zone with its offset, "yyyy-MM-dd HH:mm:ss+01:00", so that a device in any zone
// reads the same instant; days (a month's attendance, "today") are that zone's calendar days.

const MINUTE = 60_000;
const DAY = 86_400_000;
// Offsets change at whole quarter hours in every zone of the last century: one answer per quarter.
const QUARTER = 15 * MINUTE;
const MAX_CACHED_QUARTERS = 20_000;
const MAX_CACHED_DAYS = 20_000;

// Every answer of a list carries a few dozen of these fields: looked up, not padded each time.
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));

/** A time zone that cannot be used, found when the setting is read. */
export class TimeZoneError extends Error {}

let listedZones: Map<string, string> | undefined;

/**
 * `name` as an IANA zone this machine knows, spelt as listed ("utc" gives "UTC"); a link such as
 * Asia/Kolkata is kept as written. Throws a `TimeZoneError` for anything else.
 */
export function checkTimeZone(name: string): string {
  // Intl also takes bare offsets ("+05:30"), which follow no daylight-saving rules: a zone is named.
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)) {
    throw new TimeZoneError(`"${name}" is not an IANA time zone name (such as Europe/Amsterdam or UTC).`);
  }
  let resolved: string;
  try {
    resolved = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new TimeZoneError(
      `"${name}" is not a time zone this machine knows (such as Europe/Amsterdam or UTC).`,
    );
  }
  listedZones ??= new Map(
    ['UTC', ...Intl.supportedValuesOf('timeZone')].map((zone) => [zone.toLowerCase(), zone]),
  );
  const key = name.toLowerCase();
  return key === resolved.toLowerCase() ? resolved : (listedZones.get(key) ?? name);
}

// Asking Intl is slow enough to show in every answer; TZ is the one thing that changes it.
let machine: { tz: string | undefined; name: string } | undefined;
/** The zone this process runs in: TZ as written when it names a zone, otherwise the machine's own. */
export function machineTimeZone(): string {
  if (!machine || machine.tz !== process.env.TZ) {
    const tz = process.env.TZ;
    let name = Intl.DateTimeFormat().resolvedOptions().timeZone;
    try {
      if (tz) name = checkTimeZone(tz.replace(/^:/, ''));
    } catch {
      // A TZ that names no zone (a POSIX rule, say) leaves the zone Intl found.
    }
    machine = { tz, name };
  }
  return machine.name;
}

/** A calendar day, month 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const clocks = new Map<string, ZoneClock>();

/** Reads and writes instants as the wall clock of one time zone. */
export class ZoneClock {
  private readonly parts: Intl.DateTimeFormat;
  private readonly quarters = new Map<number, number>();
  private readonly dayTexts = new Map<number, string>();

  private constructor(readonly zone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
  }

  /** One clock per zone for the life of the process; `zone` must have passed `checkTimeZone`. */
  static of(zone: string): ZoneClock {
    let clock = clocks.get(zone);
    if (!clock) clocks.set(zone, (clock = new ZoneClock(zone)));
    return clock;
  }

  /** The zone's offset from UTC at `at`, in whole minutes (east positive). */
  offsetMinutes(at: number): number {
    const quarter = Math.floor(at / QUARTER);
    const cached = this.quarters.get(quarter);
    if (cached !== undefined) return cached;
    const first = this.askOffset(quarter * QUARTER);
    // A quarter with a change inside it (none in today's rules) is answered instant by instant.
    if (first !== this.askOffset(quarter * QUARTER + QUARTER - 1)) return this.askOffset(at);
    if (this.quarters.size >= MAX_CACHED_QUARTERS) this.quarters.clear();
    this.quarters.set(quarter, first);
    return first;
  }

  private askOffset(at: number): number {
    const values: Record<string, string> = {};
    for (const part of this.parts.formatToParts(at)) values[part.type] = part.value;
    const year = values.era === 'BC' ? 1 - Number(values.year) : Number(values.year);
    const wall = Date.UTC(
      year,
      Number(values.month) - 1,
      Number(values.day),
      Number(values.hour),
      Number(values.minute),
      Number(values.second),
    );
    return Math.round((wall - (at - (((at % 1000) + 1000) % 1000))) / MINUTE);
  }

  /** The wall clock at `at`, as a Date whose UTC fields are the zone's. */
  private wall(at: number): Date {
    return new Date(at + this.offsetMinutes(at) * MINUTE);
  }

  /** "yyyy-MM-dd": the zone's calendar day of `at`. */
  date(at: number): string {
    return calendarText(this.wall(at));
  }

  /** "yyyy-MM-dd HH:mm:ss+hh:mm": the zone's wall clock at `at`, with the offset that makes it one instant. */
  dateTime(at: number): string {
    // Every entry of a page carries two of these: the day's text and the offset's are looked up, the time
    // of day is counted out, and no Date is made.
    const offset = this.offsetMinutes(at);
    const wall = at + offset * MINUTE;
    const dayNumber = Math.floor(wall / DAY);
    const seconds = Math.floor((wall - dayNumber * DAY) / 1000);
    return (
      `${this.dayTextOf(dayNumber)} ${TWO_DIGITS[Math.floor(seconds / 3600)]}:` +
      `${TWO_DIGITS[Math.floor(seconds / 60) % 60]}:${TWO_DIGITS[seconds % 60]}${offsetText(offset)}`
    );
  }

  /** "yyyy-MM-dd" of the day `dayNumber` days after 1970-01-01. */
  private dayTextOf(dayNumber: number): string {
    let text = this.dayTexts.get(dayNumber);
    if (text === undefined) {
      if (this.dayTexts.size >= MAX_CACHED_DAYS) this.dayTexts.clear();
      this.dayTexts.set(dayNumber, (text = calendarText(new Date(dayNumber * DAY))));
    }
    return text;
  }

  /** The zone's calendar day of `at`. */
  day(at: number): CalendarDay {
    const wall = this.wall(at);
    return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
  }

  /**
   * The instant the zone's wall clock reads the given time (month 1 to 12; days and months out of range
   * roll over, as in Date.UTC). A reading that happens twice, when the clocks go back, is the first; one that
   * never happens, in the hour the clocks skip, is read with the offset from before the change.
   */
  instant(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): number {
    const wall = utcWall(year, month, day, hours, minutes, seconds);
    const before = wall - this.offsetMinutes(wall - DAY) * MINUTE;
    const after = wall - this.offsetMinutes(wall + DAY) * MINUTE;
    const reads = (at: number) => at + this.offsetMinutes(at) * MINUTE === wall;
    const candidates = [before, after].filter(reads);
    return candidates.length > 0 ? Math.min(...candidates) : before;
  }

  /** The first instant of the zone's calendar day. */
  startOfDay(year: number, month: number, day: number): number {
    return this.instant(year, month, day);
  }

  /** The zone's calendar month as the instants [start, end). */
  monthRange(year: number, month: number): { start: number; end: number } {
    return { start: this.startOfDay(year, month, 1), end: this.startOfDay(year, month + 1, 1) };
  }
}

function utcWall(year: number, month: number, day: number, hours: number, minutes: number, seconds: number) {
  const wall = new Date(Date.UTC(2000, month - 1, day, hours, minutes, seconds));
  // Years below 100 would be read as 1900 and later.
  wall.setUTCFullYear(year + wall.getUTCFullYear() - 2000);
  return wall.getTime();
}

const offsetTexts = new Map<number, string>();

/** "+hh:mm" or "-hh:mm" of an offset in minutes. */
function offsetText(offset: number): string {
  let text = offsetTexts.get(offset);
  if (text === undefined) {
    const size = Math.abs(offset);
    text = `${offset < 0 ? '-' : '+'}${TWO_DIGITS[Math.floor(size / 60)]}:${TWO_DIGITS[size % 60]}`;
    offsetTexts.set(offset, text);
  }
  return text;
}

const year4 = (at: Date): string => String(at.getUTCFullYear()).padStart(4, '0');

function calendarText(wall: Date): string {
  return `${year4(wall)}-${TWO_DIGITS[wall.getUTCMonth() + 1]}-${TWO_DIGITS[wall.getUTCDate()]}`;
}

/** "yyyy-MM-dd" of a calendar day. */
export function dayText({ year, month, day }: CalendarDay): string {
  return calendarText(new Date(utcWall(year, month, day, 0, 0, 0)));
}

/** The calendar day `days` after (or before) `from`. */
export function addDays(from: CalendarDay, days: number): CalendarDay {
  const at = new Date(utcWall(from.year, from.month, from.day + days, 0, 0, 0));
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
}

/** 0 for Sunday to 6 for Saturday. */
export function weekday({ year, month, day }: CalendarDay): number {
  return new Date(utcWall(year, month, day, 0, 0, 0)).getUTCDay();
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

// Stored names, read on every answer, each checked once: the canonical name, or null for one unknown here.
const storedZones = new Map<string, string | null>();
/**
 * The zone an organisation's answers are written in: its own when it names one this machine knows,
 * otherwise the service's setting.
 */
export function organizationZone(stored: string | null | undefined, fallback: string): string {
  if (!stored) return fallback;
  let zone = storedZones.get(stored);
  if (zone === undefined) {
    try {
      zone = checkTimeZone(stored);
    } catch {
      zone = null;
    }
    storedZones.set(stored, zone);
  }
  return zone ?? fallback;
}

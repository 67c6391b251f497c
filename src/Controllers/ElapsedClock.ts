import { formatDate, parseDate, parseIsoDateTime } from '../platform/runtime/dates';
import { log } from '../platform/runtime/log';
import { Observable } from '../platform/runtime/observable';

export const CLOCK_TICK_MS = 60_000;
const CLOCK_PATTERN = 'yyyy-MM-dd HH:mm:ss';

/** Clock digits: at least two, so 7 reads "07" and 125 reads "125". */
function clockText(value: number): string {
  return String(value).padStart(2, '0');
}

/** The hours and minutes worked since check-in, moved on by a tick every minute. */
export class ElapsedClock {
  readonly minutesText = new Observable('00');
  readonly hoursText = new Observable('00');
  readonly minutes = new Observable(0);
  readonly hours = new Observable(0);
  private tick?: ReturnType<typeof setInterval>;
  /** Once released, the clock is never started again: no screen shows it any more. */
  private released = false;

  /** Sets the clock from the service's check-in time and starts it; throws before touching it when the time is unreadable. */
  startFrom(checkInTime: string | undefined): void {
    const nowText = formatDate(new Date(), CLOCK_PATTERN);
    log('current date: ' + nowText);
    const now = parseDate(nowText, CLOCK_PATTERN);
    if (checkInTime === undefined) throw new Error('the open entry has no check-in time');
    const since = parseIsoDateTime(checkInTime);
    // A device clock behind the service counts the same as one ahead.
    const totalMinutes = Math.floor(Math.abs(now.getTime() - since.getTime()) / 60_000);
    const hours = Math.floor(totalMinutes / 60);
    const minutes = totalMinutes - 60 * hours;
    log('total hour ' + hours);
    log('total min ' + minutes);
    this.minutesText.value = clockText(minutes);
    this.hoursText.value = clockText(hours);
    this.minutes.value = minutes;
    this.hours.value = hours;
    this.start();
  }

  /** Starts the one-minute tick, replacing a running one so the clock never runs fast. */
  start(): void {
    this.stop();
    if (this.released) return;
    this.tick = setInterval(() => this.addMinute(), CLOCK_TICK_MS);
  }

  addMinute(): void {
    if (this.minutes.value < 59) {
      this.minutes.value += 1;
      this.minutesText.value = clockText(this.minutes.value);
    } else {
      this.addHour();
    }
  }

  addHour(): void {
    this.minutes.value = 0;
    this.minutesText.value = '00';
    this.hours.value += 1;
    this.hoursText.value = clockText(this.hours.value);
  }

  release(): void {
    this.released = true;
    this.stop();
  }

  stop(): void {
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
  }
}

import { AppUrl } from '../appUrls';
import { ENDPOINTS } from '../contract/endpoints';
import { AttendanceModel, type AttendanceData } from '../models/records';
import { Controller } from '../platform/runtime/controller';
import {
  formatDate,
  MONTH_NAMES,
  parseDate,
  parseIsoDateTime,
  startOfLocalDay,
} from '../platform/runtime/dates';
import { openStore } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { Observable } from '../platform/runtime/observable';
import { isAccepted, sendServiceRequest, type RequestFailure } from '../platform/http/serviceRequest';

export { MONTH_NAMES };

const YEARS_OFFERED = 20;
const MINUTE_MS = 60_000;
/** "HH:mm" or "HH:mm:ss", as the service writes a time without its day. */
const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
/** Where two times without a day are placed when the row has no readable date either. */
const ANY_DAY = new Date(2000, 0, 1);

function readDateTime(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    return parseIsoDateTime(text);
  } catch {
    return undefined;
  }
}

function readTimeOfDay(text: string | undefined, day: Date): Date | undefined {
  const clock = text === undefined ? null : TIME_OF_DAY.exec(text.trim());
  if (!clock) return undefined;
  const [hours = 0, minutes = 0, seconds = 0] = [clock[1], clock[2], clock[3] ?? '0'].map(Number);
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, seconds);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The attendance days of one chosen month and year, and the choice of that month. */
export class AttendanceController extends Controller {
  readonly storage = openStore();
  readonly isLoading = new Observable(true);
  /** Whether the last readable answer said the month has no attendance. */
  readonly noData = new Observable(false);
  /** Why the newest query brought no list; cleared when the next one starts. */
  readonly loadFailure = new Observable<RequestFailure | undefined>(undefined);
  readonly monthNames: readonly string[] = MONTH_NAMES;
  readonly years: readonly string[];
  /** The month `onInit` chose, as "01" to "12"; later selections leave it alone. */
  monthNumber?: string;
  private readonly month = new Observable<string | undefined>(undefined);
  private readonly year = new Observable<string | undefined>(undefined);
  private readonly model = new Observable<AttendanceModel | undefined>(undefined);
  private queriesSent = 0;
  private newestAnswered = 0;

  constructor() {
    super();
    const currentYear = Number(this.getCurrentYear());
    this.years = Array.from({ length: YEARS_OFFERED }, (_, back) => String(currentYear - back));
  }

  /** The chosen month, as an English full month name. */
  get selectedMonth(): string | undefined {
    return this.month.value;
  }

  set selectedMonth(name: string | undefined) {
    this.month.value = name;
  }

  /** The chosen year, four digits. */
  get selectedYear(): string | undefined {
    return this.year.value;
  }

  set selectedYear(year: string | undefined) {
    this.year.value = year;
  }

  get attendanceModel(): AttendanceModel | undefined {
    return this.model.value;
  }

  /** Back to the current month, and query it. */
  override onInit(): void {
    super.onInit();
    this.selectedMonth = this.getCurrentMonth();
    this.selectedYear = this.getCurrentYear();
    this.monthNumber = this.getMonthNumberFromName(this.selectedMonth);
    log(`monthNum ${this.monthNumber}`);
    log(`yearss ${this.selectedYear}`);
    this.getAttendance(this.monthNumber, this.selectedYear).catch((error: unknown) =>
      log(describeError(error)),
    );
  }

  /** The month selector's choice: the chosen month of the chosen year is queried. */
  chooseMonth(name: string): void {
    this.selectedMonth = name;
    const number = this.getMonthNumberFromName(name);
    log(`Selected: ${name}`);
    log(`checkMonth: ${number}`);
    this.queryChosenMonth();
  }

  /** The year selector's choice. */
  chooseYear(year: string): void {
    this.selectedYear = year;
    log(`Selected: ${year}`);
    this.queryChosenMonth();
  }

  /** The failure panel's "Try again": the month and year on screen, asked for again. */
  retry(): void {
    this.queryChosenMonth();
  }

  private queryChosenMonth(): void {
    const month = this.getMonthNumberFromName(this.selectedMonth ?? '');
    this.getAttendance(month, this.selectedYear ?? this.getCurrentYear()).catch((error: unknown) =>
      log(describeError(error)),
    );
  }

  async getAttendance(month: string, year: string): Promise<void> {
    const query = ++this.queriesSent;
    this.loadFailure.value = undefined;
    await sendServiceRequest(
      AppUrl.of(ENDPOINTS.getAttendance),
      { month, year },
      {
        decode: AttendanceModel.fromJson,
        loading: this.isLoading,
        keep: (record) => {
          // After quick selections an older month's answer may come last; the newer choice stays shown.
          if (query < this.newestAnswered) {
            log(`attendance answer for ${month}/${year} dropped: a newer one was shown`);
            return;
          }
          this.newestAnswered = query;
          this.model.value = record;
          this.noData.value = !isAccepted(record);
        },
        onFailure: (failure) => {
          // An older query's failure says nothing about the newer choice on screen.
          if (query === this.queriesSent) this.loadFailure.value = failure;
        },
      },
    );
  }

  /** "01" to "12" for an English month name; the empty text when it is not one. */
  getMonthNumberFromName(name: string): string {
    try {
      return pad2(parseDate(name, 'MMMM').getMonth() + 1);
    } catch {
      return '';
    }
  }

  getCurrentYear(): string {
    return formatDate(new Date(), 'yyyy');
  }

  getCurrentMonth(): string {
    return formatDate(new Date(), 'MMMM');
  }

  /** The badge label of a day: "05Jan" for 5 January. Throws a `DateFormatError` for a text that is no date. */
  getDayDigitAndMonthName(dateText: string): string {
    const date = parseIsoDateTime(dateText);
    return formatDate(date, 'dd') + formatDate(date, 'MMMM').slice(0, 3);
  }

  /** Hours and minutes worked on the day, "HH:mm"; undefined unless both times can be read. */
  getWorkedTime(day: AttendanceData): string | undefined {
    const fullIn = readDateTime(day.inTime);
    const fullOut = readDateTime(day.outTime);
    const anchor = startOfLocalDay(readDateTime(day.date) ?? fullIn ?? fullOut ?? ANY_DAY);
    const checkedIn = fullIn ?? readTimeOfDay(day.inTime, anchor);
    const checkedOut = fullOut ?? readTimeOfDay(day.outTime, anchor);
    if (!checkedIn || !checkedOut || checkedOut < checkedIn) return undefined;
    const minutes = Math.floor((checkedOut.getTime() - checkedIn.getTime()) / MINUTE_MS);
    return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
  }
}

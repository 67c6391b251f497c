import { AppUrl } from '../appUrls';
import { ENDPOINTS } from '../contract/endpoints';
import { ApplyLeaveModel } from '../models/records';
import { LeaveTypeModel, leaveTypeItems, type LeaveTypeItem } from '../models/LeaveTypeModel';
import { Controller } from '../platform/runtime/controller';
import { registry } from '../platform/runtime/controllerRegistry';
import { pickDate } from '../platform/widgets/datePicker';
import { formatDate, parseDate } from '../platform/runtime/dates';
import { openStore } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { ALERT_COLORS, showMessage, SUCCESS_COLORS } from '../platform/runtime/messages';
import { appNavigator } from '../platform/runtime/navigation';
import { Observable } from '../platform/runtime/observable';
import { sendServiceRequest, type RequestFailure } from '../platform/http/serviceRequest';
import { LeaveController } from './LeaveController';

export const FIRST_DAY_OPTIONS = ['Leave start in First Half', 'Leave start in Second Half'] as const;
export const LAST_DAY_OPTIONS = ['Leave Ends with First Half', 'Leave Ends with Second Half'] as const;

const LeaveFormText = {
  chooseLeaveType: 'Please Select Leave Type',
  chooseCorrectEndDate: 'Please Select Correct End Date',
  chooseDayType: 'Please Select Day type',
  appliedTitle: 'Success',
  applied: 'Leave Applied',
} as const;

const DAY_MS = 86_400_000;

/** Calendar days from `from` to `to` (local dates), whatever the daylight-saving changes between. */
function calendarDaysBetween(from: Date, to: Date): number {
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((day(to) - day(from)) / DAY_MS);
}

function addCalendarDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

function dayText(date: Date): string {
  return formatDate(date, 'yyyy-MM-dd');
}

function prompt(title: string): void {
  showMessage({ title, text: '', ...ALERT_COLORS });
}

/** The leave application form: its leave types, dates, half days, day count and checks. */
export class ApplyLeaveController extends Controller {
  // Registering finds the home shell's instance; it only makes one if the form was reached some other way.
  readonly leaveController = registry.register(new LeaveController());
  readonly startDate = new Observable(new Date());
  readonly endDate = new Observable(new Date());
  readonly storage = openStore();
  applyLeaveModel?: ApplyLeaveModel;
  /** The leave types as received, in order. */
  leaveTypes?: unknown[];
  /** Why no leave types came; cleared when they are asked for again. */
  readonly leaveTypesFailure = new Observable<RequestFailure | undefined>(undefined);
  /** The chosen type's identifier. */
  selectedLeaveType?: string;
  readonly reasonField = new Observable('');
  startHalf?: string;
  endHalf?: string;
  isFullDay = true;
  /** The count sent as "total_days"; empty while no count could be formed. */
  totalDays = '';
  startDateText = '';
  endDateText = '';

  override onInit(): void {
    super.onInit();
    this.getLeaveType().catch((error: unknown) => log(describeError(error)));
    this.startDateText = dayText(this.startDate.value);
    this.endDateText = dayText(this.endDate.value);
    log(`selectedLeave: ${this.selectedLeaveType ?? 'null'}`);
  }

  /** The types the drop-down offers: those with an identifier and a text label. */
  get leaveTypeItems(): LeaveTypeItem[] {
    return leaveTypeItems(this.leaveTypes);
  }

  async getLeaveType(): Promise<void> {
    this.leaveTypesFailure.value = undefined;
    await sendServiceRequest(
      AppUrl.of(ENDPOINTS.getLeaveType),
      {},
      {
        decode: LeaveTypeModel.fromJson,
        onAccepted: (record, response) => {
          this.leaveTypes = record.data;
          // The status code does not decide what is read, but an answer with no list that came with
          // an error code is the reason the drop-down stays empty.
          if (record.data === undefined && response.statusCode !== 200) {
            this.leaveTypesFailure.value = { kind: 'status', ...response };
          }
          this.notifyChanged();
        },
        onFailure: (failure) => {
          this.leaveTypesFailure.value = failure;
        },
      },
    );
  }

  setLeaveType(id: string): void {
    this.selectedLeaveType = id;
    this.notifyChanged();
  }

  /** A year ahead: far enough for any leave, and never a range that has already ended. */
  private lastSelectableDay(today: Date): Date {
    return new Date(today.getFullYear() + 1, today.getMonth(), today.getDate());
  }

  async chooseStartDate(): Promise<void> {
    const today = new Date();
    const picked = await pickDate({
      firstDate: today,
      initialDate: this.startDate.value,
      lastDate: this.lastSelectableDay(today),
    });
    if (!picked || picked.getTime() === this.startDate.value.getTime()) return;
    this.startDate.value = picked;
    this.startDateText = dayText(picked);
    log(`selected Start date :${this.startDateText}`);
  }

  async chooseEndDate(): Promise<void> {
    const today = new Date();
    const firstDay = parseDate(this.startDateText, 'yyyy-MM-dd');
    // A first day ahead may also be the last; from today or earlier, the leave ends on a later day.
    const earliest = addCalendarDays(firstDay, calendarDaysBetween(today, firstDay) > 0 ? 0 : 1);
    const picked = await pickDate({
      firstDate: earliest,
      initialDate: earliest,
      lastDate: this.lastSelectableDay(today),
    });
    if (!picked || picked.getTime() === this.endDate.value.getTime()) return;
    this.endDate.value = picked;
    this.endDateText = dayText(picked);
    log(`selected end date :${this.endDateText}`);
  }

  /** Forms the day count, or leaves `totalDays` empty when a half-day option it needs is missing. */
  days(): void {
    if (this.startDateText === this.endDateText) {
      this.totalDays = this.oneDayCount() ?? '';
      return;
    }
    const first = parseDate(this.startDateText, 'yyyy-MM-dd');
    const last = parseDate(this.endDateText, 'yyyy-MM-dd');
    this.totalDays = String(Math.abs(calendarDaysBetween(first, last)));
    log(`totalDay ${this.totalDays}`);
  }

  private oneDayCount(): string | undefined {
    if (this.isFullDay) return '1';
    if (this.startHalf === undefined) return undefined;
    if (!this.startHalf.includes('First')) return '0.5';
    if (this.endHalf === undefined) return undefined;
    return this.endHalf.includes('Second') ? '1' : '0.5';
  }

  /** Checks the form in order and sends it when every check passes. */
  leaveValidation(): void {
    if (this.totalDays === '') {
      prompt(LeaveFormText.chooseDayType);
    } else if (this.selectedLeaveType === undefined) {
      prompt(LeaveFormText.chooseLeaveType);
    } else if (this.startDate.value > this.endDate.value) {
      prompt(LeaveFormText.chooseCorrectEndDate);
    } else {
      this.applyLeave().catch((error: unknown) => log(describeError(error)));
    }
  }

  async applyLeave(): Promise<void> {
    log(`start date: ${this.startDateText}`);
    log(`End date: ${this.endDateText}`);
    const form = {
      start_date: this.startDateText,
      end_date: this.endDateText,
      leave_type_id: this.selectedLeaveType,
      reason: this.reasonField.value,
      total_days: this.totalDays,
    };
    await sendServiceRequest(AppUrl.of(ENDPOINTS.applyLeave), form, {
      decode: ApplyLeaveModel.fromJson,
      keep: (record) => {
        this.applyLeaveModel = record;
      },
      onAccepted: () => {
        this.leaveController.onInit();
        showMessage({
          title: LeaveFormText.appliedTitle,
          text: LeaveFormText.applied,
          position: 'bottom',
          ...SUCCESS_COLORS,
        });
        appNavigator().replace('ButtomBarScreen');
      },
    });
  }
}

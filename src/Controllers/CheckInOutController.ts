import { AppUrl } from '../appUrls';
import { ENDPOINTS } from '../contract/endpoints';
import { CheckinModel, CheckOutModel, LastCheckInModel } from '../models/records';
import { Controller } from '../platform/runtime/controller';
import { CurrentPosition } from './CurrentPosition';
import { ElapsedClock } from './ElapsedClock';
import { signOut } from './signOut';
import { readFileBytes } from '../platform/device/files';
import { openStore } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { showMessage, SUCCESS_COLORS } from '../platform/runtime/messages';
import { Observable } from '../platform/runtime/observable';
import { sendServiceRequest, showRefusal, type RequestFailure } from '../platform/http/serviceRequest';

const CHECK_IN_SUCCESS = { title: 'success', text: 'CheckIn Success' } as const;
const CHECK_OUT_SUCCESS = { title: 'Success', text: 'You are successfully checked out.' } as const;
const MISSING_USER_TEXT = 'No signed-in user was found. Please sign in again.';
const MISSING_ATTENDANCE_TEXT = 'No open attendance entry was found to check out from.';
/** A photograph was taken, but its copy for sending could not be made (the compressor failed). */
const PHOTO_NOT_PREPARED_TEXT =
  'The photograph could not be prepared for sending, so nothing was sent. Please take it again.';
export const LOGOUT_ENTRY = 'Logout';
export { CLOCK_TICK_MS } from './ElapsedClock';
export { coordinateText } from './CurrentPosition';

function logFailure(error: unknown): void {
  log(describeError(error));
}

/** The stored value or "null", as the diagnostic lines show an absent one. */
function shown(value: string | undefined): string {
  return value ?? 'null';
}

/**
 * Whether the signed-in employee is at work: the last-check-in query, the position, the check-in
 * and check-out requests, the clock of time worked and sign-out.
 */
export class CheckInOutController extends Controller {
  readonly storage = openStore();
  /** The time worked since check-in. */
  readonly clock = new ElapsedClock();
  readonly minutesText = this.clock.minutesText;
  readonly hoursText = this.clock.hoursText;
  readonly minutes = this.clock.minutes;
  readonly hours = this.clock.hours;
  /** The device's position as the check-in and check-out send it, once the permission allows a reading. */
  readonly position = new CurrentPosition();
  readonly isClockVisible = new Observable(false);
  readonly isCheckingIn = new Observable(false);
  readonly isIdlePictureVisible = new Observable(true);
  readonly isCheckInVisible = new Observable(true);
  readonly isCheckOutVisible = new Observable(false);
  readonly checkInText = new Observable('');
  readonly checkOutText = new Observable('');
  readonly isCheckedIn = new Observable(false);
  readonly isLoading = new Observable(false);
  /** The last-check-in query's accepted answer held no entry: the user has never checked in. */
  readonly hasNoAttendance = new Observable(false);
  /** Why the last-check-in query brought nothing to go by; cleared when it runs again. */
  readonly lastCheckInFailure = new Observable<RequestFailure | undefined>(undefined);
  checkinModel?: CheckinModel;
  checkOutModel?: CheckOutModel;
  lastCheckInModel?: LastCheckInModel;
  /** Let go by the registry (at sign-out): answers still arriving leave the session and the clock alone. */
  private released = false;

  /** Runs at registration and again after every accepted sign-in, on the same instance. */
  override onInit(): void {
    super.onInit();
    this.lastCheckIN().catch(logFailure);
    log('checkinOninitcall');
    log(shown(this.storage.read('UserId')));
    log('attendenceId: ' + shown(this.storage.read('attendance')));
    this._checkLocationPermission().catch(logFailure);
  }

  override onReady(): void {
    log('on ready called');
  }

  override onClose(): void {
    this.released = true;
    this.clock.release();
  }

  /** An answer for a user who has signed out since must not put their entry back into the session. */
  private storeAttendance(id: string | undefined): void {
    if (!this.released) this.storage.write('attendance', id);
  }

  /** Asks for the location permission as needed, then reads the position; a refusal leaves it empty. */
  _checkLocationPermission(): Promise<void> {
    return this.position.checkPermission();
  }

  requestLocationPermission(): Promise<void> {
    return this.position.requestPermission();
  }

  getCurrentLocation(): Promise<void> {
    return this.position.read();
  }

  /** Asks the service for the newest attendance entry; it alone decides whether the user is checked in. */
  async lastCheckIN(): Promise<void> {
    this.isLoading.value = true;
    this.lastCheckInFailure.value = undefined;
    // Unlike the other queries, a 200 answer leaves the loading flag to the entry it brings.
    await sendServiceRequest(
      AppUrl.of(ENDPOINTS.lastCheckIn),
      {},
      {
        decode: LastCheckInModel.fromJson,
        keep: (record) => {
          this.lastCheckInModel = record;
        },
        onAccepted: (record) => this.showNewestEntry(record),
        onFailure: (failure) => {
          // A user with no attendance yet is told so by the label, not as a failure.
          if (!this.hasNoAttendance.value) this.lastCheckInFailure.value = failure;
        },
      },
    );
    // However the query ended, it is over: a flag left set would spin in place of the clock.
    this.isLoading.value = false;
  }

  private showNewestEntry(record: LastCheckInModel): void {
    const entry = record.data?.[0];
    this.hasNoAttendance.value = entry === undefined;
    if (entry === undefined) throw new Error('the last check-in answer holds no entry');
    this.storeAttendance(entry.timeAttendanceId);
    if (entry.checkOutTime === '') {
      this.checkInText.value = entry.checkInTime ?? '';
      log('empty');
      this.clock.startFrom(entry.checkInTime);
      this.isCheckedIn.value = true;
      this.isLoading.value = false;
      this.showActionsFor(true);
    } else {
      log('fill');
      if (entry.checkOutTime === undefined) throw new Error('the newest entry has no check-out time');
      this.checkOutText.value = entry.checkOutTime;
      this.isCheckedIn.value = false;
      this.showActionsFor(false);
    }
  }

  /** The button, picture and clock that fit the state; the label follows `isCheckedIn`. */
  private showActionsFor(checkedIn: boolean): void {
    this.isCheckInVisible.value = !checkedIn;
    this.isCheckOutVisible.value = checkedIn;
    this.isIdlePictureVisible.value = !checkedIn;
    this.isClockVisible.value = checkedIn;
  }

  /** `photoUri` is the compressed JPEG the photo screen made; undefined when it could not make one. */
  async checkIn(photoUri: string | undefined): Promise<void> {
    this.isLoading.value = true;
    this.isCheckingIn.value = true;
    const userId = this.storage.read('UserId');
    if (!this.canSend(photoUri, [[userId, MISSING_USER_TEXT]])) return;
    await sendServiceRequest(AppUrl.of(ENDPOINTS.checkIn), this.positionValues(), {
      ...this.checkEvent(photoUri),
      decode: CheckinModel.fromJson,
      keep: (record) => {
        this.checkinModel = record;
      },
      onAccepted: (record) => {
        if (record.data === undefined) throw new Error('the check-in answer holds no entry');
        this.storeAttendance(record.data.timeAttendanceId);
        log('checkin true');
        this.isCheckingIn.value = false;
        this.showActionsFor(true);
        this.lastCheckIN().catch(logFailure);
        showMessage({ ...CHECK_IN_SUCCESS, position: 'bottom', ...SUCCESS_COLORS });
      },
    });
  }

  async checkOut(photoUri: string | undefined): Promise<void> {
    this.isLoading.value = true;
    const attendanceId = this.storage.read('attendance');
    log('attendenceId: ' + shown(attendanceId));
    const userId = this.storage.read('UserId');
    const needs: [string | undefined, string][] = [
      [userId, MISSING_USER_TEXT],
      [attendanceId, MISSING_ATTENDANCE_TEXT],
    ];
    if (!this.canSend(photoUri, needs)) return;
    const values = { ...this.positionValues(), time_attendance_id: attendanceId };
    await sendServiceRequest(AppUrl.of(ENDPOINTS.checkOut), values, {
      ...this.checkEvent(photoUri),
      decode: CheckOutModel.fromJson,
      keep: (record) => {
        this.checkOutModel = record;
      },
      onAccepted: () => {
        this.lastCheckIN().catch(logFailure);
        log('checkOut true');
        this.isCheckInVisible.value = true;
        this.isClockVisible.value = false;
        this.isIdlePictureVisible.value = true;
        // The check-out button stays until the last-check-in answer confirms the closed entry.
        showMessage({ ...CHECK_OUT_SUCCESS, position: 'bottom', ...SUCCESS_COLORS });
      },
    });
  }

  /**
   * What a check-in and a check-out share: the photo and the loading flag, and the service's newest
   * entry asked for whenever the answer was not an acceptance. The user id was checked before.
   */
  private checkEvent(photoUri: string) {
    return {
      photo: () => readFileBytes(photoUri),
      loading: this.isLoading,
      onNotAccepted: () => this.showServiceTruth(),
    };
  }

  /**
   * After a check-in or check-out that failed, timed out or was refused, the service may still
   * have stored it (an answer lost on the way back): its newest entry says what is true.
   */
  private showServiceTruth(): void {
    this.lastCheckIN().catch(logFailure);
  }

  /**
   * A request without a user, an entry to close or a photo cannot be built; rather than leave
   * the progress indicator spinning, say what is missing.
   */
  private canSend(
    photoUri: string | undefined,
    stored: [value: string | undefined, missingText: string][],
  ): photoUri is string {
    const needs: [string | undefined, string][] = [
      ...stored,
      [photoUri || undefined, PHOTO_NOT_PREPARED_TEXT],
    ];
    const missing = needs.find(([value]) => value === undefined);
    if (missing === undefined) return true;
    this.isLoading.value = false;
    showRefusal(missing[1]);
    return false;
  }

  get latitude(): string {
    return this.position.latitude;
  }

  set latitude(text: string) {
    this.position.latitude = text;
  }

  get longitude(): string {
    return this.position.longitude;
  }

  set longitude(text: string) {
    this.position.longitude = text;
  }

  private positionValues() {
    return { location_lat: this.latitude, location_long: this.longitude };
  }

  /** The check-in/out screen's menu: "Logout" signs out, letting go of this controller and its clock too. */
  handleClick(entry: string): void {
    if (entry !== LOGOUT_ENTRY) return;
    signOut();
  }

  /** Starts the one-minute tick, replacing a running one so the clock never runs fast. */
  startTimer(): void {
    this.clock.start();
  }

  startMinuts(): void {
    this.clock.addMinute();
  }

  startHour(): void {
    this.clock.addHour();
  }
}

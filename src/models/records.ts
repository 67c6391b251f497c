// The app's record of every answer it reads, each built from the answer's shape in the wire contract.
import { ANSWERS, ATTENDANCE_DAY, ATTENDANCE_ENTRY } from '../contract/wireContract';
import { wireRecord, type WireRecord } from './wireRecord';

/** The answer of both sign-in requests. */
export const LoginModel = wireRecord(ANSWERS.signIn);
export type LoginModel = WireRecord<typeof ANSWERS.signIn>;
/** The signed-in user, as both sign-in answers carry it. */
export type LoginData = NonNullable<LoginModel['data']>;

/** One attendance entry, as the last-check-in query and the check-in answer carry it. */
export const AttendanceEntry = wireRecord(ATTENDANCE_ENTRY);
export type AttendanceEntry = WireRecord<typeof ATTENDANCE_ENTRY>;
/** The answer of the last-check-in query: the user's entries, newest first. */
export const LastCheckInModel = wireRecord(ANSWERS.lastCheckIn);
export type LastCheckInModel = WireRecord<typeof ANSWERS.lastCheckIn>;
/** The check-in answer; `data` is the entry just opened. */
export const CheckinModel = wireRecord(ANSWERS.checkIn);
export type CheckinModel = WireRecord<typeof ANSWERS.checkIn>;
/** The check-out answer: only its status is read. */
export const CheckOutModel = wireRecord(ANSWERS.checkOut);
export type CheckOutModel = WireRecord<typeof ANSWERS.checkOut>;

/** One attendance day. */
export const AttendanceData = wireRecord(ATTENDANCE_DAY);
export type AttendanceData = WireRecord<typeof ATTENDANCE_DAY>;
/** The answer of "getAttendance": the days of one month. */
export const AttendanceModel = wireRecord(ANSWERS.getAttendance);
export type AttendanceModel = WireRecord<typeof ANSWERS.getAttendance>;

/** The answer of "getMyLeaves"; each leave is every member a text as the service writes it. */
export const LeaveModel = wireRecord(ANSWERS.getMyLeaves);
export type LeaveModel = WireRecord<typeof ANSWERS.getMyLeaves>;
export type LeaveData = NonNullable<LeaveModel['data']>[number];

/** The answer of "applyLeave": what the service says about the new leave. */
export const ApplyLeaveModel = wireRecord(ANSWERS.applyLeave);
export type ApplyLeaveModel = WireRecord<typeof ANSWERS.applyLeave>;

/** The answer of "get_announcements"; each detail text lives at the address in `description`. */
export const AnnouncementModel = wireRecord(ANSWERS.get_announcements);
export type AnnouncementModel = WireRecord<typeof ANSWERS.get_announcements>;
export type AnnouncementData = NonNullable<AnnouncementModel['data']>[number];

/** The answer of "get_org_banner": the organisation's banners, in the service's order. */
export const BannerModel = wireRecord(ANSWERS.get_org_banner);
export type BannerModel = WireRecord<typeof ANSWERS.get_org_banner>;
export type BannerData = NonNullable<BannerModel['data']>[number];

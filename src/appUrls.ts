import { settings } from './settings';

/** Endpoint names of the attendance service, spelt as the service expects them. */
export const Endpoint = {
  login: 'login',
  loginWithQrCode: 'login_with_qr_code',
  checkInOut: 'checkInOut',
  getAttendance: 'getAttendance',
  getMyLeaves: 'getMyLeaves',
  getLeaveType: 'getLeaveType',
  applyLeave: 'applyLeave',
  getAnnouncements: 'get_announcements',
  getOrgBanner: 'get_org_banner',
  /** Ends the device's session; sent only to a service that issued one. */
  logout: 'logout',
} as const;

export type EndpointName = (typeof Endpoint)[keyof typeof Endpoint];

export const AppUrl = {
  /** The API root: the service base address followed by "/backend/api/". */
  get baseUrl(): string {
    return `${settings().serviceBaseUrl}/backend/api/`;
  },
  endpoint(name: EndpointName): string {
    return AppUrl.baseUrl + name;
  },
};

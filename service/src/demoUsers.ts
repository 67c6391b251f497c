export interface UserProfile {
  firstName: string | null;
  middleName: string | null;
  lastName: string | null;
  gender: string | null;
  email: string | null;
  mobileNo: string | null;
  employeeId: string | null;
  designation: string | null;
  department: string | null;
}

export interface DemoUser extends UserProfile {
  userName: string;
  password: string;
  /** The environment setting that holds the password. */
  passwordSetting: string;
  /** The password came from that setting rather than the built-in default, so it is never printed. */
  passwordIsSet: boolean;
}

// Demo passwords are settings so that a shared demo machine can change them;
// the defaults are for demos on one's own machine only.
function password(userName: string, fallback: string) {
  const passwordSetting = `ORVANTA_DEMO_PASSWORD_${userName.toUpperCase()}`;
  const value = process.env[passwordSetting];
  return { userName, password: value || fallback, passwordSetting, passwordIsSet: Boolean(value) };
}

/** The seeded users, main demo user first (it gets user id 1 in a fresh data directory). */
export const DEMO_USERS: readonly DemoUser[] = Object.freeze([
  {
    ...password('demo', 'demo123'),
    firstName: 'Alex',
    middleName: null,
    lastName: 'Morgan',
    gender: 'Female',
    email: 'alex.morgan@orvanta.example',
    mobileNo: '+1 555 0100',
    employeeId: 'ORV-0001',
    designation: 'Field Technician',
    department: 'Operations',
  },
  {
    ...password('zoe', 'zoe123'),
    firstName: 'Zoë',
    middleName: 'Maëlle',
    lastName: 'Ångström',
    gender: 'Female',
    email: 'zoe.angstrom@orvanta.example',
    mobileNo: '+46 555 0101',
    employeeId: 'ORV-0002',
    designation: 'Site Supervisor',
    department: 'Operations',
  },
  {
    ...password('sam', 'sam123'),
    firstName: 'Sam',
    middleName: null,
    lastName: 'Okafor',
    gender: 'Male',
    email: 'sam.okafor@orvanta.example',
    mobileNo: '+1 555 0102',
    employeeId: 'ORV-0003',
    designation: 'HR Officer',
    department: 'People',
  },
]);

/** The demo's staff: an administrator of everything, and the manager of the first two demo users. */
export const DEMO_STAFF: readonly (DemoUser & { role: 'admin' | 'manager' })[] = Object.freeze([
  {
    ...password('admin', 'admin123'),
    role: 'admin',
    firstName: 'Ada',
    middleName: null,
    lastName: 'Nwosu',
    gender: 'Female',
    email: 'ada.nwosu@orvanta.example',
    mobileNo: '+1 555 0110',
    employeeId: 'ORV-0100',
    designation: 'Administrator',
    department: 'People',
  },
  {
    ...password('manager', 'manager123'),
    role: 'manager',
    firstName: 'Milan',
    middleName: null,
    lastName: 'Horvat',
    gender: 'Male',
    email: 'milan.horvat@orvanta.example',
    mobileNo: '+1 555 0111',
    employeeId: 'ORV-0101',
    designation: 'Operations Manager',
    department: 'Operations',
  },
]);

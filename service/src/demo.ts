import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PHOTOS_DIR, sql, type Db } from './db.ts';
import { addWorkplace, type NewWorkplace } from './workplaces.ts';
import { addDays, dayText, weekday, ZoneClock, type CalendarDay } from './clock.ts';
import { addAnnouncement, addBanner } from './content.ts';
import { DEMO_STAFF, DEMO_USERS } from './demoUsers.ts';
import { insertLeave, type LeaveState, type NewLeave } from './leaves.ts';
import { Canvas, circle, rect, stripes, triangle } from './png.ts';
import { hashPasswordSync } from './secrets.ts';
import { insertUser, type NewUser } from './users.ts';

const DAY = 86_400_000;

/** A small seeded generator, so the demo month looks the same at every reset. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// The demo's days and hours are the organisation's: a work day starts at half past eight on its clock.
const at = (clock: ZoneClock, day: CalendarDay, hours: number, minutes: number, seconds = 0): number =>
  clock.instant(day.year, day.month, day.day, hours, minutes, seconds);

const daysFrom = addDays;
const localDate = dayText;

const isWorkDay = (day: CalendarDay): boolean => weekday(day) !== 0 && weekday(day) !== 6;

const LEAVE_TYPES = ['Casual Leave', 'Sick Leave', 'Earned Leave', 'Unpaid Leave'] as const;
type LeaveType = (typeof LEAVE_TYPES)[number];

/**
 * The day count the app sends for a leave from `from` to `to` (days from today): the difference
 * between the two dates, or for one day 1 or a half (0.5), in half days.
 */
export function appDayCount(from: number, to: number, halfDay = false): number {
  if (from !== to) return Math.abs(to - from) * 2;
  return halfDay ? 1 : 2;
}

// No two of one user's pending or approved leaves share a day, as the service itself demands.
const DEMO_LEAVES: readonly {
  type: LeaveType;
  from: number;
  to: number;
  halfDay?: boolean;
  reason: string;
  state: LeaveState;
}[] = [
  { type: 'Casual Leave', from: -24, to: -23, reason: 'Moving house', state: 'approved' },
  {
    type: 'Sick Leave',
    from: -12,
    to: -12,
    halfDay: true,
    reason: 'Dentist appointment in the morning',
    state: 'approved',
  },
  { type: 'Earned Leave', from: -5, to: -5, reason: 'School sports day', state: 'rejected' },
  { type: 'Casual Leave', from: 9, to: 9, reason: 'Family visit', state: 'pending' },
  {
    type: 'Earned Leave',
    from: 20,
    to: 24,
    reason: 'Holiday abroad — "at last"',
    state: 'pending',
  },
];

const ANNOUNCEMENTS: readonly { title: string; daysAgo: number; body: string }[] = [
  {
    title: 'Welcome to Orvanta Time Attendance',
    daysAgo: 30,
    body:
      'Check in when you arrive and check out when you leave; each takes a photo and your position.\n\n' +
      'Your attendance of any month is on the Attendance tab, and leaves are applied for on the Leaves tab.\n',
  },
  {
    title: 'Quarterly safety briefing',
    daysAgo: 14,
    body:
      'The quarterly safety briefing is on Thursday at 10:00 in the main hall.\n' +
      'Attendance is required for everyone working on site. Bring your badge.\n',
  },
  {
    title: 'Café Ångström opens on the ground floor',
    daysAgo: 6,
    body:
      'Zoë and the facilities team are proud to open Café Ångström.\n' +
      'On the menu this week: crème brûlée, smørrebrød, pão de queijo and bún chả.\n' +
      'Opening offer: 20 % off every coffee until Friday — €2 for a flat white.\n',
  },
  {
    title: 'Public holiday schedule',
    daysAgo: 1,
    body:
      'The office is closed on public holidays. Work planned for those days moves to the next work day.\n' +
      'Check in as usual on the day after.\n',
  },
];

/** Simple shapes only: every demo picture is drawn here. */
function drawBanners(): readonly { picture: Buffer; redirectUrl: string }[] {
  const [w, h] = [640, 320];
  const wellness = new Canvas(w, h, [18, 122, 128])
    .fill(circle(500, 110, 70), [255, 170, 51])
    .fill((x, y) => y > 230 + 12 * Math.sin(x / 30), [240, 248, 250])
    .fill((x, y) => y > 265 + 10 * Math.sin(x / 22 + 1), [120, 200, 205]);
  const offsite = new Canvas(w, h, [28, 40, 92])
    .fill(circle(120, 80, 40), [245, 240, 220])
    .fill(triangle([0, 320], [230, 110], [460, 320]), [46, 125, 50])
    .fill(triangle([260, 320], [470, 140], [640, 320]), [102, 187, 106])
    .fill(triangle([230, 110], [195, 142], [265, 142]), [250, 250, 250]);
  const safety = new Canvas(w, h, [255, 213, 79])
    .fill((x, y) => rect(0, 110, w, 100)(x, y) && stripes(80, 40)(x, y), [33, 33, 33])
    .fill(circle(540, 58, 42), [211, 47, 47])
    .fill(circle(540, 58, 26), [255, 213, 79]);
  return [
    { picture: wellness.toPng(), redirectUrl: 'https://example.com/orvanta/wellness-week' },
    { picture: offsite.toPng(), redirectUrl: 'https://example.com/orvanta/team-offsite' },
    { picture: safety.toPng(), redirectUrl: 'https://example.com/orvanta/safety-first' },
  ];
}

/** A demo user's working days before today, from `firstOffset` days ago, as the entries they made. */
function demoEntries(
  clock: ZoneClock,
  today: CalendarDay,
  firstOffset: number,
  skip: Set<string>,
  seed: number,
): DemoEntry[] {
  const random = generator(seed);
  const position = () => [(52.37 + random() / 1000).toFixed(6), (4.89 + random() / 1000).toFixed(6)] as const;
  const entries: DemoEntry[] = [];
  const entry = (checkInAt: number, checkOutAt: number, latitude: string, longitude: string) =>
    entries.push({ checkInAt, checkOutAt, latitude, longitude });
  for (let offset = firstOffset; offset < 0; offset++) {
    const day = daysFrom(today, offset);
    if (!isWorkDay(day) || skip.has(localDate(day))) continue;
    const arrive = at(clock, day, 8, 30 + Math.floor(random() * 45), Math.floor(random() * 60));
    const leave = at(clock, day, 17, Math.floor(random() * 75), Math.floor(random() * 60));
    const [lat, long] = position();
    // Some days have a lunch break out of the office: two entries on one day.
    if (offset % 4 === 0) {
      entry(arrive, at(clock, day, 12, 30 + Math.floor(random() * 10)), lat, long);
      entry(at(clock, day, 13, 15 + Math.floor(random() * 15)), leave, lat, long);
    } else {
      entry(arrive, leave, lat, long);
    }
  }
  return entries;
}

function leaveDays(today: CalendarDay, from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => localDate(daysFrom(today, from + i)));
}

/** True when the database holds no organisation yet, i.e. it was just created. */
export function isEmpty(db: Db): boolean {
  return !sql(db, 'SELECT 1 FROM organizations LIMIT 1').get();
}

// Drawing and hashing take most of a seed; a process that resets the demo
// often (the tests) does both once.
let banners: ReturnType<typeof drawBanners> | undefined;
const hashes = new Map<string, string>();
const demoHash = (password: string): string => {
  if (!hashes.has(password)) hashes.set(password, hashPasswordSync(password));
  return hashes.get(password)!;
};

/** Where the demo's seeded check-ins were made. */
export const DEMO_WORKPLACE = { name: 'Amsterdam depot', latitude: 52.3705, longitude: 4.8905, radiusM: 400 };

/** A closed entry of the demo, checked in and out at the same place. */
export interface DemoEntry {
  checkInAt: number;
  checkOutAt: number;
  latitude: string;
  longitude: string;
}

/**
 * Everything the demo organisation holds, made without a database, so that each store writes the same
 * rows in the same order (and so with the same ids). People, types and leaves name one another by their
 * place in these lists.
 */
export interface DemoPlan {
  organizationName: string;
  /** The demo users, main user first, then the staff. */
  users: { user: Omit<NewUser, 'password' | 'organizationId'>; passwordHash: string }[];
  team: { manager: number; members: number[] };
  workplace: NewWorkplace;
  leaveTypes: readonly string[];
  leaves: (Omit<NewLeave, 'userId' | 'leaveTypeId'> & { user: number; leaveType: number })[];
  entries: { user: number; entries: DemoEntry[] }[];
  announcements: { title: string; body: string; createdAt: number }[];
  banners: { position: number; picture: Buffer; redirectUrl: string }[];
}

/** The demo organisation whose days are those of `zone`, the zone its answers are written in. */
export function demoPlan(zone: string, now = new Date()): DemoPlan {
  banners ??= drawBanners();
  const clock = ZoneClock.of(zone);
  const today = clock.day(now.getTime());
  const users = [...DEMO_USERS, ...DEMO_STAFF].map((user) => ({
    user,
    passwordHash: demoHash(user.password),
  }));
  const manager = DEMO_USERS.length + 1;
  const leaveType = (title: LeaveType) => LEAVE_TYPES.indexOf(title);
  const away = new Set<string>();
  const leaves: DemoPlan['leaves'] = DEMO_LEAVES.map((leave, i) => {
    if (leave.state === 'approved') leaveDays(today, leave.from, leave.to).forEach((day) => away.add(day));
    return {
      user: 0,
      leaveType: leaveType(leave.type),
      startDate: localDate(daysFrom(today, leave.from)),
      endDate: localDate(daysFrom(today, leave.to)),
      halfDays: appDayCount(leave.from, leave.to, leave.halfDay),
      reason: leave.reason,
      state: leave.state,
      appliedAt: now.getTime() - (DEMO_LEAVES.length - i) * 3 * DAY,
    };
  });
  leaves.push({
    user: 1,
    leaveType: leaveType('Sick Leave'),
    startDate: localDate(daysFrom(today, -3)),
    endDate: localDate(daysFrom(today, -3)),
    halfDays: appDayCount(-3, -3),
    reason: 'Fièvre',
    state: 'approved',
    appliedAt: now.getTime() - 4 * DAY,
  });
  return {
    organizationName: 'Orvanta Field Services',
    users,
    // The manager leads the first two demo users; the third is outside that team.
    team: { manager, members: [0, 1] },
    // The seeded positions lie within this; the check that refuses others stays off until an admin turns it on.
    workplace: DEMO_WORKPLACE,
    leaveTypes: LEAVE_TYPES,
    leaves,
    entries: [
      { user: 0, entries: demoEntries(clock, today, -31, away, 7) },
      { user: 1, entries: demoEntries(clock, today, -7, new Set(leaveDays(today, -3, -3)), 11) },
    ],
    announcements: ANNOUNCEMENTS.map((item) => ({
      title: item.title,
      body: item.body,
      createdAt: at(clock, daysFrom(today, -item.daysAgo), 9, 0),
    })),
    banners: banners.map((item, position) => ({ position, ...item })),
  };
}

/** Fills an empty database with the demo organisation, in one transaction. */
export function seedDemo(db: Db, zone: string, now = new Date()): void {
  const plan = demoPlan(zone, now);
  db.transaction(() => {
    const organizationId = Number(
      sql(db, 'INSERT INTO organizations (name) VALUES (?)').run(plan.organizationName).lastInsertRowid,
    );
    const ids = plan.users.map(
      ({ user, passwordHash }) => insertUser(db, { ...user, organizationId }, passwordHash).id,
    );
    for (const member of plan.team.members) {
      sql(db, 'UPDATE users SET manager_id = ? WHERE id = ?').run(ids[plan.team.manager], ids[member]);
    }
    addWorkplace(db, organizationId, plan.workplace);
    const typeIds = plan.leaveTypes.map((title) =>
      Number(
        sql(db, 'INSERT INTO leave_types (organization_id, title) VALUES (?, ?)').run(organizationId, title)
          .lastInsertRowid,
      ),
    );
    for (const { user, leaveType, ...leave } of plan.leaves) {
      insertLeave(db, { ...leave, userId: ids[user]!, leaveTypeId: typeIds[leaveType]! });
    }
    const insert = sql(
      db,
      `INSERT INTO attendance (user_id, check_in_at, check_in_lat, check_in_long, check_out_at, check_out_lat, check_out_long)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const { user, entries } of plan.entries) {
      for (const entry of entries) {
        const { latitude: lat, longitude: long } = entry;
        insert.run(ids[user], entry.checkInAt, lat, long, entry.checkOutAt, lat, long);
      }
    }
    for (const item of plan.announcements) addAnnouncement(db, organizationId, item);
    for (const item of plan.banners) addBanner(db, organizationId, item);
  })();
}

/** Throws away every row and stored photo, then seeds the demo again. */
export function resetDemo(db: Db, dataDir: string, zone: string): void {
  db.transaction(() => {
    // Children before parents, for the foreign keys.
    db.exec(`
      DELETE FROM photos; DELETE FROM attendance; DELETE FROM leaves; DELETE FROM leave_types;
      DELETE FROM announcements; DELETE FROM banners; DELETE FROM sessions; DELETE FROM audit_log;
      DELETE FROM workplaces;
      UPDATE users SET manager_id = NULL; DELETE FROM users; DELETE FROM organizations;`);
    seedDemo(db, zone);
  })();
  const photosDir = path.join(dataDir, PHOTOS_DIR);
  for (const name of readdirSync(photosDir)) rmSync(path.join(photosDir, name), { force: true });
}

/** The demo organisation of a store. */
export interface DemoStore {
  isEmpty(): Promise<boolean>;
  seed(zone: string, now?: Date): Promise<void>;
  /** Throws away every row and stored photo, then seeds the demo again. */
  reset(zone: string): Promise<void>;
}

export function sqliteDemo(db: Db, dataDir: string): DemoStore {
  return {
    isEmpty: async () => isEmpty(db),
    seed: async (zone, now) => seedDemo(db, zone, now),
    reset: async (zone) => resetDemo(db, dataDir, zone),
  };
}

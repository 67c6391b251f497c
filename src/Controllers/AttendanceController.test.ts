/*
 * Runs the attendance controller against a local test server and checks its state, its form posts,
 * its log lines and the messages shown. A test usually sets the server's answer first and then
 * creates the controller. Registering a controller runs `onInit` and so sends a query for the
 * current month, while a plain `new` sends nothing. Queries started without being awaited are
 * followed by polling with `eventually`. The harness, its stored user and the fixed clock are set
 * up afresh before a test and taken down after it.
 */
import { AttendanceData } from '../models/records';
import { registry } from '../platform/runtime/controllerRegistry';
import { DateFormatError } from '../platform/runtime/dates';
import { eventually, Harness } from '../testing/harness';
import { fixClock, releaseClock } from '../testing/fixedClock';
import { TestServer } from '../testing/httpServer';
import { AttendanceController } from './AttendanceController';

let harness: Harness;

beforeEach(async () => {
  // Month indexes start at 0, so 2 is March. The clock must be fixed before a controller exists,
  // because the constructor derives `years` from it and `onInit` the month.
  fixClock(new Date(2026, 2, 15, 10, 30));
  harness = await new Harness().start();
  // The controller passes just month and year; this stored value is what the expected forms show
  // as `user_id`.
  harness.store.write('UserId', '7');
});

afterEach(async () => {
  await harness.stop();
  releaseClock();
});

/**
 * Fields come back as ordered pairs, so comparisons also fix the order in which they were posted.
 */
function attendanceFields(): [string, string][][] {
  return harness.server.requestsTo('getAttendance').map(TestServer.formFields);
}

function answerWith(body: unknown): void {
  harness.server.route({ getAttendance: { body: JSON.stringify(body) } });
}

/**
 * Suits tests whose first answer can be read: `isLoading` starts true and stays true after a
 * failed first query, so the wait would time out.
 */
async function registeredController(): Promise<AttendanceController> {
  const controller = registry.register(new AttendanceController());
  await eventually(() => expect(controller.isLoading.value).toBe(false));
  return controller;
}

describe('month and year', () => {
  // Counting back from 2026 with offsets 0 to 19 ends at 2026 - 19 = 2007.
  test('offers twenty years, newest first, down to nineteen years back', () => {
    const { years } = new AttendanceController();
    expect(years).toHaveLength(20);
    expect(years[0]).toBe('2026');
    expect(years[19]).toBe('2007');
    expect(years).not.toContain('2006');
  });

  // September has index 8, so 8 + 1 is padded to "09". A name that cannot be parsed gives the
  // empty text instead of an error.
  test.each([
    ['January', '01'],
    ['September', '09'],
    ['December', '12'],
    ['Smarch', ''],
    ['', ''],
  ])('month number of %p is %p', (name, number) => {
    expect(new AttendanceController().getMonthNumberFromName(name)).toBe(number);
  });

  test('onInit goes back to the current month and queries it, also after another choice', async () => {
    answerWith({ status: 'true', data: [] });
    const controller = await registeredController();
    controller.selectedMonth = 'July';
    controller.selectedYear = '2019';
    await controller.getAttendance('07', '2019');

    controller.onInit();

    // Needs no wait, because `onInit` sets these three before it sends its query.
    expect([controller.selectedMonth, controller.selectedYear, controller.monthNumber]).toEqual([
      'March',
      '2026',
      '03',
    ]);
    // Three requests: one from registering, the explicit July 2019 one, and one from the second
    // `onInit`, which returns before its query is answered.
    await eventually(() => expect(attendanceFields()).toHaveLength(3));
    expect(attendanceFields()).toEqual([
      [
        ['user_id', '7'],
        ['month', '03'],
        ['year', '2026'],
      ],
      [
        ['user_id', '7'],
        ['month', '07'],
        ['year', '2019'],
      ],
      [
        ['user_id', '7'],
        ['month', '03'],
        ['year', '2026'],
      ],
    ]);
    expect(harness.logLines).toEqual(expect.arrayContaining(['monthNum 03', 'yearss 2026']));
  });
});

describe('answers', () => {
  // `noData` is the negation of acceptance, which needs the exact text "true". The rows are stored
  // whatever the status says, and a null time becomes an absent one.
  test.each([
    ['"true" with an empty list clears noData', { status: 'true', data: [] }, false, []],
    [
      '"false" still stores its rows and sets noData',
      { status: 'false', data: [{ date: '2026-03-02', in_time: '09:00:00', out_time: null }] },
      true,
      [new AttendanceData({ date: '2026-03-02', inTime: '09:00:00' })],
    ],
    ['no "data" member stores no list', { status: 'true' }, false, undefined],
    ['"True" is not "true"', { status: 'True', data: [] }, true, []],
  ])('%s', async (_, body, noData, rows) => {
    answerWith(body);
    const controller = await registeredController();
    // The end of loading is not taken as proof that the record is stored, so this is waited for
    // separately.
    await eventually(() => expect(controller.attendanceModel).toBeDefined());
    expect(controller.noData.value).toBe(noData);
    expect(controller.attendanceModel?.data).toEqual(rows);
    expect(harness.messages).toEqual([]);
  });

  test.each([
    ['status as a JSON boolean', { status: true, data: [] }],
    ['an element that is not an object', { status: 'true', data: ['2026-03-02'] }],
    ['a date that is a number', { status: 'true', data: [{ date: 20260302 }] }],
    ['"data" as an object', { status: 'true', data: {} }],
  ])('an answer with %s is logged and changes nothing shown', async (_, body) => {
    // Starting from "false" makes `noData` true, which differs from its initial value, so a reset
    // by the unreadable answer would show.
    answerWith({ status: 'false', data: [] });
    const controller = await registeredController();
    await eventually(() => expect(controller.noData.value).toBe(true));
    const shown = controller.attendanceModel;
    answerWith(body);

    await controller.getAttendance('03', '2026');

    // Compares identity: the very same record must still be held, not an equal copy.
    expect(controller.attendanceModel).toBe(shown);
    expect(controller.noData.value).toBe(true);
    expect(harness.logLines.at(-1)).toMatch(/must be/);
    expect(harness.messages).toEqual([]);
  });

  test('a first 500 shows the status and keeps the progress indicator', async () => {
    harness.server.route({ getAttendance: { status: 500, reason: 'Internal Server Error', body: 'boom' } });
    const controller = registry.register(new AttendanceController());
    await eventually(() => expect(harness.messageLines).toEqual(['Error !|500:Internal Server Error']));
    expect(controller.isLoading.value).toBe(true);
    expect(controller.attendanceModel).toBeUndefined();

    answerWith({ status: 'true', data: [] });
    await controller.getAttendance('03', '2026');
    expect(controller.isLoading.value).toBe(false);
  });

  test('an older month answering after a newer one does not replace it', async () => {
    answerWith({ status: 'true', data: [] });
    const controller = await registeredController();
    let releaseMarch!: () => void;
    // A promise's executor runs at once, so `releaseMarch` is assigned before it is called.
    const marchHeld = new Promise<void>((resolve) => (releaseMarch = resolve));
    harness.server.route({
      getAttendance: (request) => {
        const month = new URLSearchParams(request.body.toString()).get('month');
        return month === '03'
          ? { body: JSON.stringify({ status: 'false', data: [] }), delay: marchHeld }
          : { body: JSON.stringify({ status: 'true', data: [{ date: '2026-04-01' }] }) };
      },
    });

    // Not awaited here, since the answer is held until `releaseMarch` runs. March is query 2 and
    // April query 3; when March arrives, 2 is below the newest answered 3 and its record is
    // dropped.
    const march = controller.getAttendance('03', '2026');
    await controller.getAttendance('04', '2026');
    releaseMarch();
    await march;

    expect(controller.attendanceModel?.data?.[0]?.date).toBe('2026-04-01');
    expect(controller.noData.value).toBe(false);
  });
});

describe('row texts', () => {
  const controller = () => new AttendanceController();

  test.each([
    ['2026-01-05', '05Jan'],
    ['2026-12-31 23:59:59', '31Dec'],
    ['2026-09-09T08:00:00', '09Sep'],
  ])('badge of %p is %p', (date, label) => {
    expect(controller().getDayDigitAndMonthName(date)).toBe(label);
  });

  test.each(['', 'Monday', '2026-13-01', '05/01/2026'])('badge of %p is a format failure', (date) => {
    expect(() => controller().getDayDigitAndMonthName(date)).toThrow(DateFormatError);
  });

  // Whole minutes are counted and leftover seconds dropped: 09:05:00 to 17:50:30 is 525 minutes,
  // hence "08:45". A bare time is placed on the row's date or, if that is unreadable, on the day
  // of the other, full time. With "soon" as date, 23:30 falls on 2 March, 90 minutes after
  // check-in.
  test.each([
    ['times of day', { date: '2026-03-02', inTime: '09:05:00', outTime: '17:50:30' }, '08:45'],
    [
      'full date-times',
      { date: '2026-03-02', inTime: '2026-03-02 09:00:00', outTime: '2026-03-02 09:59:59' },
      '00:59',
    ],
    ['times of day without a date', { inTime: '08:00', outTime: '20:15' }, '12:15'],
    ['a mix of both forms', { date: 'soon', inTime: '2026-03-02 22:00:00', outTime: '23:30:00' }, '01:30'],
    [
      'a night shift written with dates',
      { inTime: '2026-03-02 22:00:00', outTime: '2026-03-03 06:00:00' },
      '08:00',
    ],
    ['no check-out', { date: '2026-03-02', inTime: '09:00:00' }, undefined],
    ['an unreadable time', { date: '2026-03-02', inTime: '9 am', outTime: '17:00:00' }, undefined],
    ['an hour past 23', { date: '2026-03-02', inTime: '09:00:00', outTime: '25:00:00' }, undefined],
    [
      'a check-out before the check-in',
      { date: '2026-03-02', inTime: '17:00:00', outTime: '09:00:00' },
      undefined,
    ],
  ])('worked time with %s', (_, day, worked) => {
    expect(controller().getWorkedTime(new AttendanceData(day))).toBe(worked);
  });
});

describe('a query that brings no list', () => {
  test('the newest query’s failure is kept; "Try again" asks for the month on screen', async () => {
    harness.server.route({ getAttendance: { status: 500, reason: 'Internal Server Error' } });
    const controller = registry.register(new AttendanceController());
    await eventually(() =>
      expect(controller.loadFailure.value).toEqual({
        kind: 'status',
        statusCode: 500,
        reasonPhrase: 'Internal Server Error',
      }),
    );
    answerWith({ status: 'true', data: [] });
    controller.selectedMonth = 'July';
    controller.selectedYear = '2019';
    // `retry` returns before the answer. The failed first query left `isLoading` true, so its
    // turning false shows that the retry was answered.
    controller.retry();
    await eventually(() => expect(controller.isLoading.value).toBe(false));
    expect(controller.loadFailure.value).toBeUndefined();
    expect(attendanceFields().at(-1)).toEqual([
      ['user_id', '7'],
      ['month', '07'],
      ['year', '2019'],
    ]);
  });

  test('an older query failing after a newer one was answered leaves no failure on screen', async () => {
    let releaseOld!: () => void;
    const held = new Promise<void>((go) => (releaseOld = go));
    let count = 0;
    harness.server.route({});
    // The first request to arrive gets a held body that is not JSON; later ones are answered at
    // once.
    harness.server.responder = () =>
      ++count === 1 ? { body: '<html>', delay: held } : { body: '{"status":"true","data":[]}' };
    // Left unregistered so that no `onInit` query takes the held first answer. When query 1 fails,
    // two have been sent, so its failure is not stored.
    const controller = new AttendanceController();
    const older = controller.getAttendance('01', '2026');
    await controller.getAttendance('02', '2026');
    releaseOld();
    await older;
    expect(controller.loadFailure.value).toBeUndefined();
  });
});

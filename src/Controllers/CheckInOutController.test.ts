import fc from 'fast-check';
import { registry } from '../platform/runtime/controllerRegistry';
import { formatDate } from '../platform/runtime/dates';
import { FakeLocation } from '../testing/fakeLocation';
import { eventually, Harness } from '../testing/harness';
import { TestServer } from '../testing/httpServer';
import { entriesAnswer, entry, jsonAnswer as answer } from '../testing/checkInOutFixtures';
import { CheckInOutController, coordinateText } from './CheckInOutController';

/** What the screen draws from the controller, in one comparable object. */
function shownState(controller: CheckInOutController) {
  return {
    isCheckedIn: controller.isCheckedIn.value,
    isCheckInVisible: controller.isCheckInVisible.value,
    isCheckOutVisible: controller.isCheckOutVisible.value,
    isIdlePictureVisible: controller.isIdlePictureVisible.value,
    isClockVisible: controller.isClockVisible.value,
    checkInText: controller.checkInText.value,
    checkOutText: controller.checkOutText.value,
  };
}

const NOT_CHECKED_IN = {
  isCheckedIn: false,
  isCheckInVisible: true,
  isCheckOutVisible: false,
  isIdlePictureVisible: true,
  isClockVisible: false,
};

const CHECKED_IN = {
  isCheckedIn: true,
  isCheckInVisible: false,
  isCheckOutVisible: true,
  isIdlePictureVisible: false,
  isClockVisible: true,
};

function showCheckedIn(controller: CheckInOutController): void {
  controller.isCheckedIn.value = true;
  controller.isCheckInVisible.value = false;
  controller.isCheckOutVisible.value = true;
  controller.isIdlePictureVisible.value = false;
  controller.isClockVisible.value = true;
}

let harness: Harness;
let location: FakeLocation;
let restoreLocation: () => void;
let controller: CheckInOutController;

beforeEach(async () => {
  harness = await new Harness().start();
  harness.store.write('UserId', '42');
  location = new FakeLocation();
  restoreLocation = location.install();
  controller = new CheckInOutController();
});

afterEach(async () => {
  controller.onClose();
  restoreLocation();
  await harness.stop();
});

describe('last-check-in query', () => {
  test('sends the stored user id, limit 10 and last id 0 as a form, and logs the body first', async () => {
    harness.server.route({ checkInOut: entriesAnswer(entry()) });
    await controller.lastCheckIN();
    const request = harness.server.requestsTo('checkInOut')[0]!;
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(TestServer.formFields(request)).toEqual([
      ['user_id', '42'],
      ['limit', '10'],
      ['last_id', '0'],
    ]);
    expect(harness.logLines[0]).toBe(
      'lastCheckResponse : ' + JSON.stringify({ status: 'true', data: [entry()] }),
    );
  });

  test('an open entry checks the user in, stores its id and starts the clock from its time', async () => {
    const since = new Date(Date.now() - ((3 * 60 + 5) * 60 + 10) * 1000);
    const checkInTime = formatDate(since, 'yyyy-MM-dd HH:mm:ss');
    harness.server.route({
      checkInOut: answer({
        status: 'true',
        data: [entry({ check_in_time: checkInTime, check_out_time: '', time_attendance_id: '77' }), entry()],
      }),
    });
    await controller.lastCheckIN();
    expect(shownState(controller)).toEqual({ ...CHECKED_IN, checkInText: checkInTime, checkOutText: '' });
    expect(controller.isLoading.value).toBe(false);
    expect(`${controller.hoursText.value}:${controller.minutesText.value}`).toBe('03:05');
    expect(harness.store.read('attendance')).toBe('77');
    expect(harness.logLines).toContain('empty');
  });

  test('a closed entry shows the not-checked-in state with its check-out time as sent', async () => {
    controller.isCheckedIn.value = true;
    controller.isClockVisible.value = true;
    harness.server.route({
      checkInOut: answer({ status: 'true', data: [entry({ check_out_time: '2024-05-06 17:30:00 ' })] }),
    });
    await controller.lastCheckIN();
    expect(shownState(controller)).toEqual({
      ...NOT_CHECKED_IN,
      checkInText: '',
      checkOutText: '2024-05-06 17:30:00 ',
    });
    expect(controller.isLoading.value).toBe(false);
    expect(harness.store.read('attendance')).toBe('900');
    expect(harness.logLines).toContain('fill');
  });

  test('a status of "false" keeps the record but changes nothing shown and says nothing', async () => {
    harness.store.write('attendance', '5');
    harness.server.route({ checkInOut: answer({ status: 'false', data: [entry({ check_out_time: '' })] }) });
    await controller.lastCheckIN();
    expect(controller.lastCheckInModel?.status).toBe('false');
    expect(shownState(controller)).toEqual({ ...NOT_CHECKED_IN, checkInText: '', checkOutText: '' });
    expect(harness.store.read('attendance')).toBe('5');
    expect(harness.messages).toEqual([]);
  });

  test.each([
    {
      name: 'an empty data list',
      body: { status: 'true', data: [] },
      logged: 'the last check-in answer holds no entry',
    },
    { name: 'no data at all', body: { status: 'true' }, logged: 'the last check-in answer holds no entry' },
    {
      name: 'an attendance id that is a number',
      body: { status: 'true', data: [entry({ time_attendance_id: 17 })] },
      logged: '"time_attendance_id" must be a string or null, got a number',
    },
    {
      name: 'a closed entry whose check-out time is null',
      body: { status: 'true', data: [entry({ check_out_time: null })] },
      logged: 'the newest entry has no check-out time',
      attendance: '900',
    },
    {
      name: 'a data member that is one object, not a list',
      body: { status: 'true', data: entry() },
      logged: '"data" must be an array or null, got an object',
    },
  ])('$name is logged and changes nothing shown', async ({ body, logged, attendance = '5' }) => {
    harness.store.write('attendance', '5');
    harness.server.route({ checkInOut: answer(body) });
    await controller.lastCheckIN();
    expect(harness.logLines).toContain(logged);
    expect(shownState(controller)).toEqual({ ...NOT_CHECKED_IN, checkInText: '', checkOutText: '' });
    // The id is stored before the entry's times are read; a record that fails to decode stores nothing.
    expect(harness.store.read('attendance')).toBe(attendance);
    expect(harness.messages).toEqual([]);
  });

  test('an unreadable check-in time leaves the steps before it taken and the flags as they were', async () => {
    harness.server.route({
      checkInOut: answer({ status: 'true', data: [entry({ check_in_time: 'soon', check_out_time: '' })] }),
    });
    await controller.lastCheckIN();
    expect(harness.store.read('attendance')).toBe('900');
    expect(shownState(controller)).toEqual({ ...NOT_CHECKED_IN, checkInText: 'soon', checkOutText: '' });
    expect(harness.logLines).toContain('"soon" does not read as an ISO 8601 date');
  });

  test('a 500 shows its code and reason phrase and leaves the state', async () => {
    showCheckedIn(controller);
    harness.server.route({ checkInOut: { status: 500, reason: 'Internal Server Error', body: 'oops' } });
    await controller.lastCheckIN();
    expect(harness.messageLines).toEqual(['Error !|500:Internal Server Error']);
    expect(controller.lastCheckInModel).toBeUndefined();
    expect(controller.isClockVisible.value).toBe(true);
  });

  // The clock shows a progress indicator while the flag is set: a query that ended without an
  // entry to show must not leave it spinning.
  test.each([
    ['a 500', { status: 500, reason: 'Internal Server Error', body: 'oops' }],
    ['a refusal', { body: '{"status":"false"}' }],
    ['an empty list', { body: '{"status":"true","data":[]}' }],
    ['a body that is not JSON', { contentType: 'text/html', body: '<html>busy</html>' }],
    ['bytes that are not valid in the declared charset', { body: Buffer.from([0x7b, 0xff, 0x7d]) }],
  ])('after %s the loading flag is cleared and the clock stays as it was', async (_, reply) => {
    showCheckedIn(controller);
    harness.server.route({ checkInOut: reply });
    await controller.lastCheckIN();
    expect(controller.isLoading.value).toBe(false);
    expect(controller.isClockVisible.value).toBe(true);
  });

  test('without a stored user id nothing is sent and the failure is only logged', async () => {
    harness.store.write('UserId', undefined);
    await controller.lastCheckIN();
    expect(harness.server.received).toEqual([]);
    expect(harness.logLines).toEqual(['The form field "user_id" has no value']);
    expect(harness.messages).toEqual([]);
  });
});

describe('onInit', () => {
  test('queries, logs the stored ids, checks the permission, and later reports ready', async () => {
    harness.store.write('attendance', '900');
    harness.server.route({ checkInOut: entriesAnswer(entry()) });
    registry.register(controller);
    expect(harness.logLines.slice(0, 3)).toEqual(['checkinOninitcall', '42', 'attendenceId: 900']);
    await eventually(() => expect(harness.logLines).toContain('on ready called'));
    await eventually(() => expect(controller.checkOutText.value).toBe('2024-05-06 17:30:00'));
    expect(location.calls).toEqual(['status', 'position']);
  });

  test('run twice on one instance, it sends two queries and the answer arriving last decides', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let count = 0;
    harness.server.route({
      checkInOut: () => {
        count += 1;
        if (count === 1) return { ...entriesAnswer(entry()), delay: firstHeld };
        return entriesAnswer(entry({ check_out_time: '', check_in_time: '2024-05-06 08:00:00' }));
      },
    });
    registry.register(controller);
    controller.onInit();
    await eventually(() => expect(controller.isCheckedIn.value).toBe(true));
    releaseFirst();
    await eventually(() => expect(harness.logLines).toContain('fill'));
    expect(harness.server.requestsTo('checkInOut')).toHaveLength(2);
    expect(location.calls.filter((c) => c === 'status')).toHaveLength(2);
    expect(shownState(controller)).toEqual({
      ...NOT_CHECKED_IN,
      checkInText: '2024-05-06 08:00:00',
      checkOutText: '2024-05-06 17:30:00',
    });
  });
});

describe('location permission', () => {
  test.each([
    { status: 'granted', answers: [], calls: ['status', 'position'], latitude: '51.5' },
    { status: 'denied', answers: ['granted'], calls: ['status', 'request', 'position'], latitude: '51.5' },
    { status: 'denied', answers: ['denied'], calls: ['status', 'request'], latitude: '' },
    { status: 'denied', answers: ['other'], calls: ['status', 'request'], latitude: '' },
    {
      status: 'denied',
      answers: ['permanentlyDenied', 'permanentlyDenied'],
      calls: ['status', 'request', 'request', 'settings'],
      latitude: '',
    },
    {
      status: 'denied',
      answers: ['permanentlyDenied', 'granted'],
      calls: ['status', 'request', 'request'],
      latitude: '',
    },
    { status: 'permanentlyDenied', answers: [], calls: ['status', 'settings'], latitude: '' },
    { status: 'other', answers: [], calls: ['status'], latitude: '' },
  ] as const)('$status, then $answers: $calls', async ({ status, answers, calls, latitude }) => {
    location.status = status;
    location.requestAnswers = [...answers];
    await controller._checkLocationPermission();
    expect(location.calls).toEqual(calls);
    expect(controller.latitude).toBe(latitude);
    expect(harness.messages).toEqual([]);
  });

  test('a reading is stored as text and logged; a failed one is logged and keeps the last position', async () => {
    await controller.getCurrentLocation();
    expect([controller.latitude, controller.longitude]).toEqual(['51.5', '-0.125']);
    expect(harness.logLines).toEqual(['lat: 51.5', 'long: -0.125']);
    location.position = new Error('no fix');
    await controller.getCurrentLocation();
    expect([controller.latitude, controller.longitude]).toEqual(['51.5', '-0.125']);
    expect(harness.logLines[2]).toBe('Error while getting location: no fix');
  });
});

describe('coordinate text', () => {
  test.each([
    [51.5, '51.5'],
    [-0.125, '-0.125'],
    [10, '10.0'],
    [-180, '-180.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1.0e-7'],
    [-2.5e-9, '-2.5e-9'],
    [1e21, '1000000000000000000000.0'],
  ])('%p reads %p', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  test('every finite double reads back to itself and carries a decimal point', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = coordinateText(value);
        expect(text).toContain('.');
        expect(Object.is(Number(text), value)).toBe(true);
      }),
    );
  });
});

describe('sign-out', () => {
  test('"Logout" forgets the user, lets go of every controller and leaves only the sign-in screen', async () => {
    harness.store.write('islogedin', true);
    harness.store.write('firstname', 'Ada');
    harness.store.write('lastName', 'Lovelace');
    harness.store.write('employeId', 'E-7');
    harness.store.write('attendance', '900');
    harness.server.route({ checkInOut: entriesAnswer(entry({ check_out_time: '' })) });
    registry.register(controller);
    await eventually(() => expect(controller.isClockVisible.value).toBe(true));
    const closed = jest.spyOn(controller, 'onClose');

    controller.handleClick('Logout');
    await harness.store.persisted;
    expect(JSON.parse(harness.backend.items.get('orvanta.session')!)).toEqual({ islogedin: false });
    expect(closed).toHaveBeenCalledTimes(1);
    expect(registry.find(CheckInOutController)).toBeUndefined();
    // The sign-in screen starts as at a first start: its controllers live for the run.
    expect(harness.navigations).toEqual([
      { kind: 'restart', screen: 'LoginScreen', args: undefined, forTheRun: true },
    ]);

    // The sign-in screen's controller starts again, finds nobody and says nothing.
    const requests = harness.server.received.length;
    harness.logLines.length = 0;
    const next = registry.register(new CheckInOutController());
    await eventually(() => expect(harness.logLines).toContain('The form field "user_id" has no value'));
    expect(harness.logLines.slice(0, 3)).toEqual(['checkinOninitcall', 'null', 'attendenceId: null']);
    expect(harness.server.received).toHaveLength(requests);
    expect(harness.messages).toEqual([]);
    next.onClose();
  });

  test.each(['logout', 'Logout ', ''])('%p does nothing', (entryText) => {
    harness.store.write('islogedin', true);
    controller.handleClick(entryText);
    expect(harness.store.read('islogedin')).toBe(true);
    expect(harness.navigations).toEqual([]);
  });
});

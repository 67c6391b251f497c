import { entriesAnswer, entry, isMultipart, jsonAnswer } from '../testing/checkInOutFixtures';
import { FakeLocation } from '../testing/fakeLocation';
import { Harness } from '../testing/harness';
import { CheckInOutController, CLOCK_TICK_MS } from './CheckInOutController';

const PHOTO_URI = 'data:image/jpeg;base64,/9j/2Q==';

let harness: Harness;
let restoreLocation: () => void;
let controller: CheckInOutController;
/** The check-in time the last-check-in query reports; "" reports a closed entry. */
let openSince: string;

function reading(): string {
  return `${controller.hoursText.value}:${controller.minutesText.value}`;
}

/** The clock as `lastCheckIN` derives it from an open entry, with the device clock at `now`. */
async function deriveAt(now: string, checkInTime: string): Promise<void> {
  jest.setSystemTime(new Date(now));
  openSince = checkInTime;
  await controller.lastCheckIN();
}

/**
 * Waits in real time for answers the controller started on its own, up to about 20 s for a cold, busy
 * machine. Counted in steps, since the test's clock is fake and Date does not move on its own.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 4000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
}

async function minutesPass(count: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(count * CLOCK_TICK_MS);
}

beforeEach(async () => {
  harness = await new Harness().start();
  harness.store.write('UserId', '42');
  restoreLocation = new FakeLocation().install();
  openSince = '';
  harness.server.route({
    checkInOut: (request) => {
      if (isMultipart(request)) {
        return jsonAnswer({ status: 'true', data: entry({ check_out_time: '', time_attendance_id: '901' }) });
      }
      return openSince === ''
        ? entriesAnswer(entry())
        : entriesAnswer(entry({ check_in_time: openSince, check_out_time: '' }));
    },
  });
  // Only the clock's own tick and the date are faked: the sockets under the requests keep real time.
  jest.useFakeTimers({
    doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'],
  });
  controller = new CheckInOutController();
});

afterEach(async () => {
  controller.onClose();
  jest.useRealTimers();
  restoreLocation();
  await harness.stop();
});

describe('derivation from the service check-in time', () => {
  test.each([
    { now: '2024-05-06T17:45:30', since: '2024-05-06 09:00:00', reads: '08:45' },
    { now: '2024-05-06T09:00:59', since: '2024-05-06 09:00:00', reads: '00:00' },
    { now: '2024-05-06T09:00:00', since: '2024-05-06 09:10:00', reads: '00:10' },
    { now: '2024-05-06T05:07:00', since: '2024-05-01 00:00:00', reads: '125:07' },
    { now: '2024-05-06T10:00:00', since: '2024-05-06T09:00:00.500', reads: '00:59' },
    { now: '2024-05-06T10:00:00.900', since: '2024-05-06 08:59:00', reads: '01:01' },
  ])('checked in at $since, now $now: $reads', async ({ now, since, reads }) => {
    await deriveAt(now, since);
    expect(reading()).toBe(reads);
    expect(controller.isClockVisible.value).toBe(true);
  });

  test('a check-in time with a zone is read as that instant', async () => {
    jest.setSystemTime(new Date(Date.UTC(2024, 4, 6, 11, 30, 0)));
    openSince = '2024-05-06T09:00:00Z';
    await controller.lastCheckIN();
    expect(reading()).toBe('02:30');
  });

  test('the numbers and the texts agree, and the derivation is logged', async () => {
    await deriveAt('2024-05-06T17:45:30', '2024-05-06 09:00:00');
    expect([controller.hours.value, controller.minutes.value]).toEqual([8, 45]);
    expect(harness.logLines).toEqual(
      expect.arrayContaining(['current date: 2024-05-06 17:45:30', 'total hour 8', 'total min 45']),
    );
  });
});

describe('the one-minute tick', () => {
  test('counts from the first tick a minute after the derivation', async () => {
    await deriveAt('2024-05-06T09:00:59', '2024-05-06 09:00:00');
    await jest.advanceTimersByTimeAsync(CLOCK_TICK_MS - 1);
    expect(reading()).toBe('00:00');
    await jest.advanceTimersByTimeAsync(1);
    expect(reading()).toBe('00:01');
  });

  test('58 goes to 59, then to the next hour at 00', async () => {
    await deriveAt('2024-05-06T10:58:00', '2024-05-06 09:00:00');
    expect(reading()).toBe('01:58');
    await minutesPass(1);
    expect(reading()).toBe('01:59');
    await minutesPass(1);
    expect(reading()).toBe('02:00');
    expect([controller.hours.value, controller.minutes.value]).toEqual([2, 0]);
  });

  test('hours have no upper bound: 99:59 is followed by 100:00', async () => {
    await deriveAt('2024-05-10T12:59:00', '2024-05-06 10:00:00');
    expect(reading()).toBe('98:59');
    await minutesPass(61);
    expect(reading()).toBe('100:00');
  });

  test('a check-in time ten minutes ahead of the device still counts upward', async () => {
    await deriveAt('2024-05-06T09:00:00', '2024-05-06 09:10:00');
    await minutesPass(2);
    expect(reading()).toBe('00:12');
  });

  test('check in, out and in again: the clock still advances one minute per minute', async () => {
    await deriveAt('2024-05-06T10:00:00', '2024-05-06 09:00:00');
    await jest.advanceTimersByTimeAsync(CLOCK_TICK_MS / 2);
    openSince = '';
    await controller.checkOut(PHOTO_URI);
    // The check-out's own last-check-in query must be answered before the service reports the new entry.
    await until(() => !controller.isCheckOutVisible.value);
    await jest.advanceTimersByTimeAsync(CLOCK_TICK_MS / 4);
    openSince = '2024-05-06 10:00:00';
    await controller.checkIn(PHOTO_URI);
    await until(() => reading() === '00:00' && !controller.isLoading.value);
    expect(reading()).toBe('00:00');
    // The first tick would have fired here, had the second derivation not replaced it.
    await jest.advanceTimersByTimeAsync(CLOCK_TICK_MS / 4);
    expect(reading()).toBe('00:00');
    await minutesPass(3);
    expect(reading()).toBe('00:03');
  });

  test('an unreadable check-in time keeps the clock and its running tick as they were', async () => {
    await deriveAt('2024-05-06T10:30:00', '2024-05-06 09:00:00');
    await jest.advanceTimersByTimeAsync(CLOCK_TICK_MS / 2);
    await deriveAt('2024-05-06T10:30:30', 'half past nine');
    expect(reading()).toBe('01:30');
    expect(harness.logLines).toContain('"half past nine" does not read as an ISO 8601 date');
    // Still on the first derivation's phase: a restarted tick would wait a full minute.
    await jest.advanceTimersByTimeAsync(CLOCK_TICK_MS / 2);
    expect(reading()).toBe('01:31');
  });

  test('a closed entry hides the clock but its tick runs on', async () => {
    await deriveAt('2024-05-06T10:30:00', '2024-05-06 09:00:00');
    openSince = '';
    await controller.lastCheckIN();
    expect(controller.isClockVisible.value).toBe(false);
    await minutesPass(1);
    expect(reading()).toBe('01:31');
  });
});

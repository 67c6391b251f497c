import { CLOCK_TICK_MS, ElapsedClock } from './ElapsedClock';

let clock: ElapsedClock;
const reading = () => `${clock.hoursText.value}:${clock.minutesText.value}`;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-19T12:00:00') });
  clock = new ElapsedClock();
});
afterEach(() => {
  clock.stop();
  jest.useRealTimers();
});

test.each([
  ['2026-12-19 11:58:00', '00:02'],
  ['2026-12-19 02:00:00', '10:00'],
  ['2026-12-13 11:00:00', '145:00'],
  // A device clock behind the service.
  ['2026-12-19 12:45:00', '00:45'],
])('checked in at %s, the clock starts at %s', (checkInTime, shown) => {
  clock.startFrom(checkInTime);
  expect(reading()).toBe(shown);
});

test('it ticks once a minute, the hour rolling over at 60, and a stopped clock stands still', () => {
  clock.startFrom('2026-12-19 10:58:00');
  jest.advanceTimersByTime(CLOCK_TICK_MS);
  expect(reading()).toBe('01:03');
  clock.startFrom('2026-12-19 11:02:00');
  expect(reading()).toBe('00:59');
  jest.advanceTimersByTime(CLOCK_TICK_MS);
  expect(reading()).toBe('01:00');
  clock.stop();
  jest.advanceTimersByTime(5 * CLOCK_TICK_MS);
  expect(reading()).toBe('01:00');
});

test('an unreadable check-in time throws and leaves the clock as it was', () => {
  clock.startFrom('2026-12-19 11:00:00');
  expect(() => clock.startFrom(undefined)).toThrow();
  expect(() => clock.startFrom('yesterday')).toThrow();
  expect(reading()).toBe('01:00');
});

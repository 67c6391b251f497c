/**
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { screen, waitFor } from '@testing-library/react-native';
import { Harness } from '../testing/harness';
import AttendanceScreen from './AttendanceScreen';
import { renderScreen } from '../testing/screenTesting';
import { textsIn } from '../testing/screenTexts';

let harness: Harness;

beforeEach(async () => {
  harness = await new Harness().start();
  harness.store.write('UserId', '7');
});

afterEach(() => harness.stop());

test("a service in another zone: the organisation's day, its times on the device clock, the hours worked", async () => {
  harness.server.route({
    getAttendance: {
      body: JSON.stringify({
        status: 'true',
        data: [
          // Written in Tokyo: the day began there on the 6th, on the evening of the 5th in New York.
          { date: '2026-01-06', in_time: '2026-01-06 08:30:00+09:00', out_time: '2026-01-06 17:45:00+09:00' },
          // A peer that writes plain local times is shown as it writes them.
          { date: '2026-01-07', in_time: '2026-01-07 09:00:00', out_time: '2026-01-07 17:00:00' },
        ],
      }),
    },
  });
  renderScreen(AttendanceScreen);

  await waitFor(() => expect(screen.getAllByTestId('attendance-row')).toHaveLength(2));
  expect(screen.getAllByTestId('attendance-row').map((row) => textsIn(row))).toEqual([
    ['06Jan', '2026-01-06', 'WH: 09:15', '2026-01-05 18:30:00', '2026-01-06 03:45:00'],
    ['07Jan', '2026-01-07', 'WH: 08:00', '2026-01-07 09:00:00', '2026-01-07 17:00:00'],
  ]);
});

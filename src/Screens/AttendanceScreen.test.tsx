import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fixClock, releaseClock } from '../testing/fixedClock';
import { Harness } from '../testing/harness';
import { TestServer } from '../testing/httpServer';
import AttendanceScreen from './AttendanceScreen';
import { renderScreen } from '../testing/screenTesting';
import { textsIn } from '../testing/screenTexts';

let harness: Harness;

beforeEach(async () => {
  fixClock(new Date(2026, 0, 20, 9));
  harness = await new Harness().start();
  harness.store.write('UserId', '7');
});

afterEach(async () => {
  await harness.stop();
  releaseClock();
});

const answer = (status: string, data?: object[]) => ({ body: JSON.stringify({ status, data }) });

function rowTexts(): string[][] {
  return screen.getAllByTestId('attendance-row').map((row) => textsIn(row));
}

test('before the first answer only the progress indicator shows', async () => {
  let release!: () => void;
  harness.server.route({
    getAttendance: { ...answer('false', []), delay: new Promise((go) => (release = go)) },
  });
  renderScreen(AttendanceScreen);

  expect(screen.getByLabelText('Loading attendance')).toBeTruthy();
  expect(screen.queryByText('data not found')).toBeNull();
  await act(async () => release());
  await waitFor(() => expect(screen.getByText('data not found')).toBeTruthy());
  expect(screen.queryByLabelText('Loading attendance')).toBeNull();
});

test('rows show the badge, the date, the hours worked and both times; unreadable parts show "--"', async () => {
  harness.server.route({
    getAttendance: answer('false', [
      { date: '2026-01-05', in_time: '2026-01-05 09:05:00', out_time: '2026-01-05 17:50:00' },
      { date: '2026-01-06', in_time: '09:00:00', out_time: '' },
      { date: 'yesterday', in_time: '09:00:00', out_time: '10:30:00' },
      { in_time: null },
    ]),
  });
  renderScreen(AttendanceScreen);

  await waitFor(() => expect(screen.getAllByTestId('attendance-row')).toHaveLength(4));
  expect(screen.getByText('data not found')).toBeTruthy();
  expect(rowTexts()).toEqual([
    ['05Jan', '2026-01-05', 'WH: 08:45', '2026-01-05 09:05:00', '2026-01-05 17:50:00'],
    ['06Jan', '2026-01-06', 'WH: --', '09:00:00', '--'],
    ['--', 'yesterday', 'WH: 01:30', '09:00:00', '10:30:00'],
    ['--', '--', 'WH: --', '--', '--'],
  ]);
});

test.each([
  ['"true" with an empty list', answer('true', [])],
  ['no list at all', answer('true')],
])('%s shows no rows and no "data not found"', async (_, body) => {
  harness.server.route({ getAttendance: body });
  renderScreen(AttendanceScreen);
  await waitFor(() => expect(screen.queryByLabelText('Loading attendance')).toBeNull());
  expect(screen.queryAllByTestId('attendance-row')).toEqual([]);
  expect(screen.queryByText('data not found')).toBeNull();
});

test('choosing a year after March queries March of that year and shows its rows', async () => {
  harness.server.route({
    getAttendance: (request) => {
      const fields = new URLSearchParams(request.body.toString());
      return answer('true', [{ date: `${fields.get('year')}-${fields.get('month')}-02` }]);
    },
  });
  renderScreen(AttendanceScreen);
  expect(screen.getByLabelText('Month: January')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Month: January'));
  fireEvent.press(await screen.findByLabelText('March'));
  fireEvent.press(screen.getByLabelText('Year: 2026'));
  fireEvent.press(await screen.findByLabelText('2019'));

  await waitFor(() => expect(screen.getByText('2019-03-02')).toBeTruthy());
  expect(harness.server.requestsTo('getAttendance').map((r) => TestServer.formFields(r).slice(1))).toEqual([
    [
      ['month', '01'],
      ['year', '2026'],
    ],
    [
      ['month', '03'],
      ['year', '2026'],
    ],
    [
      ['month', '03'],
      ['year', '2019'],
    ],
  ]);
  expect(screen.getByLabelText('Month: March')).toBeTruthy();
  expect(screen.getByLabelText('Year: 2019')).toBeTruthy();
  expect(harness.logLines).toEqual(
    expect.arrayContaining(['Selected: March', 'checkMonth: 03', 'Selected: 2019']),
  );
});

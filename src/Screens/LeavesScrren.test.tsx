/*
 * Runs the leaves screen against the harness's server and checks what a user would see: rows,
 * colours, failure texts and the empty text. A test first sets the getMyLeaves answer, then
 * renders the screen, which loads without being asked, and waits for rows or text to appear. The
 * harness is shared through one variable, started afresh with a stored UserId before each test and
 * stopped after it. Later answers replace the route, so the next request in the same test sees
 * them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { LeaveController } from '../Controllers/LeaveController';
import { registry } from '../platform/runtime/controllerRegistry';
import { Harness } from '../testing/harness';
import { overrideSettings } from '../settings';
import LeavesScrren from './LeavesScrren';
import { renderScreen } from '../testing/screenTesting';
import { textsIn } from '../testing/screenTexts';

let harness: Harness;

beforeEach(async () => {
  harness = await new Harness().start();
  harness.store.write('UserId', '7');
});

afterEach(() => harness.stop());

const leave = (leave_type_title: string, status: string | null) => ({
  leave_type_title,
  start_date: '2026-03-02',
  end_date: '2026-03-04',
  total_days: '2',
  status,
});

/**
 * The status is the string 'true', not a boolean. Must be called before the request it is meant
 * for.
 */
function answer(data: object[]): void {
  harness.server.route({ getMyLeaves: { body: JSON.stringify({ status: 'true', data }) } });
}

/**
 * The status text carries an array of styles, so it has to be flattened before its colour can be
 * read.
 */
const colorOf = (element: { props: { style?: StyleProp<TextStyle> } }) =>
  StyleSheet.flatten(element.props.style)?.color;

test('each row shows the initials, title, days, dates and the approval state in its colour', async () => {
  answer([leave('Sick Leave', 'approved'), leave('Casual', 'rejected'), leave('Paid Leave', 'pending')]);
  renderScreen(LeavesScrren);
  await waitFor(() => expect(screen.getAllByTestId('leave-row')).toHaveLength(3));

  // The texts come in drawing order: badge, title, days, dates, status. 'Casual' has no space, so
  // its badge holds one letter.
  expect(screen.getAllByTestId('leave-row').map(textsIn)).toEqual([
    ['SL', 'Sick Leave', '2 days', '2026-03-02 - 2026-03-04', 'approved'],
    ['C', 'Casual', '2 days', '2026-03-02 - 2026-03-04', 'rejected'],
    ['PL', 'Paid Leave', '2 days', '2026-03-02 - 2026-03-04', 'pending'],
  ]);
  // Pending is the state whose dot and text differ: the dot is the brighter '#FBC02D', the text
  // below '#8C6D00'.
  expect(
    screen.getAllByTestId('status-dot').map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor),
  ).toEqual(['#2E7D32', '#C62828', '#FBC02D']);
  expect(['approved', 'rejected', 'pending'].map((status) => colorOf(screen.getByText(status)))).toEqual([
    '#2E7D32',
    '#C62828',
    '#8C6D00',
  ]);
});

// The lookup is exact, so 'Approved' with a capital counts as unknown, just like 'cancelled' or
// null.
test.each([['Approved'], ['cancelled'], [null]])(
  'a status of %p shows neither a dot nor a status text',
  async (status) => {
    answer([leave('Sick Leave', status)]);
    renderScreen(LeavesScrren);
    await waitFor(() => expect(screen.getAllByTestId('leave-row')).toHaveLength(1));
    expect(screen.queryAllByTestId('status-dot')).toEqual([]);
    expect(textsIn(screen.getByTestId('leave-row'))).toEqual([
      'SL',
      'Sick Leave',
      '2 days',
      '2026-03-02 - 2026-03-04',
    ]);
  },
);

describe('a list that could not be loaded', () => {
  test.each([
    [
      'a first 500',
      { status: 500, reason: 'Internal Server Error' },
      'The service answered 500:Internal Server Error.',
    ],
    [
      'an unreadable first answer',
      { body: '{"status":"true","data":{}}' },
      'The answer of the service could not be read.',
    ],
  ])('%s: no progress indicator, why, and "Try again" loads the rows', async (_, failing, reason) => {
    harness.server.route({ getMyLeaves: failing });
    renderScreen(LeavesScrren);
    await screen.findByText('The leaves could not be loaded.');
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.queryByLabelText('Loading leaves')).toBeNull();

    // The button lies outside the list, so applying for leave still works while the failure is
    // shown.
    fireEvent.press(screen.getByLabelText('Apply for leave'));
    expect(harness.navigations).toEqual([{ kind: 'open', screen: 'ApplyLeaveScreen', args: undefined }]);

    // The route is replaced before the press, so that the retry receives the good answer.
    answer([leave('Sick Leave', 'pending')]);
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(screen.getAllByTestId('leave-row')).toHaveLength(1));
    expect(screen.queryByTestId('load-failure')).toBeNull();
  });

  test('rows already shown stay when a refresh finds no service, beneath the news that it failed', async () => {
    answer([leave('Sick Leave', 'pending')]);
    renderScreen(LeavesScrren);
    await waitFor(() => expect(screen.getAllByTestId('leave-row')).toHaveLength(1));
    // Changed only once the first row is on screen: the refresh must fail with rows already held,
    // which selects the "again" wording.
    overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:1' });
    // With no failure showing there is no "Try again" to press, so the refresh is requested on the
    // controller that the screen registered.
    await act(() => registry.get(LeaveController).getLeave());
    expect(
      screen.getByText('The leaves could not be loaded again: these are the ones received before.'),
    ).toBeTruthy();
    expect(screen.getByText('The service could not be reached.')).toBeTruthy();
    expect(screen.getAllByTestId('leave-row')).toHaveLength(1);
    // The failure is told within the list alone; no separate message is raised.
    expect(harness.messages).toEqual([]);
  });
});

test('a user with no leaves is told so, not shown a blank page', async () => {
  answer([]);
  renderScreen(LeavesScrren);
  expect(await screen.findByText('No leaves yet. Apply for one with the + button.')).toBeTruthy();
});

/*
 * Drives the leave form as a user would, with a fixed clock, a fake date picker and a test server.
 * The leave types are held back until a test releases them, so the form can be examined both
 * before and after they arrive. The tests read results from labels, log lines, messages and
 * navigations, and from the form fields the server received.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApplyLeaveController } from '../Controllers/ApplyLeaveController';
import { LeaveController } from '../Controllers/LeaveController';
import { registry } from '../platform/runtime/controllerRegistry';
import { setDatePicker } from '../platform/widgets/datePicker';
import { fixClock, releaseClock } from '../testing/fixedClock';
import { Harness } from '../testing/harness';
import { TestServer } from '../testing/httpServer';
import ApplyLeaveScreen from './ApplyLeaveScreen';
import { renderScreen } from '../testing/screenTesting';

let harness: Harness;
/**
 * What the fake picker answers; undefined stands for a cancelled pick.
 */
let pickAnswer: Date | undefined;
let restorePicker: () => void;
let releaseTypes: () => void;

beforeEach(async () => {
  // Months count from zero, so this is 4 May 2026 at 08:00, the "2026-05-04" the tests expect as
  // today. The clock is set before any controller exists to read it.
  fixClock(new Date(2026, 4, 4, 8));
  harness = await new Harness().start();
  harness.store.write('UserId', '7');
  // A promise runs its executor at once, so releaseTypes is ready before the test body starts.
  const typesHeld = new Promise<void>((go) => (releaseTypes = go));
  harness.server.route({
    getMyLeaves: { body: '{"status":"true","data":[]}' },
    getLeaveType: {
      body: JSON.stringify({ data: [{ leave_type_id: 2, leave_type: 'Sick Leave' }, { leave_type_id: 5 }] }),
      delay: typesHeld,
    },
    applyLeave: { body: '{"status":"true","data":{"leave_id":31}}' },
  });
  registry.register(new LeaveController());
  pickAnswer = undefined;
  // The picker reads pickAnswer when it is called, so a test can change the answer between two
  // presses.
  restorePicker = setDatePicker({ pickDate: async () => pickAnswer });
});

// Undoes the setup in reverse order: the picker, then the harness, then the clock.
afterEach(async () => {
  restorePicker();
  await harness.stop();
  releaseClock();
});

function openForm() {
  renderScreen(ApplyLeaveScreen, { name: 'ApplyLeaveScreen', onTop: true });
}

/**
 * Looks the check box up anew on each call, so that an assertion after a press sees its current
 * state.
 */
const fullDay = () => screen.getByRole('checkbox', { name: 'Full Day Leave' });

/**
 * Lets the held answer go and waits until the dropdown can be used. The form must be open with no
 * type chosen, because the label searched for contains the hint.
 */
async function typesArrive(): Promise<void> {
  await act(async () => releaseTypes());
  await waitFor(() => expect(screen.getByLabelText(`Leave type: ${'Select Leave Type'}`)).toBeEnabled());
}

test('opens with no type, both dates on today, a full day and an empty reason; the types come later', async () => {
  openForm();
  expect(screen.getByLabelText(`Leave type: ${'Select Leave Type'}`)).toBeDisabled();
  expect(screen.getByLabelText('Start date: 2026-05-04')).toBeTruthy();
  expect(screen.getByLabelText('End date: 2026-05-04')).toBeTruthy();
  expect(screen.queryByText('Select Day type')).toBeNull();
  expect(screen.getByLabelText('Leave reason').props.value).toBe('');

  await typesArrive();
  fireEvent.press(screen.getByLabelText(`Leave type: ${'Select Leave Type'}`));
  expect(await screen.findByLabelText('Sick Leave')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Sick Leave'));
  expect(screen.getByLabelText('Leave type: Sick Leave')).toBeTruthy();
  // The service sent the id as the number 2; the form holds it as the string '2', not as the name
  // shown.
  expect(registry.get(ApplyLeaveController).selectedLeaveType).toBe('2');
  expect(harness.logLines).toContain('Selected: 2');
});

test('clearing "Full Day Leave" shows both half-day choices, which survive ticking it again', async () => {
  openForm();
  expect(fullDay()).toBeChecked();
  fireEvent.press(fullDay());
  expect(fullDay()).not.toBeChecked();
  // Both dropdowns show the same hint while nothing is chosen, hence two matches.
  expect(screen.getAllByText('Select Day type')).toHaveLength(2);

  fireEvent.press(screen.getByLabelText(`First day: ${'Select Day type'}`));
  fireEvent.press(await screen.findByLabelText('Leave start in Second Half'));
  // Ticking the box takes the half-day dropdowns off the screen; the choice has to come back from
  // the form when the box is cleared again.
  fireEvent.press(fullDay());
  expect(screen.queryByText('Leave start in Second Half')).toBeNull();
  fireEvent.press(fullDay());

  expect(screen.getByLabelText('First day: Leave start in Second Half')).toBeTruthy();
  expect(screen.getByLabelText(`Last day: ${'Select Day type'}`)).toBeTruthy();
  // Other log lines may be present. The leading space belongs to the check box message.
  expect(harness.logLines).toEqual(
    expect.arrayContaining([' checkBox value: false', 'Leave start in Second Half', ' checkBox value: true']),
  );
});

test('a picked date shows at once; a cancelled pick leaves it', async () => {
  openForm();
  pickAnswer = new Date(2026, 4, 9);
  await act(async () => fireEvent.press(screen.getByLabelText('End date: 2026-05-04')));
  expect(screen.getByLabelText('End date: 2026-05-09')).toBeTruthy();

  // The second pick starts from 9 May, so falling back to today's date would be noticed as well.
  pickAnswer = undefined;
  await act(async () => fireEvent.press(screen.getByLabelText('End date: 2026-05-09')));
  expect(screen.getByLabelText('End date: 2026-05-09')).toBeTruthy();
});

test('"Apply Leave" sends the filled-in form and goes home', async () => {
  openForm();
  await typesArrive();
  fireEvent.press(screen.getByLabelText(`Leave type: ${'Select Leave Type'}`));
  fireEvent.press(await screen.findByLabelText('Sick Leave'));
  fireEvent.press(fullDay());
  fireEvent.press(screen.getByLabelText(`First day: ${'Select Day type'}`));
  fireEvent.press(await screen.findByLabelText('Leave start in First Half'));
  fireEvent.press(screen.getByLabelText(`Last day: ${'Select Day type'}`));
  fireEvent.press(await screen.findByLabelText('Leave Ends with First Half'));
  fireEvent.changeText(screen.getByLabelText('Leave reason'), 'dentist');

  // Found by its role, since the screen's title has the same words as the button.
  fireEvent.press(screen.getByRole('button', { name: 'Apply Leave' }));

  await waitFor(() => expect(harness.navigations).toEqual([{ kind: 'replace', screen: 'ButtomBarScreen' }]));
  // Both dates are 4 May; starting in the first half and ending with the first half makes half a
  // day, sent as '0.5'. The type goes out as its id '2'.
  expect(TestServer.formFields(harness.server.requestsTo('applyLeave')[0])).toEqual([
    ['user_id', '7'],
    ['start_date', '2026-05-04'],
    ['end_date', '2026-05-04'],
    ['leave_type_id', '2'],
    ['reason', 'dentist'],
    ['total_days', '0.5'],
  ]);
});

test('"Apply Leave" before the types arrive asks for a leave type and sends nothing', async () => {
  openForm();
  fireEvent.press(screen.getByRole('button', { name: 'Apply Leave' }));
  expect(harness.messageLines).toEqual(['Please Select Leave Type|']);
  // The types are still on hold at this point; releasing them inside act lets their answer be
  // handled before the test ends.
  await act(async () => releaseTypes());
  expect(harness.server.requestsTo('applyLeave')).toEqual([]);
});

test('leave types that could not be read: the form says so, and "Try again" brings them', async () => {
  // This answer has no delay, so the failure appears without releaseTypes being called.
  harness.server.route({ getLeaveType: { body: '<html>busy</html>', contentType: 'text/html' } });
  openForm();
  expect(await screen.findByText('The leave types could not be loaded.')).toBeTruthy();
  expect(screen.getByText('The answer of the service could not be read.')).toBeTruthy();

  // The good answer must be in place before the press, because the retry sends its request from
  // there.
  harness.server.route({
    getLeaveType: { body: JSON.stringify({ data: [{ leave_type_id: 2, leave_type: 'Sick Leave' }] }) },
  });
  fireEvent.press(screen.getByText('Try again'));
  await waitFor(() => expect(screen.getByLabelText(`Leave type: ${'Select Leave Type'}`)).toBeEnabled());
  expect(screen.queryByTestId('load-failure')).toBeNull();
  await act(async () => releaseTypes());
});

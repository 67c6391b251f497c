import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AnnouncementController } from '../Controllers/AnnouncementController';
import { AttendanceController } from '../Controllers/AttendanceController';
import { CheckInOutController } from '../Controllers/CheckInOutController';
import { LeaveController } from '../Controllers/LeaveController';
import { PromotionsController } from '../Controllers/PromotionsController';
import type { Controller } from '../platform/runtime/controller';
import { registry } from '../platform/runtime/controllerRegistry';
import { Harness } from '../testing/harness';
import ButtomBarScreen, { SELECTED_ORANGE } from './ButtomBarScreen';
import { renderScreen } from '../testing/screenTesting';

// The other features' screens stand in as their names: what they draw is tested with them.
jest.mock(
  './AttendanceScreen',
  () => () => require('react').createElement(require('react-native').Text, null, 'AttendanceScreen'),
);
jest.mock(
  './LeavesScrren',
  () => () => require('react').createElement(require('react-native').Text, null, 'LeavesScrren'),
);
jest.mock(
  './AnnouncementScreens',
  () => () => require('react').createElement(require('react-native').Text, null, 'AnnouncementScreens'),
);

const FEATURES: (new () => Controller)[] = [
  CheckInOutController,
  LeaveController,
  AttendanceController,
  AnnouncementController,
  PromotionsController,
];

let harness: Harness;
let starts: Map<Function, jest.SpyInstance>;

beforeEach(async () => {
  harness = await new Harness().start();
  // Counted, not run: each feature's own start-up is tested with its controller.
  starts = new Map(
    FEATURES.map((type) => [type, jest.spyOn(type.prototype, 'onInit').mockImplementation(() => undefined)]),
  );
  starts.get(AttendanceController)!.mockImplementation(function (this: AttendanceController) {
    this.monthNumber = '12';
    this.selectedYear = '2026';
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await harness.stop();
});

const startsOf = (type: Function) => starts.get(type)!.mock.calls.length;
const tab = (label: string) => screen.getByRole('tab', { name: label });

/** Presses the tab and waits for the task in which the shell builds the tab's screen. */
async function select(label: string) {
  await act(async () => fireEvent.press(tab(label)));
  await waitFor(() => expect(tab(label)).toBeSelected());
}

describe('ButtomBarScreen', () => {
  test('registers the five features, starts each once, logs "buttomBar" and opens on Check In/out', () => {
    renderScreen(ButtomBarScreen, { name: 'ButtomBarScreen' });
    for (const type of FEATURES) {
      expect(registry.find(type)).toBeInstanceOf(type);
      expect(startsOf(type)).toBe(1);
    }
    expect(harness.logLines).toEqual(['buttomBar']);
    expect(screen.getByText('Orvanta-Time Attendance')).toBeTruthy();
    expect(tab('Check In/out')).toBeSelected();
  });

  test('features the registry already holds are not started again', () => {
    const held = registry.register(new PromotionsController());
    renderScreen(ButtomBarScreen, { name: 'ButtomBarScreen' });
    expect(registry.get(PromotionsController)).toBe(held);
    expect(startsOf(PromotionsController)).toBe(1);
  });

  test.each([
    ['Check In/out', [], ['indexChekin:0']],
    ['Attendance', [AttendanceController], ['attendance tab', 'monthNO: 12', 'year: 2026']],
    ['Leaves', [LeaveController], ['indexLeave:2']],
    ['Announcement', [AnnouncementController], ['indexLeave:3']],
    ['Promotions', [PromotionsController], ['indexLeave:4']],
  ])('selecting %s refreshes its feature and logs so', async (label, refreshed: Function[], lines) => {
    renderScreen(ButtomBarScreen, { name: 'ButtomBarScreen' });
    harness.logLines.length = 0;
    await select(label);
    for (const type of FEATURES)
      expect([type.name, startsOf(type)]).toEqual([type.name, refreshed.includes(type) ? 2 : 1]);
    expect(harness.logLines).toEqual(lines);
  });

  // A browser starts a request only once the task that made it is over: the screen is built after it.
  test("a selection starts its feature's refresh before the tab's screen is built", async () => {
    renderScreen(ButtomBarScreen, { name: 'ButtomBarScreen' });
    // Not awaited: what the press's own task did, before any later task.
    fireEvent.press(tab('Leaves'));
    expect(startsOf(LeaveController)).toBe(2);
    expect(screen.getByText('Orvanta-Time Attendance')).toBeTruthy();
    expect(tab('Check In/out')).toBeSelected();
    await waitFor(() => expect(tab('Leaves')).toBeSelected());
    expect(screen.getByText('LeavesScrren')).toBeTruthy();
    expect(screen.queryByText('Orvanta-Time Attendance')).toBeNull();
  });

  test('only the selected tab shows its label, orange like its picture; the others are white', async () => {
    renderScreen(ButtomBarScreen, { name: 'ButtomBarScreen' });
    await select('Leaves');
    const labels = ['Check In/out', 'Attendance', 'Leaves', 'Announcement', 'Promotions'];
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(labels);
    for (const label of labels) {
      const selected = label === 'Leaves';
      const [picture] = tab(label).findAll(
        (node: { props: Record<string, unknown> }) => node.props.source !== undefined,
      );
      expect(StyleSheet.flatten(picture.props.style)).toMatchObject({
        width: 30,
        height: 30,
        tintColor: selected ? SELECTED_ORANGE : '#FFFFFF',
      });
      expect(screen.queryByText(label) !== null).toBe(selected);
    }
    expect(tab('Leaves')).toBeSelected();
    expect(tab('Check In/out')).not.toBeSelected();
  });

  test('the body is the selected screen only, built anew on every selection', async () => {
    renderScreen(ButtomBarScreen, { name: 'ButtomBarScreen' });
    await select('Attendance');
    expect(screen.getByText('AttendanceScreen')).toBeTruthy();
    expect(screen.queryByText('Orvanta-Time Attendance')).toBeNull();
    await select('Promotions');
    expect(screen.queryByText('AttendanceScreen')).toBeNull();
    // The tab's label and the screen's title.
    await waitFor(() => expect(screen.getAllByText('Promotions')).toHaveLength(2));

    const checkInOut = registry.get(CheckInOutController);
    await select('Check In/out');
    expect(screen.queryByTestId('progress-slot')).toBeNull();
    // The progress slot is decided when the tab's screen is built: selecting the tab again rebuilds it.
    act(() => {
      checkInOut.isCheckingIn.value = true;
    });
    expect(screen.queryByTestId('progress-slot')).toBeNull();
    await select('Check In/out');
    expect(screen.getByTestId('progress-slot')).toBeTruthy();
    expect(screen.getByText('Start to checkIn')).toBeTruthy();
  });
});

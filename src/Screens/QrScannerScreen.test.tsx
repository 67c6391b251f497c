/*
 * Tests the scanner screen together with the scan promise it has to settle. A mock camera stands
 * in for the device's and turns presses into its callbacks: codes, a failure, or word about the
 * torch. Most tests start a scan, open the screen on top of another, act, and then check both how
 * the promise ended and that the screen was left. The flash toggle and the scan settings are
 * tested on the same footing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { setNavigator } from '../platform/runtime/navigation';
import type { QrCameraProps } from '../platform/widgets/QrCamera';
import { qrScanner, type QrScanSettings } from '../platform/device/qrScanner';
import QrScannerScreen from './QrScannerScreen';
import { renderScreen } from '../testing/screenTesting';

// The device's camera, as a test drives it: it reads codes and fails on request.
function MockCamera({ torch, onScanned, onFailure, onTorchKnown }: QrCameraProps) {
  return (
    <>
      <Text testID="torch">{torch ? 'on' : 'off'}</Text>
      <Pressable
        testID="read-codes"
        onPress={() => {
          // Two codes in one press, with no redraw between them: the screen has to ignore the
          // second by itself.
          onScanned('QR-1');
          onScanned('QR-2');
        }}
      />
      <Pressable testID="fail" onPress={() => onFailure(new Error('camera permission refused'))} />
      <Pressable testID="with-torch" onPress={() => onTorchKnown?.(true)} />
      <Pressable testID="without-torch" onPress={() => onTorchKnown?.(false)} />
    </>
  );
}

// Jest moves this call above the imports. The arrow function puts off the use of MockCamera until
// the camera is rendered, and Jest accepts the outside name because it begins with "mock", in
// whatever case.
jest.mock('../platform/widgets/QrCamera', () => ({ QrCamera: (props: QrCameraProps) => MockCamera(props) }));

const SETTINGS: QrScanSettings = { cancelLabel: 'Cancel', showFlashToggle: true, scanLineColor: '#ff6666' };

let restoreNavigator: () => void;
let scan: Promise<string | undefined>;

/** A scan under way, its screen open on top of the sign-in screen. */
async function openScanner(settings = SETTINGS) {
  // The scan has to start before the screen renders, because the screen picks up the pending
  // settings once, on its first render.
  scan = qrScanner().scan(settings);
  renderScreen(QrScannerScreen, { name: 'QrScannerScreen', onTop: true });
  // Lets updates still waiting after the first render be applied before the test goes on.
  await act(async () => undefined);
}

beforeEach(() => {
  // A navigator that does nothing: openScanner renders the screen itself, so no real navigation is
  // wanted.
  restoreNavigator = setNavigator({
    open: () => undefined,
    replace: () => undefined,
    restart: () => undefined,
    start: () => undefined,
    prepare: () => undefined,
  });
});

afterEach(() => restoreNavigator());

test('the first code read ends the scan with its text and leaves the screen', async () => {
  await openScanner();
  fireEvent.press(screen.getByTestId('read-codes'));
  await expect(scan).resolves.toBe('QR-1');
  expect(screen.getByTestId('screen-below')).toBeTruthy();
});

test('Cancel ends the scan with no text and leaves the screen', async () => {
  await openScanner();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await expect(scan).resolves.toBeUndefined();
  expect(screen.getByTestId('screen-below')).toBeTruthy();
});

test('leaving by the back action counts as Cancel', async () => {
  await openScanner();
  // Nothing was pressed, so only the screen's own cleanup can settle the scan.
  screen.unmount();
  await expect(scan).resolves.toBeUndefined();
});

test('a camera failure fails the scan and leaves the screen', async () => {
  await openScanner();
  fireEvent.press(screen.getByTestId('fail'));
  await expect(scan).rejects.toThrow('camera permission refused');
  expect(screen.getByTestId('screen-below')).toBeTruthy();
});

test('a second scan abandons the first', async () => {
  // This scan gets no screen of its own. Starting the next one must resolve it with no text,
  // rather than reject it or leave it waiting.
  const first = qrScanner().scan(SETTINGS);
  await openScanner();
  await expect(first).resolves.toBeUndefined();
});

test('the flash toggles the torch, and its label says what pressing it does', async () => {
  await openScanner();
  fireEvent.press(screen.getByTestId('with-torch'));
  // Learning that there is a torch must not switch it on; it only makes the toggle appear.
  expect(screen.getByTestId('torch')).toHaveTextContent('off');
  fireEvent.press(screen.getByRole('button', { name: 'Turn the flash on' }));
  expect(screen.getByTestId('torch')).toHaveTextContent('on');
  fireEvent.press(screen.getByRole('button', { name: 'Turn the flash off' }));
  expect(screen.getByTestId('torch')).toHaveTextContent('off');
});

test.each([
  ['until the camera says whether it has a torch', undefined],
  ['for a camera without a torch', 'without-torch'],
])('no flash toggle %s', async (_, report) => {
  await openScanner();
  // Without a report nothing is pressed, so the screen stays in its initial state, in which the
  // torch is not known.
  if (report) fireEvent.press(screen.getByTestId(report));
  expect(screen.queryByRole('button', { name: 'Turn the flash on' })).toBeNull();
});

test('the scan line takes the colour asked for; the flash toggle can be left out', async () => {
  await openScanner({ cancelLabel: 'Stop', showFlashToggle: false, scanLineColor: '#00ff00' });
  // The camera does report a torch, so the missing toggle below can only come from the setting.
  fireEvent.press(screen.getByTestId('with-torch'));
  expect(screen.getByTestId('scan-line')).toHaveStyle({ backgroundColor: '#00ff00' });
  expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Turn the flash on' })).toBeNull();
});

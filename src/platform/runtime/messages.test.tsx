/*
 * Shows messages on a mounted bar and measures on a fake clock how long each stays visible.
 * `passTime` moves that clock and `timeShown` calls it repeatedly until a text is gone, so
 * durations are counted in simulated time. The tests differ in what happens to the earlier
 * message: it runs out, is replaced or is tapped away.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import FlashMessage from 'react-native-flash-message';
import { MESSAGE_DURATION_MS, showMessage } from './messages';

// The bar as the app mounts it. Slides are instant under jest; the browser tests cover a slide-out.
beforeEach(() => {
  // Fake timers come before the render so that timers the bar sets are on the fake clock.
  jest.useFakeTimers();
  render(<FlashMessage position="top" />);
});

afterEach(() => {
  jest.useRealTimers();
});

async function passTime(ms: number): Promise<void> {
  // Small steps, each in its own `act`, let React apply updates before time moves on. The last
  // step takes the remainder: 60 ms runs as 25, 25 and 10.
  for (let left = ms; left > 0; left -= 25) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(25, left));
    });
  }
}

const shown = (title: string) => screen.queryByText(title) !== null;

/** How long, from now, the title stays on screen (checked every 25 ms, up to 10 s). */
async function timeShown(title: string): Promise<number> {
  let elapsed = 0;
  // The cap ends the loop for a message that never leaves, returning 10,000 instead of hanging.
  while (shown(title) && elapsed < 10_000) {
    await passTime(25);
    elapsed += 25;
  }
  return elapsed;
}

describe('message bar', () => {
  test('a message shows its title and text for its full time, then goes', async () => {
    act(() => showMessage({ title: 'Success', text: 'Login Successfully' }));
    await passTime(25);
    expect(shown('Success')).toBe(true);
    expect(shown('Login Successfully')).toBe(true);
    const time = await timeShown('Success');
    // Counting starts 25 ms after the message was requested, so that much is missing from the
    // total.
    expect(time).toBeGreaterThanOrEqual(MESSAGE_DURATION_MS - 25);
    expect(time).toBeLessThan(MESSAGE_DURATION_MS + 1000);
  });

  test('a second message asked for while the first one shows replaces it at once, for its full time', async () => {
    act(() => showMessage({ title: 'Success', text: 'Login Successfully' }));
    await passTime(1000);
    act(() => showMessage({ title: 'success', text: 'CheckIn Success' }));
    await passTime(25);
    expect(shown('Login Successfully')).toBe(false);
    expect(await timeShown('CheckIn Success')).toBeGreaterThanOrEqual(MESSAGE_DURATION_MS - 25);
  });

  test('a tap hides the bar, and the next message still shows its full time', async () => {
    act(() => showMessage({ title: 'Error', text: 'Something went wrong' }));
    await passTime(500);
    act(() => fireEvent.press(screen.getByText('Something went wrong')));
    await passTime(25);
    act(() => showMessage({ title: 'Success', text: 'Leave Applied' }));
    await passTime(25);
    expect(shown('Something went wrong')).toBe(false);
    // A hide timer left from the tapped message would cut this time short.
    expect(await timeShown('Leave Applied')).toBeGreaterThanOrEqual(MESSAGE_DURATION_MS - 25);
  });

  test('three messages in quick succession end on the last one, shown for its full time', async () => {
    act(() => showMessage({ title: 'one', text: 'first' }));
    await passTime(MESSAGE_DURATION_MS + 300);
    act(() => showMessage({ title: 'two', text: 'second' }));
    // No time passes between these two requests, so the second message gets no turn of its own
    // before the third.
    act(() => showMessage({ title: 'three', text: 'third' }));
    await passTime(300);
    expect(shown('third')).toBe(true);
    expect(await timeShown('third')).toBeGreaterThanOrEqual(MESSAGE_DURATION_MS - 300);
  });
});

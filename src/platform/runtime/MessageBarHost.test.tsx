import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarHost } from './MessageBarHost';
import { MESSAGE_DURATION_MS, reserveBottomBar, showMessage } from './messages';

/** A phone with a notch: a status bar of 59 and a home indicator of 34. */
const PHONE = {
  frame: { x: 0, y: 0, width: 393, height: 852 },
  insets: { top: 59, bottom: 34, left: 0, right: 0 },
};
const PADDING = 15;
/** What the library adds under a bottom bar on Android whatever the insets. */
const ANDROID_EXTRA = Platform.OS === 'android' ? 2 : 0;

beforeEach(() => {
  jest.useFakeTimers();
  render(
    <SafeAreaProvider initialMetrics={PHONE}>
      <MessageBarHost />
    </SafeAreaProvider>,
  );
});

afterEach(async () => {
  // The bar's own timers run out, so that the next test starts with no message up.
  await act(async () => {
    jest.advanceTimersByTime(10_000);
  });
  jest.useRealTimers();
});

/** The first value of `key` in the styles of the text's ancestors, nearest first. */
function styleAbove(text: string, key: keyof ViewStyle): unknown {
  for (let at = screen.getByText(text).parent; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style as ViewStyle | undefined);
    if (style && style[key] !== undefined) return style[key];
  }
  return undefined;
}

/** How far above the bottom edge the text's message stands: the room's offset plus the message's own. */
function raisedBy(text: string): number {
  let raised = 0;
  for (let at = screen.getByText(text).parent; at; at = at.parent) {
    // Each drawn view once: a component passes its style on to the view it draws.
    if (typeof at.type !== 'string') continue;
    const bottom = StyleSheet.flatten(at.props.style as ViewStyle | undefined)?.bottom;
    if (typeof bottom === 'number') raised += bottom;
  }
  return raised;
}

/** Whether the text's message is on show but kept out of sight (and out of reach of a press). */
function outOfSight(text: string): boolean {
  return (
    screen.queryByText(text) === null && screen.queryByText(text, { includeHiddenElements: true }) !== null
  );
}

async function show(position: 'top' | 'bottom', title: string) {
  await act(async () => {
    showMessage({ title, text: 'text', position });
    jest.advanceTimersByTime(25);
  });
}

describe(`message bar on ${Platform.OS}, placed from the safe area`, () => {
  test('at the top it starts below the status bar', async () => {
    await show('top', 'Top');
    expect(styleAbove('Top', 'paddingTop')).toBe(PADDING + PHONE.insets.top);
  });

  test('at the bottom it keeps its text above the home indicator', async () => {
    await show('bottom', 'Bottom');
    expect(raisedBy('Bottom')).toBe(0);
    expect(styleAbove('Bottom', 'paddingBottom')).toBe(PADDING + PHONE.insets.bottom + ANDROID_EXTRA);
  });

  test('at the bottom it stands above a tab bar while there is one, and goes down again after', async () => {
    let release = () => undefined as void;
    act(() => {
      release = reserveBottomBar(90);
    });
    await show('bottom', 'Above the tabs');
    expect(raisedBy('Above the tabs')).toBe(90);
    expect(styleAbove('Above the tabs', 'paddingBottom')).toBe(PADDING + ANDROID_EXTRA);
    act(() => release());
    expect(raisedBy('Above the tabs')).toBe(0);
    expect(styleAbove('Above the tabs', 'paddingBottom')).toBe(PADDING + PHONE.insets.bottom + ANDROID_EXTRA);
  });

  test('a bottom message already up when a tab bar appears moves above it, keeping its time', async () => {
    await show('bottom', 'Signed in');
    let release = () => undefined as void;
    await act(async () => {
      release = reserveBottomBar(90);
      jest.advanceTimersByTime(25);
    });
    expect(raisedBy('Signed in')).toBe(90);
    expect(styleAbove('Signed in', 'paddingBottom')).toBe(PADDING + ANDROID_EXTRA);
    await act(async () => {
      jest.advanceTimersByTime(MESSAGE_DURATION_MS + 1000);
    });
    expect(screen.queryByText('Signed in')).toBeNull();
    act(() => release());
  });

  test('while a tab bar has yet to be laid out, bottom messages keep out of sight and top ones stay', async () => {
    let release = () => undefined as void;
    act(() => {
      release = reserveBottomBar(undefined);
    });
    await show('bottom', 'Signed in');
    expect(outOfSight('Signed in')).toBe(true);
    act(() => {
      release();
      release = reserveBottomBar(90);
    });
    expect(outOfSight('Signed in')).toBe(false);
    expect(raisedBy('Signed in')).toBe(90);

    act(() => {
      release();
      release = reserveBottomBar(undefined);
    });
    await show('top', 'Top');
    expect(outOfSight('Top')).toBe(false);
    act(() => release());
  });
});

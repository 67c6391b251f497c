import { Animated } from 'react-native';
import {
  hideMessage,
  showMessage as showFlashMessage,
  FlashMessageTransition,
  type MessageOptions,
  type Position,
  type Transition,
} from 'react-native-flash-message';
import { replaceable } from './replaceable';

export interface Message {
  title: string;
  text: string;
  position?: 'top' | 'bottom';
  backgroundColor?: string;
  color?: string;
}

export const MESSAGE_DURATION_MS = 3000;
const DEFAULT_MESSAGE_COLORS = { backgroundColor: '#EEEEEE', color: '#000000' } as const;
/** Refusals and prompts. */
export const ALERT_COLORS = { backgroundColor: '#D32F2F', color: '#FFFFFF' } as const;
/** Successes. */
export const SUCCESS_COLORS = { backgroundColor: '#2E7D32', color: '#FFFFFF' } as const;

type MessageSink = (message: Message) => void;

/** How long the bar takes to slide in or out. */
const SLIDE_MS = 225;
const HIDDEN_AT_THE_LATEST_MS = 2000;
/** The library's own padding above and below the bar's text. */
const BAR_PADDING = 15;
const SLIDE_DISTANCE = 120;

export interface ScreenInsets {
  top: number;
  bottom: number;
}

/**
 * Where the bar may go, kept from the app's safe area instead of the library's table of iPhone sizes
 * (which knows no phone newer than its last release and guesses Android's status bar).
 */
const room = {
  insets: { top: 0, bottom: 0 },
  /** Bars along the bottom edge (a tab bar), the latest put up first; no height until laid out. */
  bottomBars: [] as { height: number | undefined }[],
} satisfies { insets: ScreenInsets; bottomBars: { height: number | undefined }[] };

/** The room bottom messages have, as the message bar host draws them. */
export interface BottomRoom {
  /** Height of the bar that bottom messages stand on (0: none, they stand on the bottom edge). */
  bar: number;
  /** False while a bar is on screen but not yet laid out: bottom messages stay out of sight until it is. */
  known: boolean;
}

let bottomRoom: BottomRoom = { bar: 0, known: true };
const roomListeners = new Set<() => void>();

function roomChanged(): void {
  const latest = room.bottomBars[0];
  bottomRoom = { bar: latest?.height ?? 0, known: latest === undefined || latest.height !== undefined };
  for (const listener of roomListeners) listener();
}

/** The room bottom messages have now; the same object until it changes. */
export function currentBottomRoom(): BottomRoom {
  return bottomRoom;
}

/** Calls `listener` whenever the room for bottom messages changes; returns a function that stops it. */
export function watchBottomRoom(listener: () => void): () => void {
  roomListeners.add(listener);
  return () => roomListeners.delete(listener);
}

/** The safe area of the screen the bar is drawn on; the message bar host keeps it up to date. */
export function setScreenInsets(insets: ScreenInsets): void {
  room.insets = { top: insets.top, bottom: insets.bottom };
}

/** Padding beneath a bottom message's text: on the bottom edge it also clears the home indicator. */
export function bottomMessagePadding(bottom: BottomRoom, insets: ScreenInsets): number {
  return BAR_PADDING + (bottom.bar > 0 ? 0 : insets.bottom);
}

/**
 * A bar along the bottom edge (its height including the safe area beneath it, or undefined until it
 * has been laid out) that bottom messages stay above, so that they never cover what it offers, not
 * even while they slide in; returns a function that takes it away again. A message already on show
 * (the sign-in's success, put up just before the bar appeared) moves with the room, without sliding
 * in again: a slide from below would pass over the bar, and a press on it would land on the message.
 */
export function reserveBottomBar(height: number | undefined): () => void {
  const entry = { height };
  room.bottomBars.unshift(entry);
  roomChanged();
  return () => {
    const at = room.bottomBars.indexOf(entry);
    if (at >= 0) room.bottomBars.splice(at, 1);
    roomChanged();
  };
}

/**
 * How the bar comes and goes: a bottom message, whose place is a distance from the bottom edge, slides
 * up from below as the library's own bottom bar does.
 */
export function messageTransition(value: Animated.Value, position: Position): Transition {
  if (typeof position === 'string') return FlashMessageTransition(value, position);
  const translateY = value.interpolate({ inputRange: [0, 1], outputRange: [SLIDE_DISTANCE, 0] });
  return { transform: [{ translateY }], opacity: value };
}

/**
 * The options that put a message at the top below the status bar, or at the bottom of the room the
 * host leaves above any bottom bar (the host also gives it its padding there).
 */
function placement(position: 'top' | 'bottom'): Partial<MessageOptions> {
  if (position === 'top') return { position: 'top', statusBarHeight: room.insets.top };
  return { position: { bottom: 0 } };
}

/**
 * The message bar's timing, kept here rather than in react-native-flash-message: the library
 * clears the bar when a slide-out ends, and showing a message stops that slide-out, which ends
 * it at once, so a message asked for in those last moments vanished unseen. A message asked for
 * while the bar shows replaces it at once; one asked for while the bar slides out goes up when
 * the slide-out is over. Either way it stays its full time.
 */
class FlashBar {
  private phase: 'idle' | 'shown' | 'hiding' = 'idle';
  private next?: Message;
  private hideTimer?: ReturnType<typeof setTimeout>;

  show(message: Message): void {
    if (this.phase === 'hiding') this.next = message;
    else this.put(message);
  }

  private put(message: Message): void {
    this.clearTimer();
    this.phase = 'shown';
    showFlashMessage(this.options(message));
    this.hideTimer = setTimeout(() => this.hide(), SLIDE_MS + MESSAGE_DURATION_MS);
  }

  private options(message: Message): MessageOptions {
    return {
      message: message.title,
      description: message.text,
      ...placement(message.position ?? 'top'),
      backgroundColor: message.backgroundColor ?? DEFAULT_MESSAGE_COLORS.backgroundColor,
      color: message.color ?? DEFAULT_MESSAGE_COLORS.color,
      titleStyle: { fontWeight: 'bold' },
      animationDuration: SLIDE_MS,
      autoHide: false,
      // A tap hides the bar through here, so that a message coming during that slide-out waits too.
      hideOnPress: false,
      onPress: () => this.hide(),
      onHide: () => this.hidden(),
    };
  }

  private hide(): void {
    if (this.phase !== 'shown') return;
    this.clearTimer();
    this.phase = 'hiding';
    hideMessage();
    // Without a mounted bar no slide-out ends; later messages must not wait for it for ever.
    this.hideTimer = setTimeout(() => this.hidden(), HIDDEN_AT_THE_LATEST_MS);
  }

  private hidden(): void {
    if (this.phase !== 'hiding') return;
    this.clearTimer();
    this.phase = 'idle';
    const next = this.next;
    this.next = undefined;
    if (next) this.put(next);
  }

  private clearTimer(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}

const bar = new FlashBar();
const flashSink: MessageSink = (message) => bar.show(message);

const sink = replaceable<MessageSink>(flashSink);

/** A transient bar over the current screen: bold title above the text, for 3 seconds. */
export function showMessage(message: Message): void {
  sink.get()(message);
}

/** Redirects messages (tests collect them); returns a function that restores the previous sink. */
export const setMessageSink = sink.set;

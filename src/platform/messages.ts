import { hideMessage, showMessage as showFlashMessage } from 'react-native-flash-message';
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
    showFlashMessage({
      message: message.title,
      description: message.text,
      position: message.position ?? 'top',
      backgroundColor: message.backgroundColor ?? DEFAULT_MESSAGE_COLORS.backgroundColor,
      color: message.color ?? DEFAULT_MESSAGE_COLORS.color,
      titleStyle: { fontWeight: 'bold' },
      animationDuration: SLIDE_MS,
      autoHide: false,
      // A tap hides the bar through here, so that a message coming during that slide-out waits too.
      hideOnPress: false,
      onPress: () => this.hide(),
      onHide: () => this.hidden(),
    });
    this.hideTimer = setTimeout(() => this.hide(), SLIDE_MS + MESSAGE_DURATION_MS);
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

import { appNavigator } from '../runtime/navigation';
import { replaceable } from '../runtime/replaceable';

export interface QrScanSettings {
  cancelLabel: string;
  showFlashToggle: boolean;
  /** Colour of the line that sweeps the viewfinder. */
  scanLineColor: string;
}

export interface QrScanner {
  /**
   * The text of the first code read, or undefined when the user cancelled. Rejects when the
   * scanner cannot work: no camera, or the camera permission refused.
   */
  scan(settings: QrScanSettings): Promise<string | undefined>;
}

/** How the scanner screen ended. */
export type ScanOutcome =
  { kind: 'scanned'; text: string } | { kind: 'cancelled' } | { kind: 'failed'; error: Error };

const DEFAULT_SETTINGS: QrScanSettings = {
  cancelLabel: 'Cancel',
  showFlashToggle: true,
  scanLineColor: '#ff6666',
};

interface PendingScan {
  settings: QrScanSettings;
  resolve(text: string | undefined): void;
  reject(error: Error): void;
}

let pending: PendingScan | undefined;

/**
 * The settings of the scan under way, for its screen. They are kept here rather than passed as the
 * screen's arguments: on the web a screen's arguments are its address, and these are none of the
 * user's business.
 */
export function pendingScanSettings(): QrScanSettings {
  return pending?.settings ?? DEFAULT_SETTINGS;
}

/** The scanner screen reports here how it ended; only the first report of a scan counts. */
export function settleScan(outcome: ScanOutcome): void {
  const waiting = pending;
  pending = undefined;
  if (waiting === undefined) return;
  if (outcome.kind === 'scanned') waiting.resolve(outcome.text);
  else if (outcome.kind === 'cancelled') waiting.resolve(undefined);
  else waiting.reject(outcome.error);
}

/** The real scanner: a screen of its own over the current one, with the rear camera. */
const screenScanner: QrScanner = {
  scan(settings) {
    // One scanner at a time: a scan still waiting has been abandoned.
    settleScan({ kind: 'cancelled' });
    return new Promise((resolve, reject) => {
      pending = { settings, resolve, reject };
      appNavigator().open('QrScannerScreen');
    });
  },
};

const slot = replaceable<QrScanner>(screenScanner);

export const qrScanner = slot.get;

/** Puts a fake scanner in place; returns a function that restores the previous one. */
export const setQrScanner = slot.set;

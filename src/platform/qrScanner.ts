import { appNavigator, type RouteArgs } from './navigation';
import { replaceable } from './replaceable';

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

/** Route arguments of the scanner screen. */
const SCAN_ARG = { cancelLabel: 'cancelLabel', flash: 'flash', lineColor: 'lineColor' } as const;

export function scanArgs(settings: QrScanSettings): RouteArgs {
  return {
    [SCAN_ARG.cancelLabel]: settings.cancelLabel,
    [SCAN_ARG.flash]: settings.showFlashToggle ? 'shown' : 'hidden',
    [SCAN_ARG.lineColor]: settings.scanLineColor,
  };
}

export function scanSettingsFrom(args: RouteArgs): QrScanSettings {
  return {
    cancelLabel: args[SCAN_ARG.cancelLabel] || 'Cancel',
    showFlashToggle: args[SCAN_ARG.flash] !== 'hidden',
    scanLineColor: args[SCAN_ARG.lineColor] || '#ff6666',
  };
}

interface PendingScan {
  resolve(text: string | undefined): void;
  reject(error: Error): void;
}

let pending: PendingScan | undefined;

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
      pending = { resolve, reject };
      appNavigator().open('QrScannerScreen', scanArgs(settings));
    });
  },
};

const slot = replaceable<QrScanner>(screenScanner);

export const qrScanner = slot.get;

/** Puts a fake scanner in place; returns a function that restores the previous one. */
export const setQrScanner = slot.set;

/** Shipped under public/, so the export serves it from its root. */
const DECODER_FILE = 'zxing_reader.wasm';

let prepared: Promise<void> | undefined;

/**
 * Loads the browser's QR decoder, the first time a camera needs it, and points it at the copy of
 * its WebAssembly that the app serves itself. Left alone, it downloads that from a CDN, which
 * fails offline and sends every sign-in page to a third party.
 */
export function prepareQrDecoder(): Promise<void> {
  prepared ??= import('barcode-detector').then(
    ({ prepareZXingModule }) => {
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm')
              ? new URL(`/${DECODER_FILE}`, globalThis.location.href).href
              : prefix + path,
        },
        fireImmediately: false,
      });
    },
    (error: unknown) => {
      // A failed download is tried again by the next camera.
      prepared = undefined;
      throw error;
    },
  );
  return prepared;
}

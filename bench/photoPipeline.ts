// A 12-megapixel photograph through the app's own compressor adapter and through a direct canvas
// resize-and-encode, both at JPEG quality 5 and 70 percent, in the same page and the same run; and
// the canvas's resized pixels through `cjpeg -quality 5 -optimize`, the reference for the bytes.
import type { Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { bundleForBrowser } from '../e2e/browserBundle';
import { cjpegBytes } from './cjpeg';
import { median, round } from './stats';

const ROOT = resolve(__dirname, '..');
export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;
/** What the photo screen asks of the compressor: quality 5 of 100, 70 percent of the size. */
const SETTINGS = { quality: 0.05, scale: 0.7 };

export interface PhotoFigures {
  megapixels: number;
  inputBytes: number;
  runs: number;
  adapter: { medianMs: number; bytes: number };
  canvas: { medianMs: number; bytes: number };
  /** Adapter time over canvas time. */
  ratio: number;
  /** The same resized pixels through cjpeg; absent when cjpeg could not be had. */
  cjpeg?: { bytes: number };
  /** Adapter bytes over cjpeg bytes. */
  bytesRatio?: number;
}

export async function measurePhotoPipeline(
  browser: Browser,
  photoFile: string,
  runs: number,
  withCjpeg: boolean,
): Promise<PhotoFigures> {
  const photo = readFileSync(photoFile);
  const script = await bundleForBrowser(join(ROOT, 'bench', 'compressorPage.ts'));
  const files: Record<string, [type: string, body: Buffer | string]> = {
    '/': [
      'text/html; charset=utf-8',
      '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>',
    ],
    '/bench.js': ['text/javascript; charset=utf-8', script],
    '/photo.jpg': ['image/jpeg', photo],
  };
  let pixels: Buffer | undefined;
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/pixels') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        pixels = Buffer.concat(chunks);
        res.writeHead(204).end();
      });
      return;
    }
    const file = files[req.url ?? ''];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const timings = await page.evaluate(
      async ({ runs, width, height, settings, withCjpeg }) => {
        type Way = (uri: string, w: number, h: number, s: typeof settings) => Promise<number>;
        type Pixels = (uri: string, w: number, h: number, s: typeof settings) => Promise<Blob>;
        const bench = (
          globalThis as unknown as {
            orvantaBench: Record<'viaAdapter' | 'viaCanvas', Way> & { resizedPixels: Pixels };
          }
        ).orvantaBench;
        const uri = URL.createObjectURL(await (await fetch('/photo.jpg')).blob());
        const out = { adapter: [] as number[], canvas: [] as number[], adapterBytes: 0, canvasBytes: 0 };
        // One run of each first, uncounted, so that neither pays for the first decode alone.
        await bench.viaAdapter(uri, width, height, settings);
        await bench.viaCanvas(uri, width, height, settings);
        for (let run = 0; run < runs; run++) {
          for (const way of ['adapter', 'canvas'] as const) {
            const started = performance.now();
            const bytes = await (way === 'adapter' ? bench.viaAdapter : bench.viaCanvas)(
              uri,
              width,
              height,
              settings,
            );
            out[way].push(performance.now() - started);
            out[`${way}Bytes`] = bytes;
          }
        }
        if (withCjpeg) {
          const body = await bench.resizedPixels(uri, width, height, settings);
          await fetch('/pixels', { method: 'POST', body });
        }
        return out;
      },
      { runs, width: PHOTO_WIDTH, height: PHOTO_HEIGHT, settings: SETTINGS, withCjpeg },
    );
    const adapterMs = median(timings.adapter);
    const canvasMs = median(timings.canvas);
    const reference = pixels ? cjpegBytes(pixels, Math.round(SETTINGS.quality * 100)) : undefined;
    return {
      megapixels: (PHOTO_WIDTH * PHOTO_HEIGHT) / 1e6,
      inputBytes: photo.length,
      runs,
      adapter: { medianMs: round(adapterMs, 1), bytes: timings.adapterBytes },
      canvas: { medianMs: round(canvasMs, 1), bytes: timings.canvasBytes },
      ratio: round(adapterMs / canvasMs, 2),
      ...(reference
        ? { cjpeg: { bytes: reference }, bytesRatio: round(timings.adapterBytes / reference, 2) }
        : {}),
    };
  } finally {
    await context.close();
    await new Promise((done) => server.close(done));
  }
}

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { bundleForBrowser } from './browserBundle';
import { expect, test } from './fixtures';
import { jpegSize, makeJpeg, type JpegFile } from './jpegFixture';

let server: Server;
let photo: JpegFile;
let origin = '';

test.beforeAll(async () => {
  photo = makeJpeg(1200, 900);
  const files: Record<string, [string, Buffer | string]> = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><script src="/harness.js"></script>'],
    '/harness.js': ['text/javascript', await bundleForBrowser(join(__dirname, 'compressorHarness.ts'))],
    '/photo.jpg': ['image/jpeg', readFileSync(photo.path)],
  };
  server = createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((done) => server.close(done));
  photo.dispose();
});

/** The photograph, as a blob address like the file input's, through the app's compressor. */
async function compress(page: Page, width: number, height: number, quality: number, scale: number) {
  const bytes = await page.evaluate(
    async ([width, height, quality, scale]) => {
      const uri = URL.createObjectURL(await (await fetch('/photo.jpg')).blob());
      const run = (globalThis as unknown as { compressToBytes: (...args: unknown[]) => Promise<number[]> })
        .compressToBytes;
      return run(uri, width, height, quality, scale);
    },
    [width, height, quality, scale] as const,
  );
  return Buffer.from(bytes);
}

test.describe('the image compressor in the browser', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(origin);
  });

  test('writes one JPEG at the scale asked, fewer bytes at a lower quality', async ({ page }) => {
    const low = await compress(page, 1200, 900, 0.05, 0.7);
    const high = await compress(page, 1200, 900, 0.9, 0.7);
    expect(jpegSize(low)).toEqual({ width: 840, height: 630 });
    expect(jpegSize(high)).toEqual({ width: 840, height: 630 });
    expect(low.length).toBeLessThan(high.length / 3);
  });

  const cases = [
    {
      name: 'a size the camera did not report is learnt from the picture',
      size: [0, 0],
      scale: 0.7,
      copy: [840, 630],
    },
    {
      name: 'a tiny scale still leaves a picture of one pixel',
      size: [1200, 900],
      scale: 0.0001,
      copy: [1, 1],
    },
  ] as const;
  for (const { name, size, scale, copy } of cases) {
    test(name, async ({ page }) => {
      const written = await compress(page, size[0], size[1], 0.05, scale);
      expect(jpegSize(written)).toEqual({ width: copy[0], height: copy[1] });
    });
  }
});

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PictureSize {
  width: number;
  height: number;
}

export interface JpegFile extends PictureSize {
  path: string;
  dispose(): void;
}

/** A camera-sized JPEG (12 megapixels by default), drawn by ffmpeg into a directory of its own. */
export function makeJpeg(width = 4000, height = 3000): JpegFile {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-photo-'));
  const path = join(dir, 'camera.jpg');
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${width}x${height}`,
      '-frames:v',
      '1',
      '-q:v',
      '2',
      path,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return { path, width, height, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

// Start-of-frame markers carry the size; C4, C8 and CC share the range but are other segments.
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The width and height a JPEG declares in its start-of-frame segment. */
export function jpegSize(bytes: Buffer): PictureSize {
  if (bytes.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG: no start-of-image marker');
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`not a JPEG: no marker at byte ${offset}`);
    const marker = bytes.readUInt8(offset + 1);
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    if (isStartOfFrame(marker)) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('not a JPEG: no start-of-frame segment');
}

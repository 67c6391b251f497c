import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { JpegWalker, readJpegSize } from '../src/jpeg.ts';
import { tinyJpeg } from './wire.ts';

/** Feeds the bytes in pieces of the given sizes, over and over. */
function walkInPieces(bytes: Buffer, sizes: number[]) {
  const walker = new JpegWalker();
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length]!;
    walker.push(bytes.subarray(at, at + size));
    at += size;
  }
  return walker.finish();
}

describe('a JPEG arriving in pieces', () => {
  const good = tinyJpeg(320, 200, 300);
  const bad = Buffer.concat([good.subarray(0, -2), Buffer.from('<html>')]);

  it('is judged as the whole file is, wherever the pieces are cut', () => {
    for (const sizes of [[1], [2], [3, 1], [7, 13, 1], [good.length]]) {
      assert.deepEqual(walkInPieces(good, sizes), { width: 320, height: 200 }, `pieces of ${sizes}`);
      assert.equal(walkInPieces(bad, sizes), null, `pieces of ${sizes}`);
    }
    assert.deepEqual(readJpegSize(good), { width: 320, height: 200 });
  });
});

// Brotli and gzip copies of the web export's text-like files, written beside each file (app.js.br,
// app.js.gz), so that the service sends them compressed without compressing on every request.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|ttf|otf|wasm|webmanifest|ico)$/i;
// Below this a compressed copy saves less than a packet.
const MIN_BYTES = 1024;

/** The copies of one file's bytes: brotli at its best, gzip at level 9. */
export async function compressedCopies(bytes) {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: 9 }),
  ]);
  return { br, gz };
}

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? files(file) : [file];
  });
}

/**
 * Writes `FILE.br` and `FILE.gz` beside every compressible file of `dir` that is large enough,
 * each only when it is smaller than the file. Gives the paths written, relative to `dir`.
 */
export async function precompressFolder(dir) {
  const all = files(dir);
  // Copies left by an earlier export into the same folder would outlive the files they copy.
  const stale = all.filter((file) => /\.(?:br|gz)$/.test(file) && existsSync(file.slice(0, -3)));
  await Promise.all(stale.map((file) => rm(file)));
  const sources = all.filter((file) => COMPRESSIBLE.test(file) && statSync(file).size >= MIN_BYTES);
  // zlib's asynchronous calls run on libuv's thread pool, so the large files compress side by side.
  const written = await Promise.all(
    sources.map(async (file) => {
      const bytes = await readFile(file);
      const copies = Object.entries(await compressedCopies(bytes)).filter(
        ([, copy]) => copy.length < bytes.length,
      );
      await Promise.all(copies.map(([suffix, copy]) => writeFile(`${file}.${suffix}`, copy)));
      return copies.map(([suffix]) => path.relative(dir, `${file}.${suffix}`));
    }),
  );
  return written.flat().sort();
}

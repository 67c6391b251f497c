/*
 * Encodes text fields and one file as a multipart/form-data body held in memory. `encodeMultipart`
 * first checks the values, then draws boundaries until one occurs in neither the fields nor the
 * file, and only then has `assemble` lay out the parts as byte chunks, which `concat` joins. The
 * boundary goes into both the content type and the body, so the two results must be used together.
 */
import { requireValues, utf8Bytes, type FormField } from './formBody';

export interface FilePart {
  field: string;
  fileName: string;
  bytes: Uint8Array;
}

export interface MultipartBody {
  contentType: string;
  body: Uint8Array;
  boundary: string;
}

const BOUNDARY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+_-.';
const CRLF = '\r\n';

function randomBoundary(): string {
  const random = new Uint8Array(50);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  // Falls back to `Math.random` where the platform has no `crypto`. The boundary need not be
  // secret, only absent from the content, and `encodeMultipart` checks that.
  if (crypto?.getRandomValues) crypto.getRandomValues(random);
  else for (let i = 0; i < random.length; i++) random[i] = Math.floor(Math.random() * 256);
  let text = 'orvanta-boundary-';
  // The alphabet has 66 characters, so a byte of 200 gives 200 % 66 = 2, the letter "C".
  for (const byte of random) text += BOUNDARY_CHARS[byte % BOUNDARY_CHARS.length];
  return text;
}

/** Header-safe form of a part name: line breaks and double quotes are escaped. */
function escapePartName(name: string): string {
  // The pair is tried first, so CR LF becomes one escape and not two. An unescaped break or quote
  // would end the header line or the quoted name early.
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function isPlainAscii(value: string): boolean {
  // An empty value counts as not plain, which gives it the two extra header lines in `assemble`.
  if (value === '') return false;
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) > 0x7f) return false;
  return true;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let k = 0; k < needle.length; k++) {
      if (haystack[i + k] !== needle[k]) continue outer;
    }
    return true;
  }
  return false;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function assemble(boundary: string, fields: [string, string][], file: FilePart): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    let head = `--${boundary}${CRLF}content-disposition: form-data; name="${escapePartName(name)}"${CRLF}`;
    if (!isPlainAscii(value)) {
      head += `content-type: text/plain; charset=utf-8${CRLF}content-transfer-encoding: binary${CRLF}`;
    }
    // The CRLF added to `head` makes the blank line that separates headers from the value.
    chunks.push(utf8Bytes(head + CRLF), utf8Bytes(value), utf8Bytes(CRLF));
  }
  chunks.push(
    utf8Bytes(
      `--${boundary}${CRLF}content-type: application/octet-stream${CRLF}` +
        `content-disposition: form-data; name="${escapePartName(file.field)}"; ` +
        `filename="${escapePartName(file.fileName)}"${CRLF}${CRLF}`,
    ),
    file.bytes,
    utf8Bytes(`${CRLF}--${boundary}--${CRLF}`),
  );
  return concat(chunks);
}

/** Builds a multipart/form-data body: the text fields in order, then the one file part. */
export function encodeMultipart(
  fields: readonly FormField[],
  file: FilePart,
  makeBoundary: () => string = randomBoundary,
): MultipartBody {
  const values = requireValues(fields);
  for (let attempt = 0; attempt < 16; attempt++) {
    const boundary = makeBoundary();
    const marker = utf8Bytes(boundary);
    const clash =
      values.some(([name, value]) => contains(utf8Bytes(name + value), marker)) ||
      contains(file.bytes, marker);
    if (clash) continue;
    return {
      boundary,
      contentType: `multipart/form-data; boundary=${boundary}`,
      body: assemble(boundary, values, file),
    };
  }
  throw new Error('no multipart boundary avoids the content');
}

// Body decoding by the charset an answer declares.

export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

export interface MediaType {
  /** Lower-cased "type/subtype", or "" when there is no usable header. */
  essence: string;
  /** Lower-cased charset parameter, when present. */
  charset?: string;
}

function parseContentType(header: string | null | undefined): MediaType {
  if (!header) return { essence: '' };
  const [essencePart = '', ...params] = header.split(';');
  const essence = essencePart.trim().toLowerCase();
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { essence, charset };
}

function isJson(essence: string): boolean {
  return essence === 'application/json' || /^[a-z0-9.+-]+\/[a-z0-9.-]+\+json$/.test(essence);
}

/** The platform's own strict UTF-8 decoder, where it has one (browsers, Node; not every phone engine). */
const nativeUtf8: TextDecoder | undefined = (() => {
  try {
    return typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true }) : undefined;
  } catch {
    return undefined;
  }
})();

/**
 * UTF-8 to text, a leading byte order mark dropped; throws a `DecodingError` naming the first byte
 * that is not UTF-8. The platform's decoder does the work where there is one (in a browser it is
 * many times faster than a loop in script, and every answer goes through here); a failure is then
 * decoded once more by hand for the offset the error names.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (nativeUtf8) {
    try {
      return nativeUtf8.decode(bytes);
    } catch {
      // Refused: the hand decoder finds the offset of the first bad byte for the error.
    }
  }
  return decodeUtf8ByHand(bytes);
}

/** The same decoding in script: for engines without a decoder, and for the offset of a bad byte. */
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  let out = '';
  let chunk: number[] = [];
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = (at: number): never => {
    throw new DecodingError(`invalid UTF-8 byte at offset ${at}`);
  };
  while (i < bytes.length) {
    const b = bytes[i] ?? fail(i);
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      cp = b;
      need = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return fail(i);
    }
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return fail(i + k);
      cp = (cp << 6) | (next & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return fail(i);
    chunk.push(cp);
    if (chunk.length >= 4096) {
      out += String.fromCodePoint(...chunk);
      chunk = [];
    }
    i += need + 1;
  }
  return out + String.fromCodePoint(...chunk);
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new DecodingError(`invalid US-ASCII byte at offset ${bad}`);
  return decodeLatin1(bytes);
}

const DECODERS: Record<string, (bytes: Uint8Array) => string> = {
  'utf-8': decodeUtf8,
  utf8: decodeUtf8,
  'iso-8859-1': decodeLatin1,
  iso_8859_1: decodeLatin1,
  'iso_8859-1': decodeLatin1,
  iso8859_1: decodeLatin1,
  latin1: decodeLatin1,
  l1: decodeLatin1,
  cp819: decodeLatin1,
  'us-ascii': decodeAscii,
  ascii: decodeAscii,
};

/** UTF-8 when every byte fits it; otherwise ISO-8859-1, in which every byte is a character. */
function decodeUtf8OrLatin1(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    if (error instanceof DecodingError) return decodeLatin1(bytes);
    throw error;
  }
}

/**
 * Decodes a body by the charset its content type names. Without a charset, or with one this
 * client does not know, ISO-8859-1 applies. JSON without a charset is read as UTF-8 when its
 * bytes are valid UTF-8, and as ISO-8859-1 otherwise, so that services of either kind read right.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const { essence, charset } = parseContentType(contentType);
  const named = charset ? DECODERS[charset] : undefined;
  if (named) return named(bytes);
  if (!charset && isJson(essence)) return decodeUtf8OrLatin1(bytes);
  return decodeLatin1(bytes);
}

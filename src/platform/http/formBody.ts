/** One field of a request body, in the order it is sent. An absent value cannot be sent. */
export type FormField = readonly [name: string, value: string | undefined | null];

export class MissingFieldError extends Error {
  constructor(readonly field: string) {
    super(`The form field "${field}" has no value`);
    this.name = 'MissingFieldError';
  }
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const UNRESERVED = /[A-Za-z0-9\-._*~]/;
const HEX = '0123456789ABCDEF';

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Percent-encodes a text as a URL query component: a space is "+", other bytes upper-case %XX. */
function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

/** Checks every value is a text before anything is sent. */
export function requireValues(fields: readonly FormField[]): [string, string][] {
  return fields.map(([name, value]) => {
    if (typeof value !== 'string') throw new MissingFieldError(name);
    return [name, value];
  });
}

export function encodeForm(fields: readonly FormField[]): string {
  return requireValues(fields)
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`)
    .join('&');
}

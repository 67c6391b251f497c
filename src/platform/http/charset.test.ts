import { decodeUtf8, decodeUtf8ByHand } from './charset';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

function outcome(decode: (input: Uint8Array) => string, input: Uint8Array): string {
  try {
    return `text ${JSON.stringify(decode(input))}`;
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

// Answers go through the platform's decoder where there is one and through the hand decoder
// elsewhere: both must read every body alike, and refuse the same ones with the same offset.
describe('UTF-8 decoding, by the platform and by hand', () => {
  test.each([
    ['empty', bytes()],
    ['ASCII', utf8('{"status":"true"}')],
    ['two-, three- and four-byte characters', utf8('Zoë · 東京 · 🕒')],
    ['a byte order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x41)],
    ['a byte order mark only', bytes(0xef, 0xbb, 0xbf)],
    ['a byte order mark after the start, kept', bytes(0x41, 0xef, 0xbb, 0xbf)],
    ['longer than one chunk of the hand decoder', utf8('ä'.repeat(5000) + '🕒')],
  ])('%s', (_, input) => {
    expect(outcome(decodeUtf8, input)).toBe(outcome(decodeUtf8ByHand, input));
    expect(outcome(decodeUtf8, input)).toMatch(/^text /);
  });

  test.each([
    ['a lone continuation byte', bytes(0x41, 0x80), 1],
    ['an overlong two-byte form', bytes(0xc0, 0x80), 0],
    ['an overlong three-byte form', bytes(0x41, 0xe0, 0x80, 0x80), 1],
    ['a surrogate', bytes(0xed, 0xa0, 0x80), 0],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['a byte that never starts a character', bytes(0x41, 0x42, 0xf5), 2],
    ['a character cut short at the end', bytes(0x41, 0xe2, 0x82), 3],
    ['Latin-1 text', Uint8Array.from(Buffer.from('Zoë', 'latin1')), 3],
  ])('refuses %s, naming the offset', (_, input, offset) => {
    expect(outcome(decodeUtf8, input)).toBe(`DecodingError: invalid UTF-8 byte at offset ${offset}`);
    expect(outcome(decodeUtf8ByHand, input)).toBe(outcome(decodeUtf8, input));
  });
});

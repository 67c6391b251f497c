import { readFileSync } from 'node:fs';
import path from 'node:path';
import glyphs from './appIconGlyphs.json';
import names from './iconNames.json';

const ROOT = path.resolve(__dirname, '..');
const FONT = readFileSync(path.join(ROOT, 'assets/icons/AppIcons.ttf'));
const fullGlyphs: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

/** A TrueType table's bytes, by its tag. */
function table(font: Buffer, tag: string): Buffer {
  const count = font.readUInt16BE(4);
  for (let at = 12; at < 12 + count * 16; at += 16) {
    if (font.toString('latin1', at, at + 4) === tag)
      return font.subarray(font.readUInt32BE(at + 8), font.readUInt32BE(at + 8) + font.readUInt32BE(at + 12));
  }
  throw new Error(`no ${tag} table`);
}

/** The code points the font maps to a glyph other than the missing-glyph box (cmap format 12). */
function mappedCodePoints(font: Buffer): number[] {
  const cmap = table(font, 'cmap');
  const codes: number[] = [];
  for (let record = 0; record < cmap.readUInt16BE(2); record++) {
    const sub = cmap.subarray(cmap.readUInt32BE(4 + record * 8 + 4));
    if (sub.readUInt16BE(0) !== 12) continue;
    for (let group = 0; group < sub.readUInt32BE(12); group++) {
      const at = 16 + group * 12;
      const [start, end, glyph] = [sub.readUInt32BE(at), sub.readUInt32BE(at + 4), sub.readUInt32BE(at + 8)];
      for (let code = start; code <= end; code++) if (glyph + code - start > 0) codes.push(code);
    }
  }
  return [...new Set(codes)].sort((a, b) => a - b);
}

describe("the app's icon font", () => {
  test('its glyph map holds exactly the listed icons, at their code points in the full set', () => {
    expect(Object.keys(glyphs).sort()).toEqual([...names].sort());
    for (const [name, code] of Object.entries(glyphs)) expect([name, code]).toEqual([name, fullGlyphs[name]]);
  });

  test('the font draws every icon of the glyph map and nothing else (npm run icons makes it)', () => {
    const codes = Object.values(glyphs).sort((a, b) => a - b);
    expect(mappedCodePoints(FONT)).toEqual(codes);
    // One outline per icon, beside the missing-glyph box.
    expect(table(FONT, 'maxp').readUInt16BE(4)).toBe(codes.length + 1);
  });
});

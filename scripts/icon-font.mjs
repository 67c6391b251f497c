// The app's icon font: only the icons it shows (src/iconNames.json), cut from the
// MaterialCommunityIcons font that @expo/vector-icons ships, with their glyph map.
//   npm run icons          writes assets/icons/AppIcons.ttf and src/appIconGlyphs.json
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
export const FULL_FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPHS = path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
export const NAMES = path.join(ROOT, 'src/iconNames.json');
export const FONT = path.join(ROOT, 'assets/icons/AppIcons.ttf');
export const GLYPHS = path.join(ROOT, 'src/appIconGlyphs.json');

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** The glyph map of `names` in the full icon set; throws on a name the set does not have. */
export function glyphsOf(names) {
  const full = readJson(FULL_GLYPHS);
  const unknown = names.filter((name) => !(name in full));
  if (unknown.length) throw new Error(`Not in MaterialCommunityIcons: ${unknown.join(', ')}`);
  return Object.fromEntries([...names].sort().map((name) => [name, full[name]]));
}

/** The subset font holding exactly the glyphs of `glyphs`, as TrueType. */
export async function subsetFor(glyphs) {
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

export async function writeIconFont() {
  const glyphs = glyphsOf(readJson(NAMES));
  writeFileSync(FONT, await subsetFor(glyphs));
  writeFileSync(GLYPHS, `${JSON.stringify(glyphs, null, 2)}\n`);
  return glyphs;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const glyphs = await writeIconFont();
  console.log(`${Object.keys(glyphs).length} icons written to ${path.relative(ROOT, FONT)}.`);
}

// The splash picture written into public/index.html, so that the page shows it with its first
// paint instead of a white page while the app's code arrives. The app removes it once its own
// splash screen is drawn. Rewritten by scripts/render-assets.mjs from assets/src/clock_sml.svg.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The SVG as a compact data: address (comments and layout whitespace gone, only the characters that need it escaped). */
export function svgDataUrl(svg) {
  const compact = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/"/g, "'");
  return `data:image/svg+xml,${compact.replace(/[%#<>{}\r\n]/g, (c) => encodeURIComponent(c))}`;
}

const PICTURE = /(<img id="boot-splash-picture"[^>]*?\ssrc=")[^"]*(")/;

/** The page with its splash picture set to `svg`; throws when the page has no place for it. */
export function withBootSplash(html, svg) {
  if (!PICTURE.test(html)) throw new Error('index.html has no <img id="boot-splash-picture" src="…">');
  return html.replace(PICTURE, (_, before, after) => `${before}${svgDataUrl(svg)}${after}`);
}

export function writeBootSplash(root) {
  const page = join(root, 'public', 'index.html');
  const svg = readFileSync(join(root, 'assets', 'src', 'clock_sml.svg'), 'utf8');
  writeFileSync(page, withBootSplash(readFileSync(page, 'utf8'), svg));
}

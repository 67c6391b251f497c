// Renders the SVG sources in assets/src to the PNGs the app bundles, the phone's icons and launch picture,
// and the web app's icons (manifest icons, apple-touch-icon, favicon.ico) and the page's splash picture
// into public/.
// Regenerate with: node scripts/render-assets.mjs
// Uses the chromium named by CHROME_PATH, or the first one found on PATH.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import pngjs from 'pngjs';
import { writeBootSplash } from './boot-splash.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets', 'src');
const outDir = join(root, 'assets');
const publicDir = join(root, 'public');

// Each picture is drawn at the size the app shows it (CSS px) and rendered at 3x.
const SCALE = 3;
const pictures = [
  { name: 'clock_sml', width: 200, height: 200 },
  { name: 'text', width: 200, height: 55 },
  { name: 'logo_login', width: 120, height: 50 },
  { name: 'check_in_out', width: 48, height: 48 },
  { name: 'attendance', width: 48, height: 48 },
  { name: 'leave_icon', width: 48, height: 48 },
  { name: 'announcemnet', width: 48, height: 48 },
  { name: 'discount', width: 48, height: 48 },
];

// The web app's icons, all of the alarm clock. `inset` is the clock's share of the square; a maskable
// icon keeps it inside the middle 80 %, which every launcher's mask leaves whole.
const WHITE = '#FFFFFF';
const webIcons = [
  { file: 'icons/icon-192.png', size: 192, inset: 0.92 },
  { file: 'icons/icon-512.png', size: 512, inset: 0.92 },
  { file: 'icons/maskable-512.png', size: 512, inset: 0.6, background: WHITE },
  { file: 'apple-touch-icon.png', size: 180, inset: 0.8, background: WHITE },
];
const FAVICON_SIZES = [16, 32, 48];

// The phone's pictures, named in app.json. The stores take a 1024 px icon without an alpha channel; an
// Android adaptive icon's front layer keeps the whole clock, bells and legs included, inside the middle
// circle of 66 dp of its 108 dp that every launcher's mask leaves whole (the bells reach 0.52 of the
// clock's side from its centre, so the clock is at most 0.58 of the layer); the launch picture is the app's own splash clock, large enough for
// the densest screens at the 200 dp it is shown at.
const phonePictures = [
  { file: 'icon.png', source: 'clock_sml', size: 1024, inset: 0.8, background: WHITE, opaque: true },
  { file: 'adaptive-icon-foreground.png', source: 'clock_sml', size: 1024, inset: 0.56 },
  { file: 'adaptive-icon-background.png', source: 'icon_background', size: 1024, inset: 1, opaque: true },
  { file: 'splash-icon.png', source: 'clock_sml', size: 1024, inset: 1 },
];

/** The same pixels as an RGB PNG: no alpha channel at all, as the App Store asks of an icon. */
function withoutAlpha(png) {
  const { PNG } = pngjs;
  const image = PNG.sync.read(png);
  return PNG.sync.write(image, { colorType: 2, inputHasAlpha: true });
}

/** An .ico file holding PNG images, which every current browser reads. */
function icoOf(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map(({ data }) => data)]);
}

async function renderSquare(browser, svg, { size, inset, background }) {
  const context = await browser.newContext({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const side = Math.round(size * inset);
  await page.setContent(
    '<!doctype html><html><head><style>' +
      `html,body{margin:0;padding:0;overflow:hidden;background:${background ?? 'transparent'}}` +
      `body{width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center}` +
      `svg{display:block;width:${side}px;height:${side}px}` +
      `</style></head><body>${svg}</body></html>`,
  );
  const png = await page.screenshot({
    omitBackground: !background,
    clip: { x: 0, y: 0, width: size, height: size },
  });
  await context.close();
  return png;
}

function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No chromium found: set CHROME_PATH or put chromium on PATH');
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

try {
  for (const { name, width, height } of pictures) {
    const svg = readFileSync(join(srcDir, `${name}.svg`), 'utf8');
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: SCALE,
    });
    const page = await context.newPage();
    await page.setContent(
      '<!doctype html><html><head><style>' +
        'html,body{margin:0;padding:0;background:transparent;overflow:hidden}' +
        `svg{display:block;width:${width}px;height:${height}px}` +
        `</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const file = join(outDir, `${name}.png`);
    await page.screenshot({
      path: file,
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    await context.close();
    console.log(`${name}.png ${width * SCALE}x${height * SCALE}`);
  }

  for (const { file, source, opaque, ...square } of phonePictures) {
    const svg = readFileSync(join(srcDir, `${source}.svg`), 'utf8');
    const png = await renderSquare(browser, svg, square);
    writeFileSync(join(outDir, file), opaque ? withoutAlpha(png) : png);
    console.log(`${file} ${square.size}x${square.size}${opaque ? ' opaque' : ''}`);
  }

  const clock = readFileSync(join(srcDir, 'clock_sml.svg'), 'utf8');
  for (const icon of webIcons) {
    const file = join(publicDir, icon.file);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await renderSquare(browser, clock, icon));
    console.log(`public/${icon.file} ${icon.size}x${icon.size}`);
  }
  const favicons = [];
  for (const size of FAVICON_SIZES) {
    favicons.push({ size, data: await renderSquare(browser, clock, { size, inset: 1 }) });
  }
  writeFileSync(join(publicDir, 'favicon.ico'), icoOf(favicons));
  console.log(`public/favicon.ico ${FAVICON_SIZES.join(', ')}`);
  writeBootSplash(root);
  console.log('public/index.html splash picture');
} finally {
  await browser.close();
}

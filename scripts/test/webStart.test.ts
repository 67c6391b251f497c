// What the web export does for a fast start: the page's own splash picture, the compile hint on
// the start-up scripts, and Paper's components imported from their own files.
import { transformSync } from '@babel/core';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { svgDataUrl, withBootSplash } from '../boot-splash.mjs';
import { COMPILE_HINT, hintStartScripts } from '../compile-hint.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-web-start-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const requireHere = createRequire(path.join(root, 'package.json'));

describe('the splash picture in index.html', () => {
  const svg = readFileSync(path.join(root, 'assets', 'src', 'clock_sml.svg'), 'utf8');
  const page = readFileSync(path.join(root, 'public', 'index.html'), 'utf8');

  test('is the current clock picture (run scripts/render-assets.mjs after changing it)', () => {
    assert.equal(withBootSplash(page, svg), page);
  });

  test('decodes to the same drawing, without its comments or layout', () => {
    const url = svgDataUrl('<svg a="1">\n  <!-- note -->\n  <g fill="#0D47A1"/>\n</svg>\n');
    assert.equal(url, `data:image/svg+xml,%3Csvg a='1'%3E%3Cg fill='%230D47A1'/%3E%3C/svg%3E`);
    assert.equal(
      decodeURIComponent(url.slice('data:image/svg+xml,'.length)),
      "<svg a='1'><g fill='#0D47A1'/></svg>",
    );
  });

  test('cannot be written into a page without its place', () => {
    assert.throws(
      () => withBootSplash('<html><body><div id="root"></div></body></html>', svg),
      /boot-splash/,
    );
  });
});

test('the compile hint goes on the scripts index.html loads, once, and on no other', () => {
  const out = path.join(scratch, 'export');
  const js = path.join(out, '_expo', 'static', 'js', 'web');
  mkdirSync(js, { recursive: true });
  writeFileSync(
    path.join(out, 'index.html'),
    '<body><script src="/_expo/static/js/web/runtime-1.js" defer></script>' +
      '<script src="/_expo/static/js/web/index-2.js" defer></script></body>',
  );
  for (const name of ['runtime-1.js', 'index-2.js', 'Screen-3.js'])
    writeFileSync(path.join(js, name), `__d(${name});`);

  hintStartScripts(out);
  hintStartScripts(out);

  const read = (name: string) => readFileSync(path.join(js, name), 'utf8');
  assert.equal(read('runtime-1.js'), `${COMPILE_HINT}__d(runtime-1.js);`);
  assert.equal(read('index-2.js'), `${COMPILE_HINT}__d(index-2.js);`);
  assert.equal(read('Screen-3.js'), '__d(Screen-3.js);');
});

describe("Paper's imports on the web", () => {
  // As the web build has them: Paper's plugin, and the types stripped as Expo's preset strips them.
  const transform = (code: string, filename: string) =>
    transformSync(code, {
      filename,
      babelrc: false,
      configFile: false,
      plugins: [requireHere.resolve('react-native-paper/babel')],
      presets: [[requireHere.resolve('@babel/preset-typescript'), { isTSX: true, allExtensions: true }]],
    })!.code!;
  const paperSources = (code: string) =>
    [...code.matchAll(/from ["'](react-native-paper[^"']*)["']/g)].map((match) => match[1]!);

  const appFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return appFiles(full);
      return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [full] : [];
    });

  test("every value the app takes from Paper comes from its own file, never through Paper's index", () => {
    const files = appFiles(path.join(root, 'src')).filter((file) =>
      readFileSync(file, 'utf8').includes("'react-native-paper"),
    );
    assert.ok(files.length > 5);
    for (const file of files) {
      const sources = paperSources(transform(readFileSync(file, 'utf8'), file));
      const name = path.relative(root, file);
      for (const source of sources) {
        assert.match(source, /^react-native-paper\/lib\/module\/(?!index)/, `${name}: ${source}`);
        const base = path.join(root, 'node_modules', source);
        assert.ok(
          existsSync(base) || existsSync(`${base}.js`) || existsSync(path.join(base, 'index.js')),
          source,
        );
      }
    }
  });

  test("a name Paper's plugin does not know goes through the index, so the check above would catch it", () => {
    const out = transform(
      "import { MD3LightTheme, Button } from 'react-native-paper';\nMD3LightTheme; Button;",
      'x.ts',
    );
    assert.deepEqual(paperSources(out).sort(), [
      'react-native-paper/lib/module/components/Button/Button',
      'react-native-paper/lib/module/index.js',
    ]);
  });
});

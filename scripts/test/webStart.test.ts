// What the web export does for a fast start: the page's own splash picture, the compile hint on
// the start-up scripts, and Paper's components imported from their own files.
import { transformSync } from '@babel/core';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  const plugin = requireHere('./plugins/babelPaperDeepImports.js');
  const transform = (code: string) =>
    transformSync(code, {
      filename: path.join(root, 'src', 'example.tsx'),
      babelrc: false,
      configFile: false,
      plugins: [plugin, [requireHere.resolve('@babel/plugin-syntax-typescript'), { isTSX: true }]],
    })!.code!;

  test('come from the files that define them, whatever kind of export each is', () => {
    const out = transform(
      "import { Button, MD3LightTheme as Light, Avatar, useTheme, type MD3Theme } from 'react-native-paper';",
    );
    const from = (name: string) =>
      new RegExp(`${name} from ["']react-native-paper(/lib/module/[\\w/]+)?["'];`);
    const source = (name: string) => from(name).exec(out)?.[1];
    assert.equal(source('import Button'), '/lib/module/components/Button/Button');
    assert.equal(source('import \\{ MD3LightTheme as Light \\}'), '/lib/module/styles/themes/v3/LightTheme');
    assert.equal(source('import \\* as Avatar'), '/lib/module/components/Avatar/Avatar');
    assert.equal(source('import \\{ useTheme \\}'), '/lib/module/core/theming');
    // Types stay with the package, whose index declares them.
    assert.match(out, from('import \\{ type MD3Theme \\}'));
    assert.equal(source('import \\{ type MD3Theme \\}'), undefined);
  });

  test('stay as they were when a name is not plainly re-exported, or the import is not by name', () => {
    for (const code of [
      "import { Button, NoSuchThing } from 'react-native-paper';",
      "import * as Paper from 'react-native-paper';",
      "import type { MD3Theme } from 'react-native-paper';",
    ])
      assert.equal(transform(code), code);
  });

  test('name files that exist for every name the index exports', () => {
    const paper = path.dirname(requireHere.resolve('react-native-paper/package.json'));
    const exports: Map<string, { file: string }> = plugin.paperExports();
    assert.ok(exports.size > 40);
    for (const [name, { file }] of exports) {
      const base = path.join(paper, 'lib', 'module', file);
      assert.ok(existsSync(`${base}.js`) || existsSync(path.join(base, 'index.js')), `${name}: ${file}`);
    }
  });
});

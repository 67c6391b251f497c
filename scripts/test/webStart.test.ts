// What the web export does for a fast start: the page's own splash picture, the compile hint on
// the start-up scripts, Paper's components imported from their own files, its namespace imports of
// constants made named ones, and one colour library instead of two.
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

describe("Paper's namespace imports on the web", () => {
  const plugin = requireHere('./plugins/babelNamespaceReads.js');
  const paperFile = path.join(
    root,
    'node_modules',
    'react-native-paper',
    'lib',
    'module',
    'styles',
    'shadow.js',
  );
  const transform = (code: string, filename = paperFile) =>
    transformSync(code, { filename, babelrc: false, configFile: false, plugins: [plugin] })!.code!;

  test("become named imports when every use is a plain read: the shadow helper's colour table", () => {
    const out = transform(readFileSync(paperFile, 'utf8'));
    assert.doesNotMatch(out, /import \* as/);
    const named = /import \{ black as ([\w$]+) \} from '\.\/themes\/v2\/colors';/.exec(out);
    assert.ok(named, out);
    assert.ok(out.includes(`const SHADOW_COLOR = ${named[1]};`), out);
  });

  test('stay whole when the namespace is used any other way, or outside Paper', () => {
    const cases: [string, string?][] = [
      ["import * as C from './colors';\nconst a = C.black;\nC.pick();"],
      ["import * as C from './colors';\nconst a = C['black'];"],
      ["import * as C from './colors';\nconsole.log(C);"],
      ["import * as C from './colors';\nC.black = 1;"],
      ["import * as C from './colors';\nconst a = C.black;", path.join(root, 'src', 'theme.ts')],
    ];
    for (const [code, filename] of cases) assert.equal(transform(code, filename), code);
  });
});

describe('the colour library on the web', () => {
  const config = requireHere('./metro.config.js');
  const paperButton = path.join(
    root,
    'node_modules',
    'react-native-paper',
    'lib',
    'module',
    'components',
    'Button',
    'utils.js',
  );
  const resolve = (moduleName: string, origin: string, platform: string) =>
    config.resolver.resolveRequest(
      { originModulePath: origin, resolveRequest: () => ({ type: 'sourceFile', filePath: 'as before' }) },
      moduleName,
      platform,
    ).filePath as string;

  test("is navigation's copy for Paper on the web, and left alone elsewhere", () => {
    const shared = resolve('color', paperButton, 'web');
    assert.equal(shared, requireHere.resolve('color'));
    assert.equal(resolve('color', paperButton, 'ios'), 'as before');
    assert.equal(resolve('color', path.join(root, 'src', 'theme.ts'), 'web'), 'as before');
    assert.equal(resolve('color-string', paperButton, 'web'), 'as before');
  });

  test("answers as Paper's own copy for every colour operation Paper uses", () => {
    type Color = {
      alpha(value?: number): Color & number;
      rgb(): Color;
      string(): string;
      hex(): string;
      darken(ratio: number): Color;
      lighten(ratio: number): Color;
      fade(ratio: number): Color;
      mix(other: Color, weight: number): Color;
      isLight(): boolean;
      isDark(): boolean;
    };
    const paperDir = path.dirname(requireHere.resolve('react-native-paper/package.json'));
    const own = createRequire(path.join(paperDir, 'package.json'))('color') as (value: string) => Color;
    const shared = requireHere(resolve('color', paperButton, 'web')) as (value: string) => Color;
    assert.notEqual(own, shared, "Paper's own copy is another one");
    const operations: [string, (color: (value: string) => Color, value: string) => unknown][] = [
      ['alpha', (color, value) => color(value).alpha(0.12).rgb().string()],
      ['alpha()', (color, value) => color(value).alpha()],
      ['darken', (color, value) => color(value).darken(0.4).rgb().string()],
      ['lighten', (color, value) => color(value).lighten(0.2).rgb().string()],
      ['fade', (color, value) => color(value).fade(0.85).rgb().string()],
      ['mix', (color, value) => color(value).mix(color('#FFFFFF'), 0.3).rgb().string()],
      ['isLight', (color, value) => color(value).isLight()],
      ['isDark', (color, value) => color(value).isDark()],
      ['hex', (color, value) => color(value).hex()],
      ['string', (color, value) => color(value).string()],
    ];
    const values = [
      '#1565C0',
      '#fff',
      'rgba(28, 27, 31, 0.38)',
      'rgb(103, 80, 164)',
      'white',
      'black',
      'transparent',
      '#00000000',
      'hsl(200, 50%, 50%)',
    ];
    for (const value of values)
      for (const [name, operation] of operations)
        assert.deepEqual(operation(shared, value), operation(own, value), `${name} of ${value}`);
  });
});

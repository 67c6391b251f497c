// Web bundles: `import { Button, Text } from 'react-native-paper'` becomes one import per component
// from the file that defines it. Paper's index pulls in every component it has (and namespace
// re-exports that tree shaking keeps whole), so through the index the start-up bundle carried the
// components of every screen; from their own files each lands in the chunk of the screen that uses it.
const fs = require('node:fs');
const path = require('node:path');

const PACKAGE = 'react-native-paper';
const LIB = 'lib/module';

/** Name exported by the index → where it comes from: `{ file, imported }`, `imported` '*' for a namespace. */
function readExports(dir, file, seen = new Set()) {
  const exports = new Map();
  const full = resolveFile(path.join(dir, file));
  if (!full || seen.has(full)) return exports;
  seen.add(full);
  const source = fs.readFileSync(full, 'utf8');
  const here = path.dirname(full);
  const relative = (from) => path.relative(dir, path.join(here, from)).split(path.sep).join('/');
  const namespaces = new Map();
  for (const [, name, from] of source.matchAll(/import \* as (\w+) from '([^']+)';/g))
    namespaces.set(name, relative(from));
  for (const [, list, from] of source.matchAll(/export \{([^}]*)\}(?: from '([^']+)')?;/g)) {
    for (const item of list.split(',')) {
      const [imported, local = imported] = item.trim().split(/\s+as\s+/);
      if (!imported) continue;
      if (from) exports.set(local, { file: relative(from), imported });
      else if (namespaces.has(imported))
        exports.set(local, { file: namespaces.get(imported), imported: '*' });
    }
  }
  for (const [, from] of source.matchAll(/export \* from '([^']+)';/g))
    for (const [name, origin] of readExports(dir, relative(from), seen))
      if (!exports.has(name)) exports.set(name, origin);
  return exports;
}

function resolveFile(base) {
  for (const candidate of [`${base}.js`, path.join(base, 'index.js'), base])
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  return undefined;
}

let cached;
function paperExports() {
  if (!cached) {
    const dir = path.join(path.dirname(require.resolve(`${PACKAGE}/package.json`)), LIB);
    cached = readExports(dir, 'index');
  }
  return cached;
}

module.exports = function babelPaperDeepImports({ types: t }) {
  return {
    name: 'paper-deep-imports',
    visitor: {
      ImportDeclaration(declaration) {
        const { node } = declaration;
        if (node.source.value !== PACKAGE || node.importKind === 'type') return;
        const values = node.specifiers.filter((s) => s.importKind !== 'type');
        if (values.length === 0) return;
        if (!values.every((s) => t.isImportSpecifier(s))) return;
        const exports = paperExports();
        const origins = values.map((s) => exports.get(s.imported.name ?? s.imported.value));
        // Anything the index does not plainly re-export keeps the import as it was.
        if (origins.some((origin) => !origin)) return;
        const replacements = values.map((specifier, i) => {
          const { file, imported } = origins[i];
          const local = t.identifier(specifier.local.name);
          const made =
            imported === '*'
              ? t.importNamespaceSpecifier(local)
              : imported === 'default'
                ? t.importDefaultSpecifier(local)
                : t.importSpecifier(local, t.identifier(imported));
          return t.importDeclaration([made], t.stringLiteral(`${PACKAGE}/${LIB}/${file}`));
        });
        const types = node.specifiers.filter((s) => s.importKind === 'type');
        if (types.length > 0) replacements.push(t.importDeclaration(types, t.stringLiteral(PACKAGE)));
        declaration.replaceWithMultiple(replacements);
      },
    },
  };
};

module.exports.paperExports = paperExports;

// Web bundles: in Paper's own files, `import * as Colors from './colors'` whose every use is a plain
// read such as `Colors.black` becomes `import { black as Colors$black } from './colors'`. Tree shaking
// keeps a namespace import whole, and Paper's shadow helper brought the whole Material 2 colour table
// (about 24 KB) into the start-up bundle for one colour of it.
const PAPER_FILE = /[\\/]node_modules[\\/]react-native-paper[\\/]/;

/** The member names read off `name`, or undefined when it is used any other way. */
function plainReads(binding, t) {
  const names = new Set();
  for (const reference of binding.referencePaths) {
    const { parentPath } = reference;
    const read =
      parentPath &&
      t.isMemberExpression(parentPath.node, { object: reference.node, computed: false }) &&
      t.isIdentifier(parentPath.node.property) &&
      // A call would see the namespace as `this`, an assignment would fail: neither is a plain read.
      !t.isCallExpression(parentPath.parent, { callee: parentPath.node }) &&
      !t.isAssignmentExpression(parentPath.parent, { left: parentPath.node }) &&
      !t.isUpdateExpression(parentPath.parent) &&
      !t.isUnaryExpression(parentPath.parent, { operator: 'delete' });
    if (!read) return undefined;
    names.add(parentPath.node.property.name);
  }
  return names;
}

module.exports = function babelNamespaceReads({ types: t }) {
  return {
    name: 'namespace-reads',
    visitor: {
      ImportDeclaration(declaration, state) {
        if (!PAPER_FILE.test(state.filename ?? '')) return;
        const { node } = declaration;
        if (node.importKind === 'type' || node.specifiers.length !== 1) return;
        const [specifier] = node.specifiers;
        if (!t.isImportNamespaceSpecifier(specifier)) return;
        const binding = declaration.scope.getBinding(specifier.local.name);
        const names = binding && plainReads(binding, t);
        if (!names || names.size === 0) return;
        const locals = new Map(
          [...names].map((name) => [
            name,
            declaration.scope.generateUidIdentifier(`${specifier.local.name}$${name}`),
          ]),
        );
        for (const reference of binding.referencePaths)
          reference.parentPath.replaceWith(
            t.identifier(locals.get(reference.parentPath.node.property.name).name),
          );
        declaration.replaceWith(
          t.importDeclaration(
            [...locals].map(([name, local]) => t.importSpecifier(local, t.identifier(name))),
            node.source,
          ),
        );
      },
    },
  };
};

// @ts-check
// Keeps the app's layers running one way. Each top folder of src/app may import only the folders
// listed for it; a feature sees another feature only through its route table or its index, and
// loads it lazily only through its route table. Re-exports and dynamic imports count as imports.
// Specs and testing/ folders wire whole layers together, so they are left out.
import path from 'node:path';

const APP = path.resolve('src/app');
const FEATURES = ['account', 'machines', 'maintenance', 'reports', 'migration'];
const BELOW_FEATURES = ['stores', 'core', 'model', 'platform', 'ui'];

/** @type {Record<string, readonly string[]>} */
const MAY_IMPORT = {
  model: ['model'],
  platform: ['platform'],
  core: ['core', 'platform', 'model'],
  stores: ['stores', 'core', 'platform', 'model'],
  ui: ['ui', 'stores', 'core', 'platform', 'model'],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, [feature, ...BELOW_FEATURES]])),
};

/** The tokens of the stores' clients, by file; features reach them through the stores. */
const STORE_CLIENTS = new Map([['platform/auth-client', 'AUTH_CLIENT']]);

/** @param {string} file */
const isTestCode = (file) => file.endsWith('.spec.ts') || file.split(path.sep).includes('testing');

/** @param {string} feature @param {string} rest path inside the feature, without extension */
const isPublicSurface = (feature, rest) =>
  rest === '' || rest === 'index' || rest === `${feature}.routes`;

/** @type {import('eslint').Rule.RuleModule} */
const folderBoundaries = {
  meta: {
    type: 'problem',
    messages: {
      layer: "'{{from}}' may not import from '{{to}}' (it may import {{allowed}}).",
      internals: "Import another feature through its route table or its index, not '{{source}}'.",
      lazy: "Load another feature lazily through its route table only, not '{{source}}'.",
      client: 'Reach the auth client through AuthService rather than its token.',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const inApp = path.relative(APP, file);
    if (inApp.startsWith('..') || isTestCode(file)) return {};
    const from = inApp.split(path.sep)[0] ?? '';
    const allowed = MAY_IMPORT[from];
    if (!allowed) return {};
    /**
     * @param {import('estree').Node} node
     * @param {unknown} sourceValue
     * @param {{ lazy?: boolean, specifiers?: readonly any[] }} how
     */
    const check = (node, sourceValue, { lazy = false, specifiers = [] }) => {
      if (typeof sourceValue !== 'string' || !sourceValue.startsWith('.')) return;
      const source = sourceValue;
      const target = path.relative(APP, path.resolve(path.dirname(file), source));
      if (target.startsWith('..')) return;
      const [to = '', ...rest] = target.split(path.sep);
      const inside = rest.join('/').replace(/\.ts$/, '');
      if (!allowed.includes(to) && !FEATURES.includes(to)) {
        context.report({
          node,
          messageId: 'layer',
          data: { from, to, allowed: allowed.join(', ') },
        });
      } else if (to !== from && FEATURES.includes(to)) {
        if (!FEATURES.includes(from)) {
          context.report({
            node,
            messageId: 'layer',
            data: { from, to, allowed: allowed.join(', ') },
          });
        } else if (lazy ? inside !== `${to}.routes` : !isPublicSurface(to, inside)) {
          context.report({ node, messageId: lazy ? 'lazy' : 'internals', data: { source } });
        }
      }
      const client = STORE_CLIENTS.get(target.replace(/\.ts$/, ''));
      const takesToken = specifiers.some(
        (s) =>
          (s.type === 'ImportSpecifier' || s.type === 'ExportSpecifier') &&
          [s.imported, s.local].some((name) => name && 'name' in name && name.name === client),
      );
      if (FEATURES.includes(from) && takesToken) context.report({ node, messageId: 'client' });
    };
    return {
      ImportDeclaration(node) {
        check(node, node.source.value, { specifiers: node.specifiers });
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value, { specifiers: node.specifiers });
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, {});
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value, { lazy: true });
      },
    };
  },
};

export default { rules: { 'folder-boundaries': folderBoundaries } };

// Import boundaries between parts of the code base:
// - a service module (server/src/modules/<name>/) reaches another module only through its index.ts;
// - the app's screens (app/src/pages/) reach the container only through MivraApp, never app/src/container/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const modulesDir = path.join(root, 'server/src/modules');
const appSrc = path.join(root, 'app/src');
const pagesDir = path.join(appSrc, 'pages');
const containerDir = path.join(appSrc, 'container');

const inside = (dir, file) => {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The file a specifier names, or null for packages. */
function resolve(from, spec) {
  if (spec.startsWith('@/')) return path.join(appSrc, spec.slice(2));
  if (spec.startsWith('.')) return path.resolve(path.dirname(from), spec);
  return null;
}

/** The module folder name of a file under server/src/modules/<name>/, else null. */
function moduleOf(file) {
  if (!inside(modulesDir, file)) return null;
  const parts = path.relative(modulesDir, file).split(path.sep);
  return parts.length > 1 ? parts[0] : null;
}

const isIndex = (file, mod) => {
  const rel = path.relative(path.join(modulesDir, mod), file).replace(/\.(ts|js)$/, '');
  return rel === 'index' || rel === '';
};

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps service modules and app screens behind their public entry points' },
    messages: {
      module: 'Module "{{from}}" may import module "{{to}}" only through its index.ts.',
      container: 'Screens reach the container through MivraApp, not app/src/container.',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const fromModule = moduleOf(file);
    const isPage = inside(pagesDir, file);
    if (!fromModule && !isPage) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string') return;
      const target = resolve(file, spec);
      if (!target) return;
      if (fromModule) {
        const to = moduleOf(target);
        if (to && to !== fromModule && !isIndex(target, to)) context.report({ node: node.source, messageId: 'module', data: { from: fromModule, to } });
      }
      if (isPage && (target === containerDir || inside(containerDir, target))) context.report({ node: node.source, messageId: 'container' });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default { meta: { name: 'tovimo' }, rules: { boundaries: rule } };

// Local lint rule: imports go one way.
//   screens -> core -> platform, protocol below app and server, the server never imports the app.
// A screen is a room with one door: only the app's entry reaches a screen, and only its index.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Which layers each layer may import (besides itself). */
export const LAYERS = {
  'app/entry': ['app/screens', 'app/core', 'app/platform', 'protocol'],
  'app/screens': ['app/core', 'app/platform', 'protocol'],
  'app/core': ['app/platform', 'protocol'],
  'app/platform': ['protocol'],
  protocol: [],
  admin: ['protocol'],
  server: ['protocol'],
  bench: ['app/core', 'app/platform', 'protocol', 'server'],
  tests: ['app/core', 'app/platform', 'protocol', 'server'],
  tools: [],
};

/**
 * Maps an absolute path to its layer by the first directories below ROOT:
 * `app/screens/login/form.ts` gives layer `app/screens` with screen `login`, while `app/main.ts`
 * falls to `app/entry`. Null means the path is outside the root or its top directory is no key of
 * LAYERS, and `check` then lets the import pass.
 */
function layerOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  if (rel.startsWith('..')) return null;
  const parts = rel.split('/');
  if (parts[0] === 'app') {
    if (['screens', 'core', 'platform'].includes(parts[1])) {
      return { layer: `app/${parts[1]}`, screen: parts[1] === 'screens' ? parts[2] : null, rel };
    }
    return { layer: 'app/entry', screen: null, rel };
  }
  if (parts[0] in LAYERS) return { layer: parts[0], screen: null, rel };
  return null;
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports flowing down the layers' },
    schema: [],
    messages: {
      upward: '{{from}} may not import {{to}} ({{source}}).',
      screenDoor: 'Only the screen host entry reaches a screen, and only through its index.ts ({{source}}).',
      otherScreen: 'A screen may not import another screen ({{source}}); move shared code to core/.',
    },
  },
  create(context) {
    const filename = context.filename;
    const from = layerOf(filename);
    function check(node, source) {
      // Package names and `node:` modules don't start with a dot, so they pass here; only relative
      // paths can be resolved to a layer.
      if (!from || typeof source !== 'string' || !source.startsWith('.')) return;
      // A query such as `?raw` is cut off first, since it would otherwise stay in the path and
      // defeat the index test below.
      const target = layerOf(path.resolve(path.dirname(filename), source.split('?')[0]));
      if (!target) return;
      // Screens are settled before the general tests: the same-layer shortcut would let one screen
      // import another, and the table would let the entry reach any file inside a screen.
      if (target.layer === 'app/screens') {
        if (from.layer === 'app/screens') {
          if (from.screen !== target.screen) context.report({ node, messageId: 'otherScreen', data: { source } });
          return;
        }
        if (from.layer !== 'app/entry' || !/\/index(\.ts)?$/.test(target.rel)) {
          context.report({ node, messageId: 'screenDoor', data: { source } });
        }
        return;
      }
      if (target.layer === from.layer) return;
      if (!LAYERS[from.layer].includes(target.layer)) {
        context.report({ node, messageId: 'upward', data: { from: from.layer, to: target.layer, source } });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      // `source` is null for an export without `from`, which imports nothing.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      // A computed `import(...)` has no fixed path to judge, so only literal ones are checked.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { layers: layersRule } };

// The app's import direction as a lint rule. A file's layer is the first folder (or the file name) under the
// app's source root; imports may point to the same layer or lower ones only, and a screen folder under
// `pages/` reaches another screen folder never (shared views live in `widget/`, shared helpers in `utils/`
// and `jumps/`).
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The route names written in `route_names.ts`, in table order: the literals no other file may hold. */
export function readRouteNames(file) {
  const text = readFileSync(file, 'utf8');
  const table = /export const RouteNames = \{([\s\S]*?)\} as const/.exec(text);
  if (!table) throw new Error(`No RouteNames table in ${file}`);
  const names = [...table[1].matchAll(/^\s*\w+:\s*'([^']+)',?\s*$/gm)].map((match) => match[1]);
  if (names.length === 0) throw new Error(`The RouteNames table in ${file} is empty`);
  return names;
}

/** Selectors of `no-restricted-syntax` that match a string or plain template literal equal to a route name. */
export function routeLiteralSelectors(names) {
  const values = names.map((name) => JSON.stringify(name)).join(', ');
  const literal = names.map((name) => `[value=${JSON.stringify(name)}]`).join(', ');
  const template = names.map((name) => `[value.cooked=${JSON.stringify(name)}]`).join(', ');
  const message = `Route names come from RouteNames in route_names.ts (${values.slice(0, 40)}…), never a literal.`;
  return [
    { selector: `Literal:matches(${literal})`, message },
    { selector: `TemplateLiteral[quasis.length=1] > TemplateElement:matches(${template})`, message },
  ];
}

function layerOf(relative) {
  const [first] = relative.split('/');
  return first.replace(/\.[^.]+$/, '');
}

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point only to the same layer or lower ones; screen folders stay apart.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
          screens: { type: 'string' },
          screenParts: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: '{{from}}/ is below {{to}}/ and may not import it ("{{source}}").',
      screen:
        'The screen folder {{from}}/ may not import the screen folder {{to}}/ ("{{source}}"); move what both use to widget/, utils/ or jumps/.',
    },
  },
  create(context) {
    const { root, layers, screens, screenParts = {} } = context.options[0];
    const rootDir = path.resolve(context.cwd, root);
    const file = path.resolve(context.cwd, context.filename);
    const fromRelative = path.relative(rootDir, file).split(path.sep).join('/');
    if (fromRelative.startsWith('..') || path.isAbsolute(fromRelative)) return {};
    // Anything not named in the table (the root's own files) sits on top.
    const rank = (layer) => {
      const index = layers.findIndex((group) => group.includes(layer));
      return index < 0 ? layers.length : index;
    };
    const fromLayer = layerOf(fromRelative);

    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path
        .relative(rootDir, path.resolve(path.dirname(file), source))
        .split(path.sep)
        .join('/');
      if (target.startsWith('..') || path.isAbsolute(target)) return;
      const toLayer = layerOf(target);
      if (rank(toLayer) > rank(fromLayer)) {
        context.report({ node, messageId: 'upward', data: { from: fromLayer, to: toLayer, source } });
        return;
      }
      if (screens && fromLayer === screens && toLayer === screens) {
        const fromScreen = fromRelative.split('/')[1];
        const toScreen = target.split('/')[1];
        if (fromScreen === toScreen || (screenParts[fromScreen] ?? []).includes(toScreen)) return;
        context.report({ node, messageId: 'screen', data: { from: fromScreen, to: toScreen, source } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export const layersPlugin = { meta: { name: 'qiwen-layers' }, rules: { layers: layersRule } };

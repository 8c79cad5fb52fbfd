// The layering rule of eslint.config.js: an import, re-export or dynamic import() whose target,
// once resolved against the importing file, lies in a folder of src/ that the file's layer may not
// reach. Resolving first means no spelling of the path ("./../presentation/…", "@/data/../…")
// slips past it.
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/** The top folder (or file, without its extension) of src/ that the specifier names; undefined outside src/. */
export function layerOf(specifier, importer) {
  let target;
  if (specifier.startsWith('@/')) target = join(srcDir, specifier.slice(2));
  else if (specifier.startsWith('.')) target = resolve(dirname(importer), specifier);
  else return undefined;
  const inside = relative(srcDir, target);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
  return inside.split(sep)[0].replace(/\.[^.]*$/, '');
}

/** The specifier written in an import source node, when it is a plain text. */
function specifierOf(source) {
  if (!source) return undefined;
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
  if (source.type === 'TemplateLiteral' && source.expressions.length === 0)
    return source.quasis[0]?.value.cooked ?? undefined;
  return undefined;
}

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports flow one way between the layers of src/.' },
    schema: [
      {
        type: 'object',
        properties: {
          forbidden: {
            type: 'array',
            items: {
              type: 'object',
              properties: { layer: { type: 'string' }, message: { type: 'string' } },
              required: ['layer', 'message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: { crossesLayer: "'{{specifier}}' reaches {{layer}}: {{why}}" },
  },
  create(context) {
    const forbidden = new Map((context.options[0]?.forbidden ?? []).map((f) => [f.layer, f.message]));
    const check = (source) => {
      const specifier = specifierOf(source);
      if (specifier === undefined) return;
      const layer = layerOf(specifier, context.filename);
      const why = layer === undefined ? undefined : forbidden.get(layer);
      if (why !== undefined)
        context.report({ node: source, messageId: 'crossesLayer', data: { specifier, layer, why } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

/** The plugin that carries the rule, as `layers/imports`. */
export const layersPlugin = { rules: { imports: importsRule } };

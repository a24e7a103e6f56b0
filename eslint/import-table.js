// The import table of docs/architecture.md as a lint rule: each file belongs to the layer of
// its folder (the longest prefix wins), and may import only what its layer's row allows.
// Relative imports are resolved to the file they name; a package is named by its first part.

import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The screen modules, as the registry loads them (src/screens/registry.ts and start.ts). */
function screenModules() {
  const found = new Set();
  for (const file of ['src/screens/registry.ts', 'src/screens/start.ts']) {
    const text = readFileSync(resolve(ROOT, file), 'utf8');
    for (const [, specifier] of text.matchAll(/import\(\s*['"](\.[^'"]+)['"]\s*\)/g))
      found.add(relative(ROOT, resolve(ROOT, dirname(file), specifier)));
  }
  return found;
}

let screens;
/** Whether a file (relative to the root) is a screen module of the registry. */
export function isScreenModule(file) {
  screens ??= screenModules();
  return screens.has(file);
}

/** The row of a file: the layer whose folder or file is its longest prefix. */
function rowOf(table, file) {
  let best;
  for (const row of table)
    for (const prefix of row.files)
      if (
        (file === prefix || (prefix.endsWith('/') && file.startsWith(prefix))) &&
        prefix.length > (best?.length ?? -1)
      )
        best = { row, length: prefix.length };
  return best?.row;
}

/** Whether every name the statement brings is a type. */
function typeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

/** Whether `entry` of a row's `may` list allows the import. */
function allows(entry, target, table, types) {
  const [kind, what] = entry.startsWith('type:') ? ['type', entry.slice(5)] : ['any', entry];
  if (kind === 'type' && !types) return false;
  if (what.includes('/') && (what.endsWith('.ts') || what.endsWith('/'))) {
    return what.endsWith('/') ? target.startsWith(what) : target === what;
  }
  return rowOf(table, target)?.layer === what;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Who may import whom: the import table of docs/architecture.md' },
    schema: [{ type: 'object', additionalProperties: true }],
    messages: {
      forbidden:
        '{{from}} may not import {{what}} ({{target}}): see the import table in docs/architecture.md.',
      screen: 'A screen opens another by path, never by import ({{target}}).',
      unlisted: '{{file}} lies in no folder of the import table (docs/architecture.md): give it a row.',
    },
  },
  create(context) {
    const { table } = context.options[0];
    const file = relative(ROOT, context.filename);
    const row = rowOf(table, file);
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const specifier = source.value.replace(/\?.*$/, '');
      if (!row) return context.report({ node: source, messageId: 'unlisted', data: { file } });
      if (!specifier.startsWith('.')) {
        const name = specifier.startsWith('@')
          ? specifier.split('/').slice(0, 2).join('/')
          : specifier.split('/')[0];
        if (row.packages && !row.packages.includes(name))
          context.report({
            node: source,
            messageId: 'forbidden',
            data: { from: row.layer, what: 'the package', target: name },
          });
        return;
      }
      const target = relative(ROOT, resolve(dirname(context.filename), specifier));
      const to = rowOf(table, target);
      if (row.screens === 'never' && isScreenModule(target))
        return context.report({ node: source, messageId: 'screen', data: { target } });
      if (to === row) return;
      const types = typeOnly(node);
      if (row.may.some((entry) => allows(entry, target, table, types))) return;
      const what = to ? `${to.layer}/${types ? ' (even its types)' : ''}` : 'a file outside the table';
      context.report({ node: source, messageId: 'forbidden', data: { from: `${row.layer}/`, what, target } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default rule;

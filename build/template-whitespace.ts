// Lit templates keep the line breaks and indentation of their source in every string they
// ship. Outside `pre` text, a run of white space that holds a line break renders as one
// space, so the build writes it as one: the same pages in fewer bytes. Only the template
// strings of `html` and `svg` tags are touched, never their expressions.

import type { Plugin } from 'vite';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const TAGS = new Set(['html', 'svg']);

/** The raw string parts of every `html` and `svg` template in a module's tree. */
function templateParts(root: Node): Node[] {
  const parts: Node[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(walk);
    if (typeof value !== 'object' || value === null) return;
    const node = value as Node;
    if (node.type === 'TaggedTemplateExpression') {
      const tag = node.tag as Node & { name?: string };
      if (tag.type === 'Identifier' && TAGS.has(tag.name ?? ''))
        parts.push(...((node.quasi as { quasis: Node[] }).quasis ?? []));
    }
    for (const key of Object.keys(node)) if (key !== 'type') walk(node[key]);
  };
  walk(root);
  return parts;
}

export function templateWhitespace(): Plugin {
  return {
    name: 'lumora-template-whitespace',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id.replace(/\\/g, '/')) || !/\b(html|svg)`/.test(code)) return;
      const parts = templateParts(this.parse(code) as unknown as Node);
      let out = '';
      let at = 0;
      for (const part of parts.sort((a, b) => a.start - b.start)) {
        out += code.slice(at, part.start) + code.slice(part.start, part.end).replace(/\s*\n\s*/g, ' ');
        at = part.end;
      }
      return { code: out + code.slice(at), map: null };
    },
  };
}

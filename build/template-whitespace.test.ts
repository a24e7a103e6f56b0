/*
 * Runs the plugin's transform hook directly on small source strings, without a build, and compares
 * the code it returns.
 */
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { templateWhitespace } from './template-whitespace.ts';

const transform = (code: string): string | undefined => {
  const hook = templateWhitespace().transform as (code: string, id: string) => { code: string } | undefined;
  // The hook gets a `this` holding just `parse`, backed by Vite's own parser; a hook that returns
  // nothing gives undefined here.
  return hook.call({ parse: (c: string) => parseAst(c) }, code, '/app/src/x.ts')?.code;
};

describe('template white space', () => {
  it('writes a run with a line break as one space, in html and svg templates only', () => {
    const source = [
      'const a = html`<ul>',
      '    <li class="a',
      '      b">${"keep\\n  this"}</li>',
      '  </ul>`;',
      'const b = svg`<g>',
      '  <path d="M0 0"/>',
      '</g>`;',
      'const c = `plain',
      '   text`;',
      'const d = css`x',
      '  y`;',
      'const e = html`<b>a</b> <i>b</i>${x}  ${y}`;',
    ].join('\n');
    // The two spaces between `${x}` and `${y}` stay, having no line break; so does the string
    // inside `${…}`, whose `\n` is an escape in an expression, not template text.
    expect(transform(source)).toBe(
      [
        'const a = html`<ul> <li class="a b">${"keep\\n  this"}</li> </ul>`;',
        'const b = svg`<g> <path d="M0 0"/> </g>`;',
        'const c = `plain',
        '   text`;',
        'const d = css`x',
        '  y`;',
        'const e = html`<b>a</b> <i>b</i>${x}  ${y}`;',
      ].join('\n'),
    );
  });

  it('leaves files outside the app alone', () => {
    const hook = templateWhitespace().transform as (code: string, id: string) => unknown;
    // With no `parse` on `this`, a hook that tried to parse this file would throw.
    expect(hook.call({}, 'html`a\n b`', '/app/node_modules/lit-html/x.js')).toBeUndefined();
  });
});

// The screen-shape rule against fixtures: a screen module (one the registry loads) that
// renders by hand, never mounts, or keeps state in variables of its own fails the lint;
// one in the shape passes.

import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/**
 * No config is passed, so ESLint picks up the project's own from the root and lints the fixtures
 * as it does the real sources.
 */
const eslint = new ESLint({ cwd: ROOT });
/**
 * The path alone makes a fixture a screen: the rule checks it against the registry, while the text
 * linted is the one given.
 */
const SCREEN = 'src/screens/account/login.ts';

/**
 * Messages of other rules are dropped, and so is a syntax error, which has no rule id: a fixture
 * expected to give [] has to parse.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'lumora/screen-shape').map((m) => m.message);
}

const imports = `import { html } from 'lit-html';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
`;

describe('the screen shape in lint', () => {
  it.each([
    [
      "renders with lit-html's render",
      `import { html, render } from 'lit-html';
import type { PageContext } from '../../shell/page.ts';
export default function s(page: PageContext): void {
  render(html\`<p></p>\`, page.root);
}
`,
      /not lit-html's render/,
    ],
    [
      'never mounts',
      `${imports}export default function s(page: PageContext): void {
  page.root.textContent = '';
}
export const unused = [html, mountScreen];
`,
      /none is called here/,
    ],
    [
      'keeps state in a variable of the screen',
      `${imports}export default function s(page: PageContext): void {
  let sending = false;
  const ui = mountScreen(page, {}, () => html\`<p>\${sending}</p>\`);
  sending = true;
  ui.renderNow();
}
`,
      /"sending" keeps screen state outside the screen/,
    ],
    [
      'keeps state in a variable of the module, shared by its pages',
      `${imports}let opened = 0;
export default function s(page: PageContext): void {
  opened++;
  mountScreen(page, { opened }, () => html\`<p></p>\`).renderNow();
}
`,
      /"opened" keeps screen state outside the screen/,
    ],
  ])('a screen that %s fails', async (_, code, message) => {
    // One match is enough: the first fixture gets two messages, for importing `render` and for
    // never calling `mountScreen`.
    expect(await problems(SCREEN, code)).toContainEqual(expect.stringMatching(message));
  });

  // `next` is declared in the body of `tap`, while the rule looks only at declarations directly in
  // the default export's body or at the module's top level.
  it('passes a screen in the shape, with the variables of its actions inside them', async () => {
    const code = `${imports}export default function s(page: PageContext): void {
  const ui = mountScreen(page, { n: 0 }, (st) => html\`<button @click=\${() => tap()}>\${st.n}</button>\`);
  function tap(): void {
    let next = ui.state.n;
    next++;
    ui.set({ n: next });
  }
  ui.renderNow();
}
`;
    expect(await problems(SCREEN, code)).toEqual([]);
  });

  it('holds the pieces screens share to no mount, but to no render either', async () => {
    // This names `mountScreen` without calling it, which would be reported in a module that the
    // registry loads.
    const helper = `${imports}export const piece = () => html\`<p></p>\`;\nexport const unused = mountScreen;\n`;
    expect(await problems('src/screens/account/form.ts', helper)).toEqual([]);
    const drawing = `import { html, render } from 'lit-html';\nexport const draw = (el: HTMLElement) => render(html\`<p></p>\`, el);\n`;
    // Exactly one: the `render` import is reported whether or not the file is a screen, the
    // missing mount only in screens.
    expect(await problems('src/screens/account/form.ts', drawing)).toHaveLength(1);
  });
});

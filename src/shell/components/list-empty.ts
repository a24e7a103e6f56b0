// The one empty state of a list the server answered with nothing, where the screen has no
// empty state of its own: a quiet line on the frame's background.

import { html, nothing, type TemplateResult } from 'lit-html';

export function listEmpty(empty: boolean, text: string): TemplateResult | typeof nothing {
  return empty ? html`<p class="lm-list-empty">${text}</p>` : nothing;
}

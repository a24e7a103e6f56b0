// A stand-in tab window until the real one arrives: it only marks the app as started.

import { html, render } from 'lit-html';
import type { PageContext } from './page.ts';

export default function startRoot({ root, bridge }: PageContext): void {
  bridge.setStatusBarStyle({ style: 'light', color: '#00afec' });
  render(html`<main class="lm-root-placeholder" aria-label="Lumora"><h1>Lumora</h1></main>`, root);
}

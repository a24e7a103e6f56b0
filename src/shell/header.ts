// The blue window header: back button, title and an optional right item. The common
// window draws it, and so does the container while that window's own code loads.

import { html, nothing, type TemplateResult } from 'lit-html';

/** Pads a header by the top inset the bridge reports, the one source of it for every header. */
export function padBySafeArea(header: HTMLElement, top: number): void {
  header.style.paddingTop = `${top}px`;
}

export function headerView(title: string, back: () => void, right?: TemplateResult): TemplateResult {
  return html`<header class="lm-header">
    <button type="button" class="lm-header-back" aria-label="返回" @click=${back}>
      <span aria-hidden="true"></span>
    </button>
    <h1 class="lm-header-title">${title}</h1>
    ${right ?? nothing}
  </header>`;
}

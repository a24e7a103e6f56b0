// The quiet line over a list whose rows are not the server's latest: a copy kept from an
// earlier start while the fresh first page is on its way, or the last rows when no reply
// came (the toast of the failure says why). Live rows carry none.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { Freshness } from './paginator.ts';
import './kept-note.css';

export const KEPT_NOTE: Record<Exclude<Freshness, 'live'>, string> = {
  updating: '更新中',
  offline: '离线 · 上次加载的内容',
};

export function keptNote(freshness: Freshness): TemplateResult | typeof nothing {
  if (freshness === 'live') return nothing;
  return html`<p class="lm-kept-note" role="status" data-freshness=${freshness}>${KEPT_NOTE[freshness]}</p>`;
}

// A shop in the member's own lists (collections, hot shops): the picture and text open
// the shop, an optional control sits at the right, and the promotion texts run below.

import { html, nothing, type TemplateResult } from 'lit-html';
import { offers } from './shop-offers.ts';
import './shop-card.css';

export interface ShopCard {
  picture: string;
  name: string;
  /** The brief with its caption, on one line. */
  brief: string;
  /** The line of figures under the brief. */
  figures: TemplateResult | string;
  labels: readonly string[];
  open(): void;
  /** A control beside the text, such as a remove button. */
  side?: TemplateResult;
}

export function shopCard(c: ShopCard): TemplateResult {
  return html`<li class="lm-card">
    <button class="lm-card-open" type="button" @click=${c.open}>
      <img class="lm-card-img" src=${c.picture} alt=${c.name} loading="lazy" />
      <span class="lm-card-text">
        <span class="lm-card-name lm-ellipsis">${c.name}</span>
        <span class="lm-card-brief lm-ellipsis">${c.brief}</span>
        <span class="lm-card-figures">${c.figures}</span>
      </span>
    </button>
    ${c.side ?? nothing} ${offers(c.labels)}
  </li>`;
}

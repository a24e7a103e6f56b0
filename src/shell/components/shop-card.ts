// A shop in the member's own lists (collections, hot shops): the picture and text open
// the shop, an optional control sits at the right, and the promotion texts run below.
// The heat stars and the promotion texts serve the home list too.

import { html, nothing, svg, type TemplateResult } from 'lit-html';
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

const starIcon = svg`<path d="m12 2 3 6.6 7 .7-5.3 4.8 1.6 7L12 17.5 5.7 21l1.6-7L2 9.3l7-.7z"/>`;

/** "热度：" with one star per point of heat, then the heat score. */
export function heat(stars: number, score: string): TemplateResult {
  return html`<span class="lm-shop-heat" aria-label="热度：${stars}星 ${score}">
    热度：${Array.from(
      { length: stars },
      () => html`<svg class="lm-shop-star" viewBox="0 0 24 24" aria-hidden="true">${starIcon}</svg>`,
    )}<span class="lm-shop-hot">${score}</span>
  </span>`;
}

/** The shop's promotion texts in a row, or nothing when it has none. */
export function offers(labels: readonly string[]): TemplateResult | typeof nothing {
  return labels.length
    ? html`<ul class="lm-shop-offers" aria-label="优惠">
        ${labels.map((l) => html`<li>${l}</li>`)}
      </ul>`
    : nothing;
}

export function shopCard(c: ShopCard): TemplateResult {
  return html`<li class="lm-card">
    <button class="lm-card-open" type="button" @click=${c.open}>
      <img class="lm-card-img" src=${c.picture} alt=${c.name} loading="lazy" />
      <span class="lm-card-text">
        <span class="lm-card-name">${c.name}</span>
        <span class="lm-card-brief">${c.brief}</span>
        <span class="lm-card-figures">${c.figures}</span>
      </span>
    </button>
    ${c.side ?? nothing} ${offers(c.labels)}
  </li>`;
}

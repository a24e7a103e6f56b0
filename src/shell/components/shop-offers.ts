// What every shop list shows of a shop's standing and offers: the heat stars and the
// promotion texts.

import { html, nothing, svg, type TemplateResult } from 'lit-html';
import './shop-offers.css';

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

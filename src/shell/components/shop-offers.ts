// What every shop list shows of a shop's standing and offers: the heat stars and the
// promotion texts.

import { html, nothing, type TemplateResult } from 'lit-html';
import { MAX_STARS } from '../../data/shops.ts';
import './shop-offers.css';

/** One star's corners in a 24-unit square. */
const STAR: readonly (readonly [number, number])[] = [
  [12, 2],
  [15, 8.6],
  [22, 9.3],
  [16.7, 14.1],
  [18.3, 21.1],
  [12, 17.5],
  [5.7, 21],
  [7.3, 14],
  [2, 9.3],
  [9, 8.6],
];
// A row's stars are one path side by side: an SVG and a template per star made a list's
// rows cost several times their text in nodes to build, lay out and paint.
const STARS_PATH = Array.from({ length: MAX_STARS + 1 }, (_, n) =>
  Array.from({ length: n }, (_, i) => `M${STAR.map(([x, y]) => `${x + 24 * i} ${y}`).join('L')}Z`).join(''),
);

// One line: text between the tags would be nodes of its own in every row.
// prettier-ignore
const starsPicture = (n: number): TemplateResult =>
  html`<svg class="lm-shop-stars" data-stars=${n} viewBox="0 0 ${24 * n} 24" aria-hidden="true"><path d=${STARS_PATH[n]!} /></svg>`;

/** "热度：" with one star per point of heat, then the heat score. */
export function heat(stars: number, score: string): TemplateResult {
  const n = Math.max(0, Math.min(MAX_STARS, Math.round(stars) || 0));
  return html`<span class="lm-shop-heat" aria-label="热度：${stars}星 ${score}">
    热度：${n ? starsPicture(n) : nothing}<span class="lm-shop-hot">${score}</span>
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

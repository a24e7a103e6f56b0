// A long list in blocks of a page each. A block off screen skips its layout and paint
// whole, and a block whose rows are the same objects as last time is not rendered again,
// so appending page 100 costs about what page 1 does.

import { html, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { PAGE_SIZE } from './paginator.ts';
import './list-blocks.css';

/**
 * `rows` as `<li>` blocks of a nested `<ul>` each, for the list's own `<ul>`.
 * `row` may read only its row and what `also` names (compared by identity).
 */
export function listBlocks<T>(
  rows: readonly T[],
  row: (r: T) => TemplateResult,
  also: readonly unknown[] = [],
  size = PAGE_SIZE,
): unknown[] {
  const blocks: unknown[] = [];
  for (let i = 0; i < rows.length; i += size) {
    const block = rows.slice(i, i + size);
    blocks.push(
      html`<li class="lm-list-block">
        ${guard(
          [...block, ...also],
          () =>
            html`<ul>
              ${block.map(row)}
            </ul>`,
        )}
      </li>`,
    );
  }
  return blocks;
}

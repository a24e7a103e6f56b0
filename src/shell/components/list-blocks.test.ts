/*
 * Checks how rows are cut into blocks and how few of them are rendered again after a change. A spy
 * in place of the row template counts the calls, which shows whether a block was skipped although
 * the page looks the same either way.
 */
import { html, render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { listBlocks } from './list-blocks.ts';

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe('list blocks', () => {
  it('puts a page of rows in each block, in order, the last one shorter', () => {
    const host = document.createElement('ul');
    render(html`${listBlocks(rows(23), (r) => html`<li>${r.id}</li>`)}`, host);
    const blocks = [...host.querySelectorAll(':scope > .lm-list-block')];
    expect(blocks.map((b) => b.querySelectorAll('li').length)).toEqual([10, 10, 3]);
    expect([...host.querySelectorAll('.lm-list-block > ul > li')].map((li) => li.textContent)).toEqual(
      rows(23).map((r) => String(r.id)),
    );
  });

  it('renders again only the blocks whose rows or named inputs changed', () => {
    const host = document.createElement('ul');
    // The same spy and host serve every render below, and the count is cleared between steps so
    // each figure covers one render.
    const row = vi.fn((r: { id: number }) => html`<li>${r.id}</li>`);
    const list = rows(20);
    const show = (shown: { id: number }[], also: unknown[] = []) =>
      render(html`${listBlocks(shown, row, also)}`, host);
    show(list);
    expect(row).toHaveBeenCalledTimes(20);
    row.mockClear();
    // A page appended: only the new block's rows.
    const more = rows(10, 20);
    show([...list, ...more]);
    expect(row).toHaveBeenCalledTimes(10);
    row.mockClear();
    // A row replaced: its block again.
    const changed = [...list, ...more];
    // Index 15 lies in the second block, rows 10 to 19, so all ten rows of that block are rendered
    // and the other two blocks are skipped.
    changed[15] = { id: 99 };
    show(changed);
    expect(row).toHaveBeenCalledTimes(10);
    expect(host.querySelectorAll('.lm-list-block > ul > li')[15]!.textContent).toBe('99');
    row.mockClear();
    // What the rows read besides the row changed: every block.
    show(changed, ['other']);
    expect(row).toHaveBeenCalledTimes(30);
  });
});

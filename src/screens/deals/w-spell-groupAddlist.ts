// The merchant's published deals, newest first, numbered 1, 2, 3 … across the pages, each
// with its title. A deal the server lets go can be deleted once confirmed; the rows below
// keep their numbers until a pull-to-refresh numbers the list afresh, and the next page
// still brings the row that moved up into it.

import { html, type TemplateResult } from 'lit-html';
import { deleteDeal, publishedDeals, type PublishedDeal } from '../../data/publishing.ts';
import { listEmpty } from '../../shell/components/list-empty.ts';
import { pagedList, type Paginator } from '../../shell/components/paginator.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import '../merchant/centre.ts';

export interface NumberedDeal extends PublishedDeal {
  /** Its place when it was listed, from 1. */
  n: number;
}

interface PublishedState {
  /** How many rows are numbered so far. */
  shown: number;
  /** A deal is being deleted: a second one waits. */
  deleting: boolean;
}

interface PublishedParts {
  list: Paginator<NumberedDeal>;
  remove(row: NumberedDeal): void;
}

const dealRow = (p: PublishedParts, d: NumberedDeal): TemplateResult =>
  html`<tr>
    <td>
      <span class="mc-n">${d.n}</span> ${d.date}
      ${d.title ? html`<strong class="mc-deal-title">${d.title}</strong>` : ''}
    </td>
    <td>${d.orders}单/${d.state}</td>
    <td><span class="mc-money">￥${d.takings}</span></td>
    <td>
      ${
        d.deletable
          ? html`<button type="button" class="mc-delete" @click=${() => p.remove(d)}>删除</button>`
          : html`<span class="mc-running">进行中</span>`
      }
    </td>
  </tr>`;

export function publishedListView(p: PublishedParts): TemplateResult {
  return html`<div class="mc mc-published-list">
    <table class="mc-table">
      <thead>
        <tr>
          <th scope="col">时间</th>
          <th scope="col">数据</th>
          <th scope="col">入账</th>
          <th scope="col">操作</th>
        </tr>
      </thead>
      <tbody>
        ${p.list.rows.map((d) => dealRow(p, d))}
      </tbody>
    </table>
    ${listEmpty(p.list.empty, '还没有发布过周边拼')}
  </div>`;
}

export default function publishedDealsScreen(page: PageContext): void {
  const { bridge } = page;
  const list = pagedList<NumberedDeal>(page, {
    fetch: (n, on) =>
      publishedDeals(
        page,
        { page: n },
        {
          ...on,
          ok: (rows, reply) =>
            on.ok?.(
              rows.map((r) => ({ ...r, n: 0 })),
              reply,
            ),
        },
      ),
    accepted(rows, first) {
      if (first) ui.state.shown = 0;
      for (const r of rows) r.n = ++ui.state.shown;
    },
    changed: () => ui.changed(),
    key: (d) => d.id,
  });
  const parts: PublishedParts = {
    list,
    // A running deal nobody paid for can go too: the owner confirms first.
    remove(row) {
      if (ui.state.deleting) return;
      const msg = row.title ? `确定删除“${row.title}”？` : '确定删除这个周边拼？';
      bridge.confirm({ title: '删除周边拼', msg, buttons: ['删除', '取消'] }, ({ buttonIndex }) => {
        if (buttonIndex === 1) drop(row);
      });
    },
  };
  function drop(row: NumberedDeal): void {
    if (ui.state.deleting) return;
    ui.state.deleting = true;
    bridge.showProgress({ modal: false });
    deleteDeal(
      page,
      { id: row.id },
      {
        ok: (em) => {
          // The server's later pages move up by one: the list asks so that none is skipped.
          list.drop(row);
          ui.changed();
          if (em !== '') bridge.toast({ msg: em, location: 'bottom' });
        },
        always: () => {
          ui.state.deleting = false;
          bridge.hideProgress();
        },
      },
    );
  }
  const ui = mountScreen<PublishedState>(page, { shown: 0, deleting: false }, () => publishedListView(parts));

  ui.renderNow();
  list.next();
}

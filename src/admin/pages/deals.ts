// Running group deals, each of which the operator may take down with a reason: the
// members who paid are refunded.
import { html } from 'lit-html';
import * as api from '../api.ts';
import { time, yuan } from '../format.ts';
import { askReason, load, once, pageOf, pager, type Page, type PageContext } from '../ui.ts';

/**
 * Makes one button per row, with a handler bound to that row's deal. The dialog comes before the
 * call, and the list is reloaded afterwards so that the row reflects the result.
 */
function takeDownButton(ctx: PageContext, d: api.Deal) {
  const takeDown = (e: Event) =>
    void once(ctx, e.currentTarget as HTMLButtonElement, async () => {
      // The count is the one loaded with the list: 3 paid members give the sentence about full
      // refunds for 3, and 0 gives the sentence that nobody has paid.
      const paid = d.paid ? `已付款的 ${d.paid} 位会员将全额退款。` : '目前没有会员付款。';
      const reason = await askReason(
        `下架“${d.title}”`,
        `下架后会员无法再看到或参加。${paid}`,
        '确认下架',
        '下架原因',
      );
      // Null means the dialog gave no reason, and leaving here sends no request.
      if (reason === null) return;
      const r = await api.takeDown(d.id, reason);
      // The number of refunds is taken from the reply, as it may differ from the count in the
      // dialog if members paid after the list was loaded.
      ctx.reload(`“${d.title}”已下架，${r.refunds} 笔退款已提交`);
    });
  return html`<button type="button" class="danger" @click=${takeDown} aria-label="下架：${d.title}">
    下架
  </button>`;
}

export const dealsPage: Page = {
  title: '进行中的周边拼',
  duty: 'deals',
  async show(ctx) {
    const page = pageOf(ctx);
    // Only the page number goes with the request; this list has no state filter, unlike
    // applications or refunds.
    const rows = await load(ctx, () => api.deals(page, ctx.signal));
    if (!rows) return;
    ctx.render(
      html`${
        rows.length
          ? html`<table>
              <caption class="visually-hidden">
                进行中的周边拼
              </caption>
              <thead>
                <tr>
                  <th scope="col">编号</th>
                  <th scope="col">周边拼</th>
                  <th scope="col">店铺</th>
                  <th scope="col" class="num">拼团价</th>
                  <th scope="col">已付款 / 成团人数</th>
                  <th scope="col">结束时间</th>
                  <th scope="col">下架</th>
                </tr>
              </thead>
              <tbody>
                ${rows.map(
                  (d) =>
                    html`<tr>
                      <td>#${d.id}</td>
                      <td>${d.title}</td>
                      <td>${d.shopName}</td>
                      <td class="num">${yuan(d.spellCents)}</td>
                      <td>${d.paid} / ${d.total}</td>
                      <td>${time(d.endAt)}</td>
                      <td>${takeDownButton(ctx, d)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="empty">没有进行中的周边拼。</p>`
      }
      ${pager(ctx, page, rows.length === 20)}`,
    );
  },
};

// Refunds: every refund with its state (the failed deals' the service made, the
// operators'), and a manual refund of one paid order in whole, with a reason.
import { html, nothing } from 'lit-html';
import * as api from '../api.ts';
import { ORDER_STATES, REFUND_REASONS, REFUND_STATES, time, yuan } from '../format.ts';
import {
  confirm,
  facts,
  formValue,
  load,
  once,
  pageOf,
  pager,
  submitter,
  tabs,
  type Page,
  type PageContext,
} from '../ui.ts';

/**
 * Redraws the page with a found order, or null, and the number that was looked for, so the number
 * stays in its field either way.
 */
type Show = (found: api.Order | null, lookedFor: string) => void;

/**
 * Works in two steps that are joined by a redraw: finding an order calls again, and the redraw
 * with that order brings up its details and, where allowed, the refund form. No order is
 * remembered outside these arguments.
 */
function manualRefund(ctx: PageContext, found: api.Order | null, lookedFor: string, again: Show) {
  const find = (e: Event) => {
    e.preventDefault();
    const number = formValue(e, 'number').trim();
    void once(ctx, submitter(e), async () => {
      // The number is passed along with the result, so a null order still leaves the typed number
      // in the field, ready to be corrected.
      again(await api.order(number, ctx.signal), number);
    });
  };
  const refund = (e: Event) => {
    e.preventDefault();
    const reason = formValue(e, 'reason');
    // The assertion holds because the form that calls this handler is drawn only inside the branch
    // where found is set. The constant also keeps the type free of null inside the async function
    // below.
    const o = found!;
    void once(ctx, submitter(e), async () => {
      if (
        !(await confirm(
          '确认退款',
          `将订单 ${o.number} 的全部金额 ${yuan(o.amountCents)} 原路退回？`,
          '确认退款',
        ))
      )
        return;
      // The request has the order number and the reason but no amount, in line with a refund of
      // the whole order. The dialog has shown that order's full amount beforehand.
      const r = await api.refundOrder(o.number, reason);
      // The reply's state is turned into its label, or shown as it came if there is no label for
      // it.
      ctx.reload(
        `退款单 ${r.refundNumber} 已提交（${REFUND_STATES[r.state as api.Refund['state']] ?? r.state}）`,
      );
    });
  };
  // The refund form needs a paid order without any refund state. An order with status 'paid' whose
  // earlier refund is 'failed' therefore gets the hint instead of the form, because its refund
  // state is set.
  return html`<section class="decide" aria-labelledby="manual-title">
    <h2 id="manual-title">手动退款</h2>
    <form class="inline" @submit=${find}>
      <label
        >订单号<input name="number" required inputmode="numeric" pattern="[0-9]{1,32}" .value=${lookedFor}
      /></label>
      <button>查询订单</button>
    </form>
    ${
      found
        ? html`${facts([
            ['订单号', found.number],
            ['金额', yuan(found.amountCents)],
            ['支付方式', found.kit],
            ['状态', ORDER_STATES[found.status]],
            ['会员', found.mobile],
            ['店铺', found.shopName],
            ['支付时间', time(found.paidAt)],
            ['返利', `${yuan(found.rebateCents)}${found.claimed ? '（已提现）' : ''}`],
            ['退款', found.refundState ? `${REFUND_STATES[found.refundState]} ${found.refundNumber}` : '无'],
          ])}
          ${
            found.status === 'paid' && !found.refundState
              ? html`<form @submit=${refund}>
                  <label>退款原因<textarea name="reason" required maxlength="200" rows="2"></textarea></label>
                  <p class="hint">退还订单全部金额，经原支付渠道退回；未提现的返利将从会员贴现金额中扣回。</p>
                  <button class="danger">全额退款</button>
                </form>`
              : html`<p class="hint">只有已支付且没有退款的订单可以退款。</p>`
          }`
        : nothing
    }
  </section>`;
}

/**
 * Draws the tabs, the list and the manual refund together. The rows are passed in, but the state
 * and page are read from the query again, so these reads must match the ones used for loading, or
 * the marked tab would not fit the rows.
 */
function view(ctx: PageContext, rows: api.Refund[], found: api.Order | null, lookedFor: string, again: Show) {
  const state = ctx.query.get('state') ?? '';
  const page = pageOf(ctx);
  // The last error is shown only while a refund is not done, so an error left from an earlier
  // attempt disappears from the row once the refund succeeds. Deal title, note, operator and
  // completion time each take a line of their own only when present.
  return html`${tabs('按状态筛选', '/admin/refunds', 'state', state, [
    ['', '全部'],
    ['pending', '退款中'],
    ['done', '已退款'],
    ['failed', '退款失败'],
  ])}
  ${
    rows.length
      ? html`<table>
          <caption class="visually-hidden">
            退款列表
          </caption>
          <thead>
            <tr>
              <th scope="col">退款单号</th>
              <th scope="col">订单号</th>
              <th scope="col">会员</th>
              <th scope="col">店铺 / 周边拼</th>
              <th scope="col" class="num">金额</th>
              <th scope="col">原因</th>
              <th scope="col">状态</th>
              <th scope="col">时间</th>
            </tr>
          </thead>
          <tbody>
            ${rows.map(
              (r) =>
                html`<tr>
                  <td>${r.number}</td>
                  <td>${r.orderNumber}</td>
                  <td>${r.mobile}</td>
                  <td>
                    ${r.shopName}${r.dealTitle ? html`<br /><span class="muted">${r.dealTitle}</span>` : nothing}
                  </td>
                  <td class="num">${yuan(r.amountCents)}</td>
                  <td>
                    ${REFUND_REASONS[r.reason]}${r.note ? html`<br /><span class="muted">${r.note}</span>` : nothing}${r.operator ? html`<br /><span class="muted">操作员 ${r.operator}</span>` : nothing}
                  </td>
                  <td>
                    <span class="state r-${r.state}">${REFUND_STATES[r.state]}</span
                    >${r.state !== 'done' && r.lastError ? html`<br /><span class="muted">${r.lastError}</span>` : nothing}
                  </td>
                  <td>
                    ${time(r.createdAt)}${r.doneAt ? html`<br /><span class="muted">完成 ${time(r.doneAt)}</span>` : nothing}
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>`
      : html`<p class="empty">没有这一状态的退款。</p>`
  }
  ${pager(ctx, page, rows.length === 20)} ${manualRefund(ctx, found, lookedFor, again)}`;
}

export const refundsPage: Page = {
  title: '退款',
  duty: 'refunds',
  async show(ctx) {
    // A missing state becomes the empty string and so means all refunds, unlike the payouts page,
    // which starts with the open claims. The start page links here with pending or failed.
    const rows = await load(ctx, () => api.refunds(ctx.query.get('state') ?? '', pageOf(ctx), ctx.signal));
    if (!rows) return;
    // Keeps the loaded rows in its closure, so looking up an order redraws the page without
    // fetching the refund list again. It may name itself because the body runs only after the
    // constant has been assigned. A submitted refund goes through ctx.reload instead, since the
    // list itself may then have changed.
    const again: Show = (found, lookedFor) => ctx.render(view(ctx, rows, found, lookedFor, again));
    // The first draw has no order and an empty number, which leaves just the search form below the
    // list.
    again(null, '');
  },
};

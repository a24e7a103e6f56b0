// The payout queue: each claim with its member, amount, account, tier and what it counted;
// one claim is marked paid with the transfer's reference, or refused with a reason, which
// gives the member's credit back.
import { html, nothing } from 'lit-html';
import * as api from '../api.ts';
import { PAYOUT_STATES, time, yuan } from '../format.ts';
import { confirm, facts, formValue, load, once, pageOf, pager, submitter, tabs, type Page } from '../ui.ts';
import { revealButton } from './reveal.ts';

/**
 * Type 1 is shown as 支付宝, and any other type as a bank card with the bank's name. The list, the
 * details and the payment dialog share this text, so the operator compares the same wording in all
 * three.
 */
const account = (w: api.Payout) =>
  w.type === 1 ? `支付宝 ${w.account}（${w.holder}）` : `银行卡 ${w.account}（${w.holder}，${w.bank}）`;

/**
 * The second part appears only when there are merges: 3 orders and 0 merges give just the 3 笔消费
 * with their sum, while 2 merges add "+ 2 笔合拼" and their own sum. The two sums are shown apart and
 * not added up here.
 */
const counted = (w: api.Payout) =>
  `${w.orders} 笔消费 ${yuan(w.ordersCents)}${w.merges ? ` + ${w.merges} 笔合拼 ${yuan(w.mergesCents)}` : ''}`;

export const payoutsPage: Page = {
  title: '提现打款',
  duty: 'payouts',
  async show(ctx) {
    // Without a state the page shows the claims still to be paid, which is what the start page's
    // link to /admin/payouts relies on, as it carries no query.
    const state = (ctx.query.get('state') ?? 'submitted') as api.PayoutState;
    const page = pageOf(ctx);
    const rows = await load(ctx, () => api.payouts(state, page, ctx.signal));
    if (!rows) return;
    // The column 处理 exists only outside the submitted state. Its header and its cell test the same
    // variable, so the table has 8 columns for submitted claims and 9 otherwise; changing one test
    // without the other would shift the cells against their headings. Inside that cell the row's
    // own status decides between the transfer reference and the reason for refusal.
    ctx.render(
      html`${tabs('按状态筛选', '/admin/payouts', 'state', state, [
        ['submitted', '待打款'],
        ['paid', '已打款'],
        ['refused', '已拒绝'],
      ])}
      ${
        rows.length
          ? html`<table>
              <caption class="visually-hidden">
                ${PAYOUT_STATES[state]}的提现
              </caption>
              <thead>
                <tr>
                  <th scope="col">申请号</th>
                  <th scope="col">会员</th>
                  <th scope="col" class="num">金额</th>
                  <th scope="col">收款账户</th>
                  <th scope="col">档位</th>
                  <th scope="col">计入的消费</th>
                  <th scope="col">申请时间</th>
                  ${state === 'submitted' ? nothing : html`<th scope="col">处理</th>`}
                  <th scope="col"><span class="visually-hidden">操作</span></th>
                </tr>
              </thead>
              <tbody>
                ${rows.map(
                  (w) =>
                    html`<tr>
                      <td>#${w.id}</td>
                      <td>${w.nickname}<br /><span class="muted">${w.mobile}</span></td>
                      <td class="num">${yuan(w.cashCents)}</td>
                      <td>${account(w)}</td>
                      <td>${w.tier} ${w.ratioPct}%</td>
                      <td>${counted(w)}</td>
                      <td>${time(w.createdAt)}</td>
                      ${
                        state === 'submitted'
                          ? nothing
                          : html`<td>
                              ${w.status === 'paid' ? `流水号 ${w.paidRef}` : w.refuseReason}<br /><span
                                class="muted"
                                >${w.decidedBy || '—'} ${time(w.decidedAt)}</span
                              >
                            </td>`
                      }
                      <td>
                        <a href="/admin/payouts/${w.id}" aria-label="处理提现 #${w.id}"
                          >${state === 'submitted' ? '处理' : '查看'}</a
                        >
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="empty">没有${PAYOUT_STATES[state]}的提现。</p>`
      }
      ${pager(ctx, page, rows.length === 20)}`,
    );
  },
};

export const payoutPage: Page = {
  title: '提现详情',
  duty: 'payouts',
  async show(ctx) {
    // The claim loaded here feeds the details and both handlers, so the amounts in the dialogs are
    // the ones on the screen.
    const w = await load(ctx, () => api.payout(ctx.params.id!, ctx.signal));
    if (!w) return;
    // Marks the claim as paid after the operator has made the transfer elsewhere; the page tells
    // them to transfer first and then enter the reference.
    const pay = (e: Event) => {
      e.preventDefault();
      // The reference is read and trimmed once, before the dialog opens, so the text the operator
      // confirms is the text that is sent.
      const reference = formValue(e, 'reference').trim();
      void once(ctx, submitter(e), async () => {
        // Repeats account, amount and reference for a last comparison with the transfer. Declining
        // returns before the call and leaves the claim as it was.
        if (
          !(await confirm(
            '确认已打款',
            `已向 ${account(w)} 转账 ${yuan(w.cashCents)}，流水号 ${reference}？`,
            '标记已打款',
          ))
        )
          return;
        // Sends the claim's id and the reference but no amount; the amount shown in the dialog is
        // not part of the request.
        await api.payOut(w.id, reference);
        ctx.reload(`提现 #${w.id} 已标记为已打款`);
      });
    };
    // Refusing gives back the credit that the claim had used up, which is creditCents and a
    // different figure from cashCents, the sum that would have been transferred. The two must not
    // be swapped in the texts.
    const refuse = (e: Event) => {
      e.preventDefault();
      const reason = formValue(e, 'reason');
      void once(ctx, submitter(e), async () => {
        if (
          !(await confirm('拒绝提现', `拒绝后 ${yuan(w.creditCents)} 贴现金额将退回会员账户。`, '拒绝并退回'))
        )
          return;
        const { restoredCents } = await api.refusePayout(w.id, reason);
        // The dialog announced the credit from the loaded claim, whereas this message reports
        // restoredCents, the amount that the reply says was returned.
        ctx.reload(`提现 #${w.id} 已拒绝，已退回 ${yuan(restoredCents)} 贴现金额`);
      });
    };
    // The spread entries add rows by status: a paid claim gets its reference and who handled it, a
    // refused one gets the reason, the returned credit and who handled it, and a submitted one
    // none of these. An undefined current credit becomes an empty text, while a credit of 0 is
    // still formatted as an amount. The reveal button takes the member's id, not the claim's. The
    // reference pattern allows 1 plus 3 to 63 characters, which matches the limits of 4 and 64.
    ctx.render(
      html`<p><a href="/admin/payouts?state=${w.status}">返回列表</a></p>
        <section aria-labelledby="facts-title">
          <h2 id="facts-title">
            提现 #${w.id} <span class="state p-${w.status}">${PAYOUT_STATES[w.status]}</span>
          </h2>
          ${facts([
            ['会员', html`${w.nickname} <span data-phone="mobile">${w.mobile}</span>（编号 ${w.memberId}）`],
            ['打款金额', html`<strong>${yuan(w.cashCents)}</strong>`],
            ['收款账户', account(w)],
            ['活动档位', `${w.tier}（${w.ratioPct}%）`],
            ['计入的消费', `${counted(w)}，合计 ${yuan(w.spentCents)}`],
            ['清零的贴现金额', yuan(w.creditCents)],
            ['会员当前贴现金额', w.creditNowCents === undefined ? '' : yuan(w.creditNowCents)],
            ['申请时间', time(w.createdAt)],
            ...(w.status === 'paid' ? ([['打款流水号', w.paidRef]] as [string, string][]) : []),
            ...(w.status === 'refused'
              ? ([
                  ['拒绝原因', w.refuseReason],
                  ['退回贴现金额', yuan(w.restoredCents)],
                ] as [string, string][])
              : []),
            ...(w.status !== 'submitted'
              ? ([['处理人', `${w.decidedBy || '—'} ${time(w.decidedAt)}`]] as [string, string][])
              : []),
          ])}
          ${revealButton(ctx, 'member', w.memberId)}
        </section>
        ${
          w.earlier?.length
            ? html`<section aria-labelledby="earlier-title">
                <h2 id="earlier-title">该会员的其他提现</h2>
                <ul>
                  ${w.earlier.map((p) => html`<li><a href="/admin/payouts/${p.id}">#${p.id}</a> ${yuan(p.cashCents)} ${PAYOUT_STATES[p.status]} ${time(p.createdAt)}</li>`)}
                </ul>
              </section>`
            : nothing
        }
        ${
          w.status === 'submitted'
            ? html`<section class="decide" aria-labelledby="decide-title">
                <h2 id="decide-title">处理</h2>
                <p>金额以系统记录为准。请先通过支付宝或银行完成转账，再填写转账流水号。</p>
                <form @submit=${pay}>
                  <label
                    >打款流水号<input
                      name="reference"
                      required
                      minlength="4"
                      maxlength="64"
                      pattern="[A-Za-z0-9][A-Za-z0-9_\\-]{3,63}"
                      autocomplete="off"
                  /></label>
                  <button class="primary">标记已打款</button>
                </form>
                <form @submit=${refuse}>
                  <label
                    >拒绝原因（退回贴现金额，会员可重新申请）<textarea
                      name="reason"
                      required
                      maxlength="200"
                      rows="3"
                    ></textarea>
                  </label>
                  <button class="danger">拒绝并退回</button>
                </form>
              </section>`
            : nothing
        }`,
    );
  },
};

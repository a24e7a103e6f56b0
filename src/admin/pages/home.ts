// The start page: each queue the operator's role works on, with how many wait in it.
import { html } from 'lit-html';
import * as api from '../api.ts';
import { load, type Page } from '../ui.ts';

/**
 * Each entry ties a key of the counts to its label and link, and the order here is the order on
 * the page. The query values in the links must stay values that the target page's filter
 * understands.
 */
const QUEUES: [keyof api.Counts, string, string][] = [
  ['shopReview', '待审核的入驻申请', '/admin/applications?status=0'],
  ['shopSettle', '资料已提交、待入驻的店铺', '/admin/applications?status=2'],
  ['agentReview', '待审核的代理申请', '/admin/agents?status=0'],
  ['payouts', '待打款的提现', '/admin/payouts'],
  ['refundsPending', '退款中', '/admin/refunds?state=pending'],
  ['refundsFailed', '退款失败，待处理', '/admin/refunds?state=failed'],
  ['runningDeals', '进行中的周边拼', '/admin/deals'],
];

export const homePage: Page = {
  title: '概览',
  async show(ctx) {
    const counts = await load(ctx, () => api.counts(ctx.signal));
    if (!counts) return;
    // The test is for undefined, not for falsy, so a queue with a count of 0 still appears with
    // its zero, while a key absent from the reply gets no entry.
    const shown = QUEUES.filter(([key]) => counts[key] !== undefined);
    ctx.render(
      html`<ul class="queues">
          ${shown.map(
            ([key, label, href]) =>
              html`<li>
                <a href=${href}
                  ><span class="count">${counts[key]}</span><span class="label">${label}</span></a
                >
              </li>`,
          )}
        </ul>
        ${shown.length ? '' : html`<p class="empty">您的角色没有待处理的队列。</p>`}`,
    );
  },
};

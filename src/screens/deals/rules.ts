// What the join and booking screens share: the rules of a group deal.

import { html, nothing, type TemplateResult } from 'lit-html';

export const RULES = [
  '1.本活动最终解释权归店方(本活动发起方)',
  '2.如果周边拼订单未达预订值该活动将自动取消，预付款将原路退回至个人账户；',
  '3.由于成本和备货原因，部分周边拼活动无法退订并退款，参与请慎重；',
  '4.本周边拼活动规定消费方式为到店消费；',
  '5.请在活动有效期内参与“周边拼”，过期无效；',
] as const;

/** The rules box; with `close`, the button "确定" that closes it. */
export const rulesBox = (close?: () => void): TemplateResult =>
  html`<section class="gs-rules" aria-label="活动说明">
    <h2>活动说明</h2>
    ${RULES.map((line) => html`<p>${line}</p>`)}
    ${close ? html`<button type="button" class="gs-rules-ok" @click=${close}>确定</button>` : nothing}
  </section>`;

// Looking up a member or a shop by phone number or id (a shop also by its pay code). The
// numbers show masked; "显示完整号码" shows one's whole numbers and is logged.
import { html, nothing } from 'lit-html';
import * as api from '../api.ts';
import { time, yuan } from '../format.ts';
import { formValue, once, submitter, type Page, type PageContext } from '../ui.ts';
import { revealButton } from './reveal.ts';

/**
 * The kind tells which row type the list holds, so testing it once lets the compiler accept the
 * member fields in one table and the shop fields in the other.
 */
type Found = { kind: 'member'; rows: api.MemberFound[] } | { kind: 'shop'; rows: api.ShopFound[] };

/**
 * Null and an empty list mean different things: null is the page before a search and draws
 * nothing, while an empty list is a search without a match and draws a message with the status
 * role, which screen readers announce.
 */
function results(ctx: PageContext, found: Found | null) {
  if (!found) return nothing;
  if (!found.rows.length) return html`<p class="empty" role="status">没有找到。</p>`;
  // The account cell joins whichever of the two accounts exist: with both, they are separated by a
  // comma; with neither, filter leaves an empty list, the join gives an empty string and the dash
  // is shown.
  if (found.kind === 'member')
    return html`<table>
      <caption>
        会员
      </caption>
      <thead>
        <tr>
          <th scope="col">编号</th>
          <th scope="col">昵称</th>
          <th scope="col">手机号</th>
          <th scope="col" class="num">贴现金额</th>
          <th scope="col">已支付</th>
          <th scope="col">提现次数</th>
          <th scope="col">收款账户</th>
          <th scope="col">店铺</th>
          <th scope="col">注册时间</th>
          <th scope="col"><span class="visually-hidden">号码</span></th>
        </tr>
      </thead>
      <tbody>
        ${found.rows.map(
          (m) =>
            html`<tr>
              <td>${m.id}</td>
              <td>${m.nickname}</td>
              <td><span data-phone="mobile">${m.mobile}</span></td>
              <td class="num">${yuan(m.creditCents)}</td>
              <td>${m.paidOrders} 笔 ${yuan(m.paidCents)}</td>
              <td>${m.claims}</td>
              <td>
                ${[m.alipay && `支付宝 ${m.alipay}`, m.bankCode && `银行卡 ${m.bankCode}`].filter(Boolean).join('，') || '—'}
              </td>
              <td>${m.shopId ? `#${m.shopId} ${m.shopName}` : '—'}</td>
              <td>${time(m.createdAt)}</td>
              <td>${revealButton(ctx, 'member', m.id)}</td>
            </tr>`,
        )}
      </tbody>
    </table>`;
  // Reached only for shops, since the member case has returned above.
  return html`<table>
    <caption>
      店铺
    </caption>
    <thead>
      <tr>
        <th scope="col">编号</th>
        <th scope="col">店名</th>
        <th scope="col">类目</th>
        <th scope="col">地址</th>
        <th scope="col">电话</th>
        <th scope="col">店主手机号</th>
        <th scope="col">付款码</th>
        <th scope="col">入驻时间</th>
        <th scope="col"><span class="visually-hidden">号码</span></th>
      </tr>
    </thead>
    <tbody>
      ${found.rows.map(
        (s) =>
          html`<tr>
            <td>${s.id}</td>
            <td>${s.name}</td>
            <td>${s.category}</td>
            <td>${s.address}</td>
            <td><span data-phone="phone">${s.phone}</span></td>
            <td><span data-phone="ownerMobile">${s.ownerMobile || '—'}</span></td>
            <td>${s.payCode}</td>
            <td>${time(s.createdAt)}</td>
            <td>${revealButton(ctx, 'shop', s.id)}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

export const lookupPage: Page = {
  title: '查询会员或店铺',
  duty: 'lookup',
  // Nothing is fetched before the first search, so unlike the list pages this one draws at once
  // without load. The kind and the typed text live in this call's closure, survive its redraws,
  // and start afresh when the page is shown again.
  show(ctx) {
    let kind: 'member' | 'shop' = 'member';
    let typed = '';
    // Draws the form and the results together, and is called again by its own submit handler once
    // an answer arrives. The form is refilled from kind and typed, so the operator sees what the
    // results belong to.
    const draw = (found: Found | null) => {
      const submit = (e: Event) => {
        e.preventDefault();
        // Maps the form value onto the two allowed kinds: 'shop' stays, and anything else counts
        // as a member.
        kind = formValue(e, 'kind') === 'shop' ? 'shop' : 'member';
        // Both variables are set before the request starts, because the request and the redraw
        // after it read them. Spaces around a pasted number are removed here, so " 123 " is looked
        // up as "123" and also shown that way.
        typed = formValue(e, 'q').trim();
        void once(ctx, submitter(e), async () => {
          const rows = await api.lookUp(kind, typed);
          // The cast is needed because the compiler sees kind and rows as two separate unions and
          // cannot tell that a shop lookup returns shop rows.
          draw({ kind, rows } as Found);
        });
      };
      ctx.render(
        html`<form class="inline" @submit=${submit}>
            <fieldset>
              <legend>查询对象</legend>
              <label class="choice"
                ><input type="radio" name="kind" value="member" ?checked=${kind === 'member'} />会员</label
              >
              <label class="choice"
                ><input type="radio" name="kind" value="shop" ?checked=${kind === 'shop'} />店铺</label
              >
            </fieldset>
            <label
              >手机号、编号或付款码<input
                name="q"
                required
                maxlength="32"
                .value=${typed}
                aria-describedby="q-hint"
            /></label>
            <button class="primary">查询</button>
          </form>
          <p id="q-hint" class="hint">号码默认隐藏中间四位；查看完整号码会记入审计日志。</p>
          ${results(ctx, found)}`,
      );
    };
    // The first draw has no result yet, so only the form and its hint appear.
    draw(null);
  },
};

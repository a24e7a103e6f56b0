// Shop applications: the list by state, and one application with its pictures at full
// size and the decision its state allows: approve or refuse under review, settle once
// the profile is in.
import { html, nothing } from 'lit-html';
import * as api from '../api.ts';
import { SHOP_STATES, time } from '../format.ts';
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
import { revealButton } from './reveal.ts';

/**
 * The tab values are strings because they are compared with the query text, while an application's
 * own status is a number. The empty value stands for all states, so the tab is reached with an
 * empty status parameter, not a missing one.
 */
const STATE_TABS: [string, string][] = [
  ['0', '审核中'],
  ['1', '已通过'],
  ['2', '资料已提交'],
  ['3', '已入驻'],
  ['4', '已拒绝'],
  ['', '全部'],
];

export const applicationsPage: Page = {
  title: '入驻申请',
  duty: 'applications',
  async show(ctx) {
    // A missing status falls back to '0', so the bare address opens the applications under review.
    // The ?? operator keeps an empty string, which the all-states tab relies on; with || that tab
    // would jump back to '0'.
    const status = ctx.query.get('status') ?? '0';
    const page = pageOf(ctx);
    const rows = await load(ctx, () => api.applications(status, page, ctx.signal));
    // No result from load means there is nothing to draw, so the page stops here. An empty list is
    // still truthy and goes on to the message for a state without applications.
    if (!rows) return;
    // The last argument to pager is true when the page came back with exactly 20 rows: 20 gives
    // true, 19 gives false. A final page that happens to hold 20 rows therefore looks the same as
    // a full page in the middle. The 20 here has to agree with the page size that api.applications
    // delivers.
    ctx.render(
      html`${tabs('按状态筛选', '/admin/applications', 'status', status, STATE_TABS)}
      ${
        rows.length
          ? html`<table>
              <caption class="visually-hidden">
                入驻申请列表
              </caption>
              <thead>
                <tr>
                  <th scope="col">申请号</th>
                  <th scope="col">店名</th>
                  <th scope="col">申请人</th>
                  <th scope="col">状态</th>
                  <th scope="col">商户编码</th>
                  <th scope="col">更新时间</th>
                  <th scope="col"><span class="visually-hidden">操作</span></th>
                </tr>
              </thead>
              <tbody>
                ${rows.map(
                  (a) =>
                    html`<tr>
                      <td>#${a.id}</td>
                      <td>${a.name}</td>
                      <td>${a.mobile}</td>
                      <td><span class="state s${a.status}">${SHOP_STATES[a.status] ?? a.status}</span></td>
                      <td>${a.code || '—'}</td>
                      <td>${time(a.updatedAt)}</td>
                      <td>
                        <a href="/admin/applications/${a.id}" aria-label="查看申请 #${a.id} ${a.name}"
                          >查看</a
                        >
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="empty">没有这一状态的申请。</p>`
      }
      ${pager(ctx, page, rows.length === 20)}`,
    );
  },
};

/**
 * The same source serves the thumbnail and the link, so a click opens the picture itself in a new
 * tab, and rel="noopener" keeps that tab from reaching back to this window.
 */
const figure = (p: api.Picture) =>
  html`<figure>
    <a href=${p.src} target="_blank" rel="noopener" aria-label="${p.label}：打开原图"
      ><img src=${p.src} alt=${p.label}
    /></a>
    <figcaption>${p.label}</figcaption>
  </figure>`;

/**
 * An empty list gives nothing at all, so no heading stands over a blank area. The title is also
 * built into the element id that aria-labelledby refers to, so titles must differ within a page
 * and hold no spaces, since that attribute reads a space as a separator between ids.
 */
const gallery = (title: string, pictures: api.Picture[]) =>
  pictures.length
    ? html`<section aria-labelledby="g-${title}">
        <h2 id="g-${title}">${title}</h2>
        <div class="gallery">${pictures.map(figure)}</div>
      </section>`
    : nothing;

/**
 * Picks the decision from the numeric status: 0 gives approve and refuse, 2 gives settle, and the
 * others, such as 1, 3 or 4, give no controls. The handlers close over the application as loaded,
 * and each one ends in ctx.reload, so that the page shows the state after the decision.
 */
function decisions(ctx: PageContext, a: api.Application) {
  if (a.status === 0) {
    // The button is read from currentTarget while the event is still being dispatched, because the
    // browser clears that property afterwards and it would be null after an await.
    const approve = (e: Event) =>
      void once(ctx, e.currentTarget as HTMLButtonElement, async () => {
        // The merchant code for the message comes from the reply, as the application held here was
        // loaded before the approval. If the call rejects, the reload below and its message are
        // skipped.
        const { merchantCode } = await api.approveApplication(a.id);
        ctx.reload(`申请 #${a.id} 已通过，商户编码 ${merchantCode}`);
      });
    const refuse = (e: Event) => {
      // Without this the browser would submit the form itself and leave the page before the call
      // is made. The browser has already checked the required field and its 200 characters by the
      // time this event fires.
      e.preventDefault();
      const note = formValue(e, 'note');
      void once(ctx, submitter(e), async () => {
        await api.refuseApplication(a.id, note);
        ctx.reload(`申请 #${a.id} 已拒绝，申请人将在App中看到反馈`);
      });
    };
    return html`<section class="decide" aria-labelledby="decide-title">
      <h2 id="decide-title">审核</h2>
      <p>通过后将发放商户编码，申请人可继续完善资料。</p>
      <button type="button" class="primary" @click=${approve}>通过申请</button>
      <form @submit=${refuse}>
        <label
          >拒绝理由（申请人在App中可见）<textarea name="note" required maxlength="200" rows="3"></textarea>
        </label>
        <button class="danger">拒绝申请</button>
      </form>
    </section>`;
  }
  if (a.status === 2) {
    const settle = (e: Event) =>
      void once(ctx, e.currentTarget as HTMLButtonElement, async () => {
        // Settling asks first, and a negative answer returns before the call, so neither the
        // application nor the page changes.
        if (!(await confirm('确认入驻', `为“${a.name}”开通店铺并生成付款码？`, '确认入驻'))) return;
        const shop = await api.settleApplication(a.id);
        ctx.reload(`“${a.name}”已入驻，付款码 ${shop.payCode}`);
      });
    return html`<section class="decide" aria-labelledby="decide-title">
      <h2 id="decide-title">入驻</h2>
      <p>资料与合同已提交。入驻将开通店铺、生成付款码及其二维码图片，商户即可登录商户端。</p>
      <button type="button" class="primary" @click=${settle}>确认入驻</button>
    </section>`;
  }
  // The lit-html value nothing renders no content, so the caller can place the result in its
  // template without testing the status again.
  return nothing;
}

export const applicationPage: Page = {
  title: '入驻申请详情',
  duty: 'applications',
  async show(ctx) {
    // The assertion on id means this page must be registered under a route that supplies that
    // parameter. The reads on these two pages carry ctx.signal; approving, refusing and settling
    // are sent without it.
    const a = await load(ctx, () => api.application(ctx.params.id!, ctx.signal));
    if (!a) return;
    // The link back is built from the application's own status, not from the tab the operator came
    // from: one with status 2 returns to ?status=2 even if it was opened from the list of all
    // states. The shop section needs a.shop, and its picture also needs qrImg, so a shop without
    // the image still shows its number and pay code.
    ctx.render(
      html`<p><a href="/admin/applications?status=${a.status}">返回列表</a></p>
        <section aria-labelledby="facts-title">
          <h2 id="facts-title">
            #${a.id} ${a.name} <span class="state s${a.status}">${SHOP_STATES[a.status]}</span>
          </h2>
          ${facts([
            ['申请人', html`<span data-phone="memberMobile">${a.memberMobile}</span>`],
            ['所在地区', a.region],
            ['详细地址', a.address],
            ['活动标签', a.labels.join('、')],
            ['支付宝账号', a.aliAccount],
            ['联系人', a.contact],
            ['联系地址', a.contactAddress],
            ['电话号码', html`<span data-phone="phone">${a.phone}</span>`],
            ['手机', html`<span data-phone="mobile">${a.mobile}</span>`],
            ['店铺简介', a.brief],
            ['商户编码', a.merchantCode],
            ['拒绝理由', a.note],
            ['提交时间', time(a.createdAt)],
            ['更新时间', time(a.updatedAt)],
          ])}
          ${revealButton(ctx, 'application', a.id)}
        </section>
        ${
          a.shop
            ? html`<section aria-labelledby="shop-title">
                <h2 id="shop-title">店铺与付款码</h2>
                ${facts([
                  ['店铺编号', `#${a.shop.id}`],
                  ['付款码', a.shop.payCode],
                ])}
                ${a.shop.qrImg ? html`<img class="qr" src=${a.shop.qrImg} alt="付款码 ${a.shop.payCode} 的二维码" />` : nothing}
              </section>`
            : nothing
        }
        ${decisions(ctx, a)} ${gallery('证件', a.documents)} ${gallery('合同', a.contract)}
        ${gallery('店铺图片', a.pictures)}`,
    );
  },
};

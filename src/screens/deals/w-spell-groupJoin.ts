// Joining a group deal: what is bought, the member's place, the invite and rules boxes,
// and the booking's order handed to Alipay or WeChat Pay; the booking opens on success.

import { html, nothing, type TemplateResult } from 'lit-html';
import { asNumber } from '../../core/store.ts';
import { createBooking, joinInfo, type JoinInfo } from '../../data/bookings.ts';
import type { PayMethod } from '../../data/payments.ts';
import { toPayByAlipay, toPayByWeiXin } from '../../services/pay.ts';
import { inviteWeChatFriend } from '../../services/share.ts';
import type { PageContext } from '../../shell/page.ts';
import { modalFocus } from '../../shell/components/modal.ts';
import { mountScreen } from '../../shell/screen.ts';
import wechatIcon from '../../res/wechat.svg';
import { rulesBox } from './rules.ts';
import './deals.css';

const NEXT_PATH = 'w-spell-success';
const NEXT_TITLE = '加入伙拼成功';

type Box = 'none' | 'invite' | 'rules';

interface JoinState {
  info: JoinInfo | null;
  method: PayMethod;
  box: Box;
  /** The booking is being made: a second tap does nothing. */
  sending: boolean;
}

interface JoinParts {
  image(path: string): string;
  show(box: Box): void;
  choose(method: PayMethod): void;
  share(): void;
  submit(): void;
}

const METHODS: readonly (readonly [PayMethod, string, string])[] = [
  [1, '支付宝支付(推荐使用)', 'gj-ali'],
  [2, '微信支付', 'gj-wx'],
];

function shade(s: JoinState, p: JoinParts): TemplateResult | typeof nothing {
  if (s.box === 'none') return nothing;
  return html`<div class="gs-shade" @click=${() => p.show('none')}></div>
    <div
      class="gs-box"
      role="dialog"
      aria-modal="true"
      aria-label=${s.box === 'invite' ? '邀请好友' : '活动说明'}
      ${modalFocus(() => p.show('none'))}
    >
      ${
        s.box === 'invite'
          ? html`<button type="button" class="gj-wechat" aria-label="微信" @click=${p.share}>
                <img src=${wechatIcon} alt="" />
              </button>
              <p>打开微信-通信录</p>`
          : rulesBox(() => p.show('none'))
      }
    </div>`;
}

export function joinView(s: JoinState, p: JoinParts): TemplateResult {
  const i = s.info;
  const price = i?.dealPrice ?? '';
  return html`<div class="gj">
    <div class="gs-top">
      ${i?.pictures[0] ? html`<img src=${p.image(i.pictures[0])} alt=${i.title} />` : nothing}
    </div>
    <section class="gj-item">
      ${i?.logo ? html`<img class="gs-pic" src=${p.image(i.logo)} alt="店铺标志" />` : html`<span class="gs-pic"></span>`}
      <div>
        <p class="gj-price">￥<b data-testid="price">${price}</b></p>
        <p class="gs-line">已选：${i?.title ?? ''}/1份</p>
      </div>
    </section>
    <ul class="gj-rows">
      <li><span>购买数量</span><span class="gj-note">单个用户端仅限1份</span></li>
      <li>
        <span>您是第<b>${i?.place ?? ''}</b>位伙友 还差<b>${i?.missing ?? ''}</b>位</span>
        <button type="button" class="gj-link" @click=${() => p.show('invite')}>邀请好友</button>
      </li>
      <li>
        <span>周边拼活动说明</span>
        <button type="button" class="gj-link" @click=${() => p.show('rules')}>点击查看</button>
      </li>
      <li><span>周边拼活动属性</span><span class="gj-note">${i?.refundRule ?? ''}</span></li>
    </ul>
    <div class="gj-methods" role="radiogroup" aria-label="支付方式">
      ${METHODS.map(
        ([m, label, icon]) =>
          html`<label class="gj-method">
            <span class="gj-icon ${icon}" aria-hidden="true">${m === 1 ? '支' : '微'}</span>
            <span>${label}</span>
            <input type="radio" name="gj-method" .checked=${s.method === m} @change=${() => p.choose(m)} />
          </label>`,
      )}
    </div>
    <nav class="gs-bar gj-bar" aria-label="提交订单">
      <span class="gj-saved">已省${i?.saving ?? ''}元</span>
      <span class="gj-total">合计<b>￥${price}</b>元</span>
      <button type="button" class="gs-red" @click=${p.submit}>提交订单</button>
    </nav>
    ${shade(s, p)}
  </div>`;
}

export default function joinScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const id = Math.max(0, Math.trunc(asNumber(page.extra.id)));

  const parts: JoinParts = {
    image: (path) => vesk.veskImageUrl(path),
    show: (box) => ui.set({ box }),
    choose: (method) => ui.set({ method }),
    share: () => inviteWeChatFriend(page, () => ui.set({ box: 'none' })),
    submit,
  };
  const ui = mountScreen<JoinState>(page, { info: null, method: 1, box: 'none', sending: false }, (s) =>
    joinView(s, parts),
  );

  function submit(): void {
    const money = (ui.state.info?.dealPrice ?? '').trim();
    if (money === '' || ui.state.sending) return;
    const type = ui.state.method;
    ui.state.sending = true;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    createBooking(
      page,
      { id, money, type },
      {
        ok: (order) => {
          // `paid`: the success screen opens after a payment, and tells the lists that count payments.
          const extra = { number: order.number, paid: 1 };
          if (order.method === 1) toPayByAlipay(page, order.orderText, NEXT_PATH, NEXT_TITLE, extra);
          else toPayByWeiXin(page, order.record, NEXT_PATH, NEXT_TITLE, extra);
        },
        refused: (reply) => bridge.alert({ title: '提示', msg: reply.em }),
        always: () => {
          ui.state.sending = false;
          bridge.hideProgress();
        },
        fail: () => bridge.toast({ msg: '支付失败', location: 'bottom' }),
      },
    );
  }

  ui.renderNow();
  if (!id) return;
  bridge.showProgress({ modal: false });
  joinInfo(page, { id }, { ok: (info) => ui.set({ info }), always: () => bridge.hideProgress() });
}

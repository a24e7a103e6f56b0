// Paying a shop by its code: the amount from the keypad, the discount it earns, the
// method, and the order handed to the payment kit.

import { html, type TemplateResult } from 'lit-html';
import { asText } from '../../core/store.ts';
import { createOrder, type PayMethod } from '../../data/payments.ts';
import { shopByPayCode } from '../../data/shop.ts';
import { toPayByAlipay, toPayByWeiXin } from '../../services/pay.ts';
import {
  amountOf,
  discountText,
  KeyFlash,
  keypadTemplate,
  pressKey,
  type Key,
} from '../../shell/components/keypad.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen, type Screen } from '../../shell/screen.ts';
import './payment.css';

const SHOP_CODE_LENGTH = 8;
const NEXT_PATH = 'pay-success';
const NEXT_TITLE = '订单详情';

type Method = PayMethod;

interface PaymentState {
  /** The shop's pay code. */
  code: string;
  shopName: string;
  /** The amount as typed on the keypad. */
  amount: string;
  /**
   * 1 is Alipay and 2 is WeChat, as the two options in paymentView pair them.
   */
  method: Method;
  /** An order is being made: a second tap does nothing. */
  ordering: boolean;
}

interface PaymentParts {
  keys: KeyFlash;
  key(key: Key): void;
  choose(m: Method): void;
  confirm(): void;
  cancel(): void;
}

function methodOption(
  s: PaymentState,
  p: PaymentParts,
  m: Method,
  label: string,
  iconClass: string,
  glyph: string,
) {
  // The radio is bound through its checked property, not the attribute: after a tap the browser no
  // longer follows the attribute, and the dot could part from s.method. A change calls choose, and
  // the redraw then moves the highlight as well.
  return html`<label class="pm-method ${s.method === m ? 'pm-method-on' : ''}">
    <span class="pm-icon ${iconClass}" aria-hidden="true">${glyph}</span>
    <span class="pm-method-name">${label}</span>
    <input type="radio" name="pm-method" .checked=${s.method === m} @change=${() => p.choose(m)} />
    <span class="pm-check" aria-hidden="true"></span>
  </label>`;
}

/**
 * The discount is worked out from the typed amount at each draw and not kept in the state, so the
 * two figures can't disagree.
 */
export function paymentView(s: PaymentState, p: PaymentParts): TemplateResult {
  return html`<div class="pm-screen">
    <div class="pm-info">
      <div class="pm-head">
        <p class="pm-shop" data-testid="shop-line">${`向  ${s.shopName}  付款`}</p>
        <div class="pm-amount" role="textbox" aria-readonly="true" aria-label="付款金额">
          <span class="pm-yuan" aria-hidden="true">￥</span><output data-testid="amount">${s.amount}</output>
        </div>
      </div>
      <div class="pm-discount">
        <span class="pm-discount-label"><span>贴现</span><span>金额</span></span>
        <output class="pm-discount-value" data-testid="discount">${discountText(s.amount)}</output>
        <span class="pm-discount-sign">￥</span>
      </div>
      <div class="pm-methods" role="radiogroup" aria-label="支付方式">
        ${methodOption(s, p, 1, '支付宝', 'pm-icon-ali', '支')}
        ${methodOption(s, p, 2, '微信', 'pm-icon-wx', '微')}
      </div>
    </div>
    <div class="pm-bottom">
      ${keypadTemplate(p.keys.lit, p.key)}
      <div class="pm-actions">
        <button type="button" class="pm-ok" @click=${p.confirm}>确定</button>
        <button type="button" class="pm-cancel" @click=${p.cancel}>取消</button>
      </div>
    </div>
  </div>`;
}

/** Makes the order and hands it to the chosen payment kit. */
function pay(page: PageContext, ui: Screen<PaymentState>): void {
  const { bridge } = page;
  const s = ui.state;
  // The amount is typed text until here. One that gives no number, or zero, ends the call
  // silently, as does a tap while an order is being made.
  const money = amountOf(s.amount);
  if (money === null || money === 0 || s.ordering) return;
  // Set before the request starts, so a second tap during the wait can't make a second order. It
  // is written straight to the state because the view doesn't read it.
  s.ordering = true;
  bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
  createOrder(
    page,
    { code: s.code, money, type: s.method },
    {
      ok: (order) => {
        // The branch follows the method in the reply, not the one selected on the screen, because
        // that decides which data the order carries: orderText for Alipay, record for WeChat.
        // Either way the order number goes along for the next screen, which reads it from its
        // extra to ask for the details.
        if (order.method === 1)
          toPayByAlipay(page, order.orderText, NEXT_PATH, NEXT_TITLE, { number: order.number });
        else toPayByWeiXin(page, order.record, NEXT_PATH, NEXT_TITLE, { number: order.number });
      },
      refused: (reply) => bridge.alert({ title: '提示', msg: reply.em }),
      // Frees the button and takes the progress away whatever the outcome, so the member can try
      // again after a refusal or a failure.
      always: () => {
        s.ordering = false;
        bridge.hideProgress();
      },
      fail: () => bridge.toast({ msg: '支付失败', location: 'bottom' }),
    },
  );
}

export default function paymentScreen(page: PageContext): void {
  const { bridge, extra } = page;
  const parts: PaymentParts = {
    keys: new KeyFlash(bridge, () => ui.changed()),
    // pressKey works out the next text from the current one and the key, so the rules for what may
    // be typed live there. The flash then lights the key, and KeyFlash asks for a redraw through
    // the callback given above.
    key(key) {
      ui.set({ amount: pressKey(ui.state.amount, key) });
      parts.keys.flash(key);
    },
    choose: (method) => ui.set({ method }),
    confirm: () => pay(page, ui),
    cancel: () => bridge.closeWin(),
  };
  // The code may come as something other than a string, so it is turned into text before its
  // length is counted and it is sent.
  const code = typeof extra.code === 'string' ? extra.code : asText(extra.code);
  const ui = mountScreen<PaymentState>(
    page,
    { code, shopName: '', amount: '', method: 1, ordering: false },
    (s) => paymentView(s, parts),
  );

  // The keypad sits at the frame's bottom edge.
  page.root.classList.add('pm-root');
  ui.renderNow();

  // The screen stays usable with a bad code: the member can still cancel.
  if (Array.from(code).length !== SHOP_CODE_LENGTH) {
    // Only the length is checked here: a code of 7 characters ends with this alert and no lookup,
    // leaving the shop name empty, while one of 8 goes on to shopByPayCode.
    bridge.alert({ msg: '获取店铺信息失败' });
    return;
  }
  shopByPayCode(page, { code }, { ok: (shop) => ui.set({ shopName: shop.name }) });
}

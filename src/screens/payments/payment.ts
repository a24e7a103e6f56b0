// Paying a shop by its code: the amount from the keypad, the discount it earns, the
// method, and the order handed to the payment kit.

import { html, render } from 'lit-html';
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
import './payment.css';

const SHOP_CODE_LENGTH = 8;
const NEXT_PATH = 'pay-success';
const NEXT_TITLE = '订单详情';

type Method = PayMethod;

export default function paymentScreen(page: PageContext): void {
  const { bridge } = page;
  const code = typeof page.extra.code === 'string' ? page.extra.code : asText(page.extra.code);
  let shopName = '';
  let amount = '';
  let method: Method = 1;
  const keys = new KeyFlash(bridge, () => update());
  let ordering = false;

  const onKey = (key: Key) => {
    amount = pressKey(amount, key);
    keys.flash(key);
    update();
  };

  const confirm = () => {
    const money = amountOf(amount);
    if (money === null || money === 0 || ordering) return;
    ordering = true;
    const type = method;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    createOrder(
      page,
      { code, money, type },
      {
        ok: (order) => {
          if (order.method === 1)
            toPayByAlipay(page, order.orderText, NEXT_PATH, NEXT_TITLE, { number: order.number });
          else toPayByWeiXin(page, order.record, NEXT_PATH, NEXT_TITLE, { number: order.number });
        },
        refused: (reply) => bridge.alert({ title: '提示', msg: reply.em }),
        always: () => {
          ordering = false;
          bridge.hideProgress();
        },
        fail: () => bridge.toast({ msg: '支付失败', location: 'bottom' }),
      },
    );
  };

  const choose = (m: Method) => {
    method = m;
    update();
  };

  function update(): void {
    render(
      html`<div class="pm-screen">
        <div class="pm-info">
          <div class="pm-head">
            <p class="pm-shop" data-testid="shop-line">${`向  ${shopName}  付款`}</p>
            <div class="pm-amount" role="textbox" aria-readonly="true" aria-label="付款金额">
              <span class="pm-yuan" aria-hidden="true">￥</span
              ><output data-testid="amount">${amount}</output>
            </div>
          </div>
          <div class="pm-discount">
            <span class="pm-discount-label"><span>贴现</span><span>金额</span></span>
            <output class="pm-discount-value" data-testid="discount">${discountText(amount)}</output>
            <span class="pm-discount-sign">￥</span>
          </div>
          <div class="pm-methods" role="radiogroup" aria-label="支付方式">
            ${methodOption(1, '支付宝', 'pm-icon-ali', '支')} ${methodOption(2, '微信', 'pm-icon-wx', '微')}
          </div>
        </div>
        <div class="pm-bottom">
          ${keypadTemplate(keys.lit, onKey)}
          <div class="pm-actions">
            <button type="button" class="pm-ok" @click=${confirm}>确定</button>
            <button type="button" class="pm-cancel" @click=${() => bridge.closeWin()}>取消</button>
          </div>
        </div>
      </div>`,
      page.root,
    );
  }

  function methodOption(m: Method, label: string, iconClass: string, glyph: string) {
    return html`<label class="pm-method ${method === m ? 'pm-method-on' : ''}">
      <span class="pm-icon ${iconClass}" aria-hidden="true">${glyph}</span>
      <span class="pm-method-name">${label}</span>
      <input type="radio" name="pm-method" .checked=${method === m} @change=${() => choose(m)} />
      <span class="pm-check" aria-hidden="true"></span>
    </label>`;
  }

  // The keypad sits at the frame's bottom edge.
  page.root.classList.add('pm-root');
  update();

  // The screen stays usable with a bad code: the member can still cancel.
  if (Array.from(code).length !== SHOP_CODE_LENGTH) {
    bridge.alert({ msg: '获取店铺信息失败' });
    return;
  }
  shopByPayCode(
    page,
    { code },
    {
      ok: (shop) => {
        shopName = shop.name;
        update();
      },
    },
  );
}

// Withdrawal: the amount the server offers, the bound payout accounts to choose from, and
// the six-digit withdrawal password typed on the keypad; the sixth digit sends the claim.

import { html, nothing, type TemplateResult } from 'lit-html';
import {
  claimWithdrawal,
  withdrawalOffer,
  type PayoutType,
  type WithdrawalOffer,
} from '../../data/wallet.ts';
import {
  KeyFlash,
  keypadTemplate,
  PIN_LENGTH,
  pressPinKey,
  type Key,
} from '../../shell/components/keypad.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import notice from '../../res/withdrawal-notice.svg';
import './wallet.css';

/** The window of the discount activity, which the withdrawal returns to. */
export const DISCOUNT_WIN = 'discount';

interface WithdrawState {
  offer: WithdrawalOffer;
  /** 1 Alipay, 2 bank card: 1 when the screen opens. */
  type: PayoutType;
  /** The option shown as chosen; none until the bound accounts are known, or when they are unknown. */
  selected: PayoutType | null;
  /** The bound accounts: 1 Alipay only, 2 bank card only, 3 both; 0 before the reply. */
  accounts: number;
  digits: string;
  claiming: boolean;
}

interface WithdrawParts {
  keys: KeyFlash;
  choose(type: PayoutType): void;
  press(key: Key): void;
}

const BEFORE_OFFER: WithdrawalOffer = {
  cash: '0.0',
  difference: '0.0',
  accounts: 0,
  alipay: '',
  alipayName: '',
  card: '',
  cardHolder: '',
  bank: '',
};

/** The chosen option, the payout type and which option is disabled, by the bound accounts. */
export function optionsFor(accounts: number): {
  selected: PayoutType | null;
  type: PayoutType;
  disabled: PayoutType | null;
} {
  if (accounts === 1) return { selected: 1, type: 1, disabled: 2 };
  if (accounts === 2) return { selected: 2, type: 2, disabled: 1 };
  if (accounts === 3) return { selected: 1, type: 1, disabled: null };
  return { selected: null, type: 1, disabled: null };
}

const alipayIcon = html`<span class="tx-icon tx-icon-ali" aria-hidden="true">支</span>`;
const bankIcon = html`<span class="tx-icon tx-icon-bank" aria-hidden="true">银</span>`;

export function withdrawView(s: WithdrawState, p: WithdrawParts): TemplateResult {
  const { offer } = s;
  const disabled = s.accounts === 0 ? null : optionsFor(s.accounts).disabled;
  const option = (type: PayoutType, label: string, icon: TemplateResult) =>
    html`<button
      type="button"
      role="radio"
      class="tx-option ${s.selected === type ? 'tx-option-on' : ''}"
      aria-checked=${s.selected === type ? 'true' : 'false'}
      ?disabled=${disabled === type}
      @click=${() => p.choose(type)}
    >
      ${icon}<span>${label}</span>
    </button>`;
  const line = (name: string, value: string) =>
    html`<li><span class="tx-line-name">${name}</span><span class="tx-line-value">${value}</span></li>`;
  return html`<div class="tx">
    <section class="tx-amounts">
      <strong class="tx-cash" data-testid="cash">${offer.cash}</strong>
      <span class="tx-difference" data-testid="difference">${offer.difference}</span>
    </section>
    <div class="tx-options" role="radiogroup" aria-label="提现方式">
      ${option(1, '提现到支付宝', alipayIcon)} ${option(2, '提现到银行卡', bankIcon)}
    </div>
    <ul class="tx-account" data-testid="account">
      ${
        s.type === 1
          ? html`${line('账号', offer.alipay)} ${line('户名', offer.alipayName)} ${line('', '')}`
          : html`${line('帐号', offer.card)} ${line('户名', offer.cardHolder)} ${line('开户行', offer.bank)}`
      }
    </ul>
    <img class="tx-notice" src=${notice} alt="领取后本次累计消费贴现活动终止，款项将于1-3个工作日内到账" />
    <section class="tx-pin" aria-label="贴现领取密码">
      <p class="tx-pin-caption">贴现领取密码</p>
      <div class="tx-boxes" data-testid="boxes">
        ${Array.from(
          { length: PIN_LENGTH },
          (_, i) =>
            html`<span class="tx-box">${i < s.digits.length ? html`<i class="tx-dot"></i>` : nothing}</span>`,
        )}
      </div>
    </section>
    <div class="tx-keypad">${keypadTemplate(p.keys.lit, p.press)}</div>
  </div>`;
}

export default function withdrawScreen(page: PageContext): void {
  const { bridge } = page;

  /** Back to the discount activity, or out of this window where that is not open. */
  const backToActivity = (): void => {
    bridge.closeToWin(DISCOUNT_WIN);
    if (!bridge.closed) bridge.closeWin();
  };

  const parts: WithdrawParts = {
    keys: new KeyFlash(bridge, () => ui.changed()),
    choose(type) {
      const { disabled } = optionsFor(ui.state.accounts);
      if (type === disabled) return;
      ui.set({ type, selected: type });
    },
    press(key) {
      parts.keys.flash(key);
      ui.changed();
      // While a claim is out the digits stay as they are.
      if (ui.state.claiming) return;
      const digits = pressPinKey(ui.state.digits, key);
      if (digits === ui.state.digits) return;
      ui.set({ digits });
      if (digits.length === PIN_LENGTH) claim(digits);
    },
  };
  const ui = mountScreen<WithdrawState>(
    page,
    { offer: BEFORE_OFFER, type: 1, selected: null, accounts: 0, digits: '', claiming: false },
    (s) => withdrawView(s, parts),
  );

  function claim(pwd: string): void {
    ui.set({ claiming: true });
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    claimWithdrawal(
      page,
      { type: ui.state.type, pwd },
      {
        ok: () => {
          sendAppEvent(bridge, 'user_change');
          bridge.alert({ title: '提示', msg: '申请已提交！' }, backToActivity);
        },
        refused: (reply) => {
          // The boxes empty so the password can be typed again; the chosen account stays.
          ui.set({ digits: '' });
          bridge.alert({ title: '提示', msg: reply.em });
        },
        always: () => {
          ui.set({ claiming: false });
          bridge.hideProgress();
        },
      },
    );
  }

  ui.renderNow();
  bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  withdrawalOffer(
    page,
    {},
    {
      ok: (offer) => {
        const { selected, type } = optionsFor(offer.accounts);
        ui.set({ offer, accounts: offer.accounts, selected, type });
      },
      refused: (reply) => bridge.alert({ title: '提示', msg: reply.em }, backToActivity),
      always: () => bridge.hideProgress(),
    },
  );
}

// The bank card that withdrawals are paid to. A bound card shows read-only until
// "修改"; binding needs an SMS code sent to the card's phone number and the login
// password, since anybody may name a card's number.

import { html, type TemplateResult } from 'lit-html';
import { PHONE_MAX_LENGTH, veskIsPhone } from '../../core/checks.ts';
import { changeBankCard } from '../../data/profile.ts';
import { firstFailure } from '../../shell/components/form-check.ts';
import { SmsButton } from '../../shell/components/sms-button.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen, type Screen } from '../../shell/screen.ts';
import {
  accountForm,
  blurInputs,
  bound,
  cancelAndSubmit,
  field,
  loadMemberInfo,
  PROOF_MISSING,
  proofField,
  submission,
  type Submission,
} from './form.ts';

/** Begins with a digit and has 11 to 22 characters. */
export function plausibleCard(card: string): boolean {
  // Both limits are inclusive: 11 and 22 characters pass, 10 and 23 fail. The pattern looks at the
  // first character only; the rest just count towards the length.
  return /^\d/.test(card) && card.length >= 11 && card.length <= 22;
}

interface CardState {
  card: string;
  holder: string;
  bank: string;
  phone: string;
  code: string;
  pwd: string;
  /** A bound card shows read-only until "修改". */
  editing: boolean;
  /** What arrives from the server never replaces what the member already typed. */
  edited: boolean;
}

interface CardParts {
  sms: SmsButton;
  submit(): void;
  typed(): void;
  edit(): void;
}

export function bankCardView(s: CardState, p: CardParts, page: PageContext): TemplateResult {
  const locked = !s.editing;
  return accountForm(p.submit, {
    fields: [
      field({
        placeholder: '输入卡号',
        ...bound(s, 'card', p.typed),
        inputmode: 'numeric',
        autocomplete: 'cc-number',
        disabled: locked,
      }),
      field({
        placeholder: '持卡人姓名',
        ...bound(s, 'holder', p.typed),
        autocomplete: 'cc-name',
        disabled: locked,
      }),
      field({ placeholder: '开户行', ...bound(s, 'bank', p.typed), disabled: locked }),
      field({
        placeholder: '银行卡绑定手机号',
        ...bound(s, 'phone', p.typed),
        type: 'tel',
        inputmode: 'numeric',
        max: PHONE_MAX_LENGTH,
        disabled: locked,
        side: s.editing ? p.sms.view() : undefined,
      }),
      s.editing
        ? field({
            placeholder: '填入验证码',
            ...bound(s, 'code', p.typed),
            inputmode: 'numeric',
            autocomplete: 'one-time-code',
          })
        : null,
      s.editing ? proofField(s, p.typed) : null,
    ],
    actions: s.editing
      ? cancelAndSubmit(page, '确认')
      : html`<button class="acc-btn" type="button" @click=${p.edit}>修改</button>`,
  });
}

function bindCard(page: PageContext, ui: Screen<CardState>, sms: SmsButton, sending: Submission): void {
  const { bridge } = page;
  const form = ui.state;
  blurInputs(page.root);
  if (sending.busy || !form.editing) return;
  const typed = {
    card: form.card.trim(),
    holder: form.holder.trim(),
    bank: form.bank.trim(),
    phone: form.phone.trim(),
    code: form.code.trim(),
    pwd: form.pwd.trim(),
  };
  const error = firstFailure([
    [!plausibleCard(typed.card), '银行卡号格式不正确'],
    [!veskIsPhone(typed.phone), '手机号格式不正确'],
    [typed.pwd === '', PROOF_MISSING],
  ]);
  if (error) {
    bridge.alert({ title: '提示', msg: error });
    return;
  }
  sending.send(changeBankCard, { ...typed, ...sms.ticket }, () =>
    bridge.alert({ msg: '修改成功' }, () => bridge.closeWin()),
  );
}

export default function bankCardScreen(page: PageContext): void {
  const sending = submission(page, { once: true, noReply: 'default' });
  const parts: CardParts = {
    sms: new SmsButton(page, {
      mobile: () => ui.state.phone.trim(),
      repeat: 3,
      onChange: () => ui.changed(),
    }),
    submit: () => bindCard(page, ui, parts.sms, sending),
    typed: () => ui.set({ edited: true }),
    edit: () => ui.set({ editing: true }),
  };
  const ui = mountScreen<CardState>(
    page,
    { card: '', holder: '', bank: '', phone: '', code: '', pwd: '', editing: true, edited: false },
    (s) => bankCardView(s, parts, page),
  );
  loadMemberInfo(page, { progress: false }, (info) => {
    // Only a bound card fills the form.
    if (info.bankCard !== '' && !ui.state.edited)
      Object.assign(ui.state, {
        card: info.bankCard,
        holder: info.bankHolder,
        bank: info.bankName,
        phone: info.bankMobile,
        editing: false,
      });
    ui.changed();
  });
  ui.renderNow();
}

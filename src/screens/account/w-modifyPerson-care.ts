// The bank card that withdrawals are paid to. A bound card shows read-only until
// "修改"; binding needs an SMS code sent to the card's phone number and the login
// password, since anybody may name a card's number.

import { html, render } from 'lit-html';
import { PHONE_MAX_LENGTH, veskIsPhone } from '../../core/checks.ts';
import { changeBankCard } from '../../data/profile.ts';
import { firstFailure } from '../../shell/components/form-check.ts';
import { SmsButton } from '../../shell/components/sms-button.ts';
import type { PageContext } from '../../shell/page.ts';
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
} from './form.ts';

/** Begins with a digit and has 11 to 22 characters. */
export function plausibleCard(card: string): boolean {
  return /^\d/.test(card) && card.length >= 11 && card.length <= 22;
}

export default function bankCardScreen(page: PageContext): void {
  const { bridge, root } = page;
  const form = { card: '', holder: '', bank: '', phone: '', code: '', pwd: '' };
  let editing = true;
  // What arrives from the server never replaces what the member already typed.
  let edited = false;
  const sms = new SmsButton(page, { mobile: () => form.phone.trim(), repeat: 3, onChange: update });
  const sending = submission(page, { once: true, noReply: 'default' });

  loadMemberInfo(page, { progress: false }, (info) => {
    // Only a bound card fills the form.
    if (info.bankCard !== '' && !edited) {
      form.card = info.bankCard;
      form.holder = info.bankHolder;
      form.bank = info.bankName;
      form.phone = info.bankMobile;
      editing = false;
    }
    update();
  });

  function submit(): void {
    blurInputs(root);
    if (sending.busy || !editing) return;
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

  function typed(): void {
    edited = true;
    update();
  }

  function update(): void {
    const locked = !editing;
    render(
      accountForm(submit, {
        fields: [
          field({
            placeholder: '输入卡号',
            ...bound(form, 'card', typed),
            inputmode: 'numeric',
            autocomplete: 'cc-number',
            disabled: locked,
          }),
          field({
            placeholder: '持卡人姓名',
            ...bound(form, 'holder', typed),
            autocomplete: 'cc-name',
            disabled: locked,
          }),
          field({ placeholder: '开户行', ...bound(form, 'bank', typed), disabled: locked }),
          field({
            placeholder: '银行卡绑定手机号',
            ...bound(form, 'phone', typed),
            type: 'tel',
            inputmode: 'numeric',
            max: PHONE_MAX_LENGTH,
            disabled: locked,
            side: editing ? sms.view() : undefined,
          }),
          editing
            ? field({
                placeholder: '填入验证码',
                ...bound(form, 'code', typed),
                inputmode: 'numeric',
                autocomplete: 'one-time-code',
              })
            : null,
          editing ? proofField(form, typed) : null,
        ],
        actions: editing
          ? cancelAndSubmit(page, '确认')
          : html`<button
              class="acc-btn"
              type="button"
              @click=${() => {
                editing = true;
                update();
              }}
            >
              修改
            </button>`,
      }),
      root,
    );
  }

  update();
}

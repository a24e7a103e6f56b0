// The bank card that withdrawals are paid to. A bound card shows read-only until
// "修改"; binding needs an SMS code sent to the card's phone number.

import { html, nothing, render } from 'lit-html';
import { PHONE_MAX_LENGTH, veskIsPhone } from '../../core/checks.ts';
import { dataRecord } from '../../core/reply.ts';
import { asText } from '../../core/store.ts';
import { firstFailure } from '../../shell/components/form-check.ts';
import { SmsButton } from '../../shell/components/sms-button.ts';
import type { PageContext } from '../../shell/page.ts';
import { blurInputs, field } from './form.ts';

/** Begins with a digit and has 11 to 22 characters. */
export function plausibleCard(card: string): boolean {
  return /^\d/.test(card) && card.length >= 11 && card.length <= 22;
}

export default function bindBankCard(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let card = '';
  let name = '';
  let kaihu = '';
  let phone = '';
  let code = '';
  let editing = true;
  let edited = false;
  let sending = false;
  let finished = false;
  const sms = new SmsButton(page, { mobile: () => phone.trim(), repeat: 3, onChange: update });

  vesk.veskAjax(
    'map=api_member_info',
    {},
    (reply) => {
      if (reply.ec !== 200) return bridge.alert({ title: '提示', msg: reply.em });
      const data = dataRecord(reply);
      const bound = asText(data.bank_code);
      // Only a bound card fills the form, and never over what the member typed.
      if (bound !== '' && !edited) {
        card = bound;
        name = asText(data.bank_name);
        kaihu = asText(data.account_user);
        phone = asText(data.bank_mobile);
        editing = false;
      }
      update();
    },
    undefined,
    () => vesk.veskNetworkFail(false),
  );

  function submit(): void {
    blurInputs(root);
    if (sending || finished || !editing) return;
    const typed = {
      card: card.trim(),
      name: name.trim(),
      kaihu: kaihu.trim(),
      phone: phone.trim(),
      code: code.trim(),
    };
    const error = firstFailure([
      [!plausibleCard(typed.card), '手机号格式不正确'],
      [!veskIsPhone(typed.phone), '手机号格式不正确'],
    ]);
    if (error) {
      bridge.alert({ title: '提示', msg: error });
      return;
    }
    sending = true;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    vesk.veskAjax(
      'map=api_member_change_bank',
      { ...typed, timestamp: sms.ticket.timestamp, signature: sms.ticket.signature },
      (reply) => {
        if (reply.ec !== 200) {
          bridge.toast({ msg: reply.em, location: 'bottom' });
          return;
        }
        finished = true;
        bridge.alert({ msg: '修改成功' }, () => bridge.closeWin());
      },
      () => {
        sending = false;
        bridge.hideProgress();
      },
    );
  }

  const typed = (set: (v: string) => void) => (v: string) => {
    set(v);
    edited = true;
    update();
  };

  function update(): void {
    const locked = !editing;
    render(
      html`<form
        class="acc"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          submit();
        }}
      >
        <div class="acc-fields">
          ${field({
            placeholder: '输入卡号',
            value: card,
            inputmode: 'numeric',
            autocomplete: 'cc-number',
            disabled: locked,
            onInput: typed((v) => (card = v)),
          })}
          ${field({
            placeholder: '持卡人姓名',
            value: name,
            autocomplete: 'cc-name',
            disabled: locked,
            onInput: typed((v) => (name = v)),
          })}
          ${field({ placeholder: '开户行', value: kaihu, disabled: locked, onInput: typed((v) => (kaihu = v)) })}
          ${field({
            placeholder: '银行卡绑定手机号',
            value: phone,
            type: 'tel',
            inputmode: 'numeric',
            max: PHONE_MAX_LENGTH,
            disabled: locked,
            side: editing ? sms.view() : undefined,
            onInput: typed((v) => (phone = v)),
          })}
          ${
            editing
              ? field({
                  placeholder: '填入验证码',
                  value: code,
                  inputmode: 'numeric',
                  autocomplete: 'one-time-code',
                  onInput: typed((v) => (code = v)),
                })
              : nothing
          }
        </div>
        <div class="acc-actions">
          ${
            editing
              ? html`<button class="acc-btn acc-btn-plain" type="button" @click=${() => bridge.closeWin()}>
                    取消
                  </button>
                  <button class="acc-btn" type="submit">确认</button>`
              : html`<button
                  class="acc-btn"
                  type="button"
                  @click=${() => {
                    editing = true;
                    update();
                  }}
                >
                  修改
                </button>`
          }
        </div>
      </form>`,
      root,
    );
  }

  update();
}

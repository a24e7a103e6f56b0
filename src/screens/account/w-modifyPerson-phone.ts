// Binding a new phone number with a code sent to it. The stored number is left to the
// mine tab, which reads the member again on its next load.

import { html, render } from 'lit-html';
import { PHONE_MAX_LENGTH, veskIsPhone } from '../../core/checks.ts';
import { firstFailure } from '../../shell/components/form-check.ts';
import { SmsButton } from '../../shell/components/sms-button.ts';
import type { PageContext } from '../../shell/page.ts';
import { blurInputs, field } from './form.ts';

export default function bindPhone(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let mobile = '';
  let code = '';
  let sending = false;
  const sms = new SmsButton(page, { mobile: () => mobile, repeat: 1, onChange: update });

  function submit(): void {
    blurInputs(root);
    if (sending) return;
    const number = mobile.trim();
    const typedCode = code.trim();
    // Nothing to confirm yet: no code was asked for, or nothing was typed.
    if (!sms.hasTicket) return;
    if (number === '' && typedCode === '') return;
    const error = firstFailure([
      [!veskIsPhone(number), '手机格式不正确'],
      [typedCode === '', '请输入验证码'],
      [typedCode.length !== 4, '验证码输入有误！'],
    ]);
    if (error) {
      bridge.alert({ title: '提示', msg: error });
      return;
    }
    sending = true;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    vesk.veskAjax(
      'map=api_member_change_mobile',
      { mobile: number, code: typedCode, timestamp: sms.ticket.timestamp, signature: sms.ticket.signature },
      (reply) => {
        if (reply.ec !== 200) {
          bridge.toast({ msg: reply.em, location: 'bottom' });
          return;
        }
        bridge.alert({ msg: '修改成功' });
      },
      () => {
        sending = false;
        bridge.hideProgress();
      },
    );
  }

  function update(): void {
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
            placeholder: '输入手机号',
            value: mobile,
            type: 'tel',
            inputmode: 'numeric',
            autocomplete: 'tel',
            max: PHONE_MAX_LENGTH,
            side: sms.view(),
            onInput: (v) => {
              mobile = v;
              update();
            },
          })}
          ${field({
            placeholder: '填入验证码',
            value: code,
            type: 'password',
            inputmode: 'numeric',
            autocomplete: 'one-time-code',
            onInput: (v) => {
              code = v;
              update();
            },
          })}
        </div>
        <div class="acc-actions">
          <button class="acc-btn acc-btn-plain" type="button" @click=${() => bridge.closeWin()}>取消</button>
          <button class="acc-btn" type="submit">确认</button>
        </div>
      </form>`,
      root,
    );
  }

  update();
}

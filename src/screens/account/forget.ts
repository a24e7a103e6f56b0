// Resetting the login password of a phone number with an SMS code; works signed out.

import { html, render } from 'lit-html';
import { PHONE_MAX_LENGTH, veskIsCode, veskIsPhone, veskPassCheck } from '../../core/checks.ts';
import { lastFailure } from '../../shell/components/form-check.ts';
import { SmsButton } from '../../shell/components/sms-button.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { blurInputs, field, replyMsg } from './form.ts';

export default function forget(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let mobile = '';
  let code = '';
  let pwd = '';
  let sending = false;
  // After a success the form stays closed to taps until its window goes.
  let finished = false;
  const sms = new SmsButton(page, { mobile: () => mobile, repeat: 3, onChange: update });

  function submit(): void {
    blurInputs(root);
    if (sending || finished) return;
    const error = lastFailure([
      [!veskIsPhone(mobile), '手机格式不正确'],
      [!veskIsCode(code), '请输入数字验证码'],
      [!veskPassCheck(pwd, 6, 30), '密码长度介于6-30之间'],
      [!sms.codeMatches(mobile, code), '验证码错误'],
    ]);
    if (error) {
      bridge.alert({ title: '错误提示', msg: error });
      return;
    }
    sending = true;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    vesk.veskAjax(
      'map=api_user_find_pwd',
      { mobile, code, pwd, timestamp: sms.ticket.timestamp, signature: sms.ticket.signature },
      (reply) => {
        if (reply.ec !== 200) {
          bridge.toast({ msg: reply.em, location: 'bottom' });
          return;
        }
        finished = true;
        // The server ended every session of the account, so none is kept here either.
        vesk.veskRmUser();
        bridge.alert({ title: '提示', msg: replyMsg(reply, '修改成功') }, () => {
          vesk.veskOpenCommonWin('login', '登录', { left: true });
          sendAppEvent(bridge, 'open-frameSwitch', { index: 0 });
        });
      },
      () => {
        sending = false;
        bridge.hideProgress();
      },
      () => vesk.veskNetworkFail(false),
    );
  }

  function update(): void {
    render(
      html`<form
        class="acc acc-forget"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          submit();
        }}
      >
        <div class="acc-fields">
          ${field({
            placeholder: '请输入手机号',
            value: mobile,
            type: 'tel',
            autocomplete: 'tel',
            max: PHONE_MAX_LENGTH,
            onInput: (v) => {
              mobile = v;
              update();
            },
          })}
          ${field({
            placeholder: '请输入验证码',
            value: code,
            inputmode: 'numeric',
            autocomplete: 'one-time-code',
            side: sms.view(),
            onInput: (v) => {
              code = v;
              update();
            },
          })}
          ${field({
            placeholder: '请输入密码',
            value: pwd,
            type: 'password',
            autocomplete: 'new-password',
            onInput: (v) => {
              pwd = v;
              update();
            },
          })}
        </div>
        <div class="acc-actions"><button class="acc-btn" type="submit">提交</button></div>
      </form>`,
      root,
    );
  }

  update();
}

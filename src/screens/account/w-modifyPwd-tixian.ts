// Setting the withdrawal password (six digits), proven by the login password.

import { html, render } from 'lit-html';
import { firstFailure } from '../../shell/components/form-check.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { confirmSignOutToForget } from '../../services/signout.ts';
import { blurInputs, field } from './form.ts';

const SIX_DIGITS = /^[0-9]{6}$/;

export default function modifyWithdrawalPassword(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let oldPwd = '';
  let newPwd = '';
  let conf = '';
  let sending = false;
  // After a success the form stays closed to taps until its window goes.
  let finished = false;

  // A login screen opening means the member signed out: this screen goes with it.
  onAppEvent(bridge, 'close-win', () => bridge.closeWin());

  function submit(): void {
    blurInputs(root);
    if (sending || finished) return;
    const error = firstFailure([
      [oldPwd.length < 6 || oldPwd.length > 30, '登录密码输入有误！'],
      [!SIX_DIGITS.test(newPwd), '请输入6位数字密码'],
      [newPwd !== conf, '新密码与确认密码不一致'],
    ]);
    if (error) {
      bridge.alert({ title: '错误提示', msg: error });
      return;
    }
    sending = true;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    vesk.veskAjax(
      'map=api_member_change_password',
      { oldPwd, newPwd, conf, type: 1 },
      (reply) => {
        if (reply.ec !== 200) {
          bridge.toast({ msg: reply.em, location: 'bottom' });
          return;
        }
        finished = true;
        bridge.alert({ title: '提示', msg: '提现密码设置成功！' }, () => bridge.closeWin());
      },
      () => {
        sending = false;
        bridge.hideProgress();
      },
      () => vesk.veskNetworkFail(false),
    );
  }

  const typed = (set: (v: string) => void) => (v: string) => {
    set(v);
    update();
  };

  function update(): void {
    render(
      html`<form
        class="acc acc-pwd"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          submit();
        }}
      >
        <div class="acc-fields">
          ${field({
            placeholder: '输入登录密码',
            value: oldPwd,
            type: 'password',
            autocomplete: 'current-password',
            side: html`<button class="acc-side" type="button" @click=${() => confirmSignOutToForget(page)}>
              忘记密码
            </button>`,
            onInput: typed((v) => (oldPwd = v)),
          })}
          ${field({
            placeholder: '输入提现密码(6位阿拉伯数字)',
            value: newPwd,
            type: 'password',
            inputmode: 'numeric',
            autocomplete: 'off',
            onInput: typed((v) => (newPwd = v)),
          })}
          ${field({
            placeholder: '确认提现密码(6位阿拉伯数字)',
            value: conf,
            type: 'password',
            inputmode: 'numeric',
            autocomplete: 'off',
            onInput: typed((v) => (conf = v)),
          })}
        </div>
        <div class="acc-actions">
          <button class="acc-btn acc-btn-plain" type="button" @click=${() => bridge.closeWin()}>取消</button>
          <button class="acc-btn" type="submit">提交</button>
        </div>
      </form>`,
      root,
    );
  }

  update();
}

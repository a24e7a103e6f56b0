// Changing the login password. Success signs the member out here too: the server has
// already ended every session of the account.

import { html, render } from 'lit-html';
import { veskPassCheck } from '../../core/checks.ts';
import { firstFailure } from '../../shell/components/form-check.ts';
import type { PageContext } from '../../shell/page.ts';
import { confirmSignOutToForget, veskSignOutAfterPasswordChange } from '../../services/signout.ts';
import { blurInputs, field } from './form.ts';

export default function modifyLoginPassword(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let oldPwd = '';
  let newPwd = '';
  let conf = '';
  let sending = false;
  // After a success the form stays closed to taps until its window goes.
  let finished = false;

  function submit(): void {
    blurInputs(root);
    if (sending || finished) return;
    const error = firstFailure([
      [!veskPassCheck(newPwd, 6, 30) || !veskPassCheck(oldPwd, 6, 30), '请输入6-30位密码'],
      [newPwd !== conf, '新密码与确认密码不一致'],
    ]);
    if (error) {
      bridge.alert({ title: '提示', msg: error });
      return;
    }
    sending = true;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    vesk.veskAjax(
      'map=api_member_change_password',
      { oldPwd, newPwd, conf },
      (reply) => {
        if (reply.ec !== 200) {
          bridge.toast({ msg: reply.em, location: 'bottom' });
          return;
        }
        finished = true;
        bridge.alert({ title: '提示', msg: '修改成功，请重新登录' }, () =>
          veskSignOutAfterPasswordChange(page),
        );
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
            placeholder: '输入密码',
            value: oldPwd,
            type: 'password',
            autocomplete: 'current-password',
            side: html`<button class="acc-side" type="button" @click=${() => confirmSignOutToForget(page)}>
              忘记密码
            </button>`,
            onInput: typed((v) => (oldPwd = v)),
          })}
          ${field({
            placeholder: '输入新密码',
            value: newPwd,
            type: 'password',
            autocomplete: 'new-password',
            onInput: typed((v) => (newPwd = v)),
          })}
          ${field({
            placeholder: '确认新密码',
            value: conf,
            type: 'password',
            autocomplete: 'new-password',
            onInput: typed((v) => (conf = v)),
          })}
        </div>
        <div class="acc-actions">
          <button class="acc-btn acc-btn-plain" type="button" @click=${() => bridge.closeWin()}>取消</button>
          <button class="acc-btn" type="submit">确定</button>
        </div>
      </form>`,
      root,
    );
  }

  update();
}

// Changing the login password. Success signs the member out here too: the server has
// already ended every session of the account.

import { render } from 'lit-html';
import { veskPassCheck } from '../../core/checks.ts';
import { firstFailure } from '../../shell/components/form-check.ts';
import { changePassword } from '../../data/profile.ts';
import type { PageContext } from '../../shell/page.ts';
import { veskSignOut } from '../../services/signout.ts';
import { accountForm, blurInputs, cancelAndSubmit, passwordRows, submission } from './form.ts';

export default function loginPasswordScreen(page: PageContext): void {
  const { bridge, root } = page;
  const form = { oldPwd: '', newPwd: '', conf: '' };
  const sending = submission(page, { once: true, noReply: 'network' });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    const { oldPwd, newPwd, conf } = form;
    const error = firstFailure([
      [!veskPassCheck(newPwd, 6, 30) || !veskPassCheck(oldPwd, 6, 30), '请输入6-30位密码'],
      [newPwd !== conf, '新密码与确认密码不一致'],
    ]);
    if (error) {
      bridge.alert({ title: '提示', msg: error });
      return;
    }
    sending.send(changePassword, { oldPwd, newPwd, conf }, () =>
      bridge.alert({ title: '提示', msg: '修改成功，请重新登录' }, () =>
        veskSignOut(page, 'password-changed'),
      ),
    );
  }

  function update(): void {
    render(
      accountForm(submit, {
        className: 'acc-pwd',
        fields: passwordRows(page, form, update, ['输入密码', '输入新密码', '确认新密码'], {
          autocomplete: 'new-password',
        }),
        actions: cancelAndSubmit(page, '确定'),
      }),
      root,
    );
  }

  update();
}

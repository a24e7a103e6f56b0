// Changing the login password. Success signs the member out here too: the server has
// already ended every session of the account.

import { render } from 'lit-html';
import { changePassword } from '../../data/profile.ts';
import type { PageContext } from '../../shell/page.ts';
import { veskSignOut } from '../../services/signout.ts';
import { accountForm, cancelAndSubmit, passwordChange, passwordRows } from './form.ts';

export default function loginPasswordScreen(page: PageContext): void {
  const { root } = page;
  const form = { oldPwd: '', newPwd: '', conf: '' };
  const submit = passwordChange(page, form, changePassword, () => veskSignOut(page, 'password-changed'));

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

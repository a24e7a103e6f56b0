// Changing the login password. Success signs the member out here too: the server has
// already ended every session of the account.

import type { TemplateResult } from 'lit-html';
import { changePassword } from '../../data/profile.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { veskSignOut } from '../../services/signout.ts';
import { accountForm, cancelAndSubmit, passwordChange, passwordRows, type PasswordTexts } from './form.ts';

export default function loginPasswordScreen(page: PageContext): void {
  const ui = mountScreen<PasswordTexts>(page, { oldPwd: '', newPwd: '', conf: '' }, (s): TemplateResult =>
    accountForm(submit, {
      className: 'acc-pwd',
      fields: passwordRows(page, s, ui.changed, ['输入密码', '输入新密码', '确认新密码'], {
        autocomplete: 'new-password',
      }),
      actions: cancelAndSubmit(page, '确定'),
    }),
  );
  const submit = passwordChange(page, ui.state, changePassword, () => veskSignOut(page, 'password-changed'));
  ui.renderNow();
}

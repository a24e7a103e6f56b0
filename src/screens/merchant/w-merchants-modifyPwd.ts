// Changing the merchant password. Success ends the merchant sign-in here as on the
// server: the flag goes to 0 and the sign-in opens, whose back key returns to the tabs.

import { html, type TemplateResult } from 'lit-html';
import { changeMerchantPassword } from '../../data/merchants.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import {
  accountForm,
  bound,
  field,
  passwordChange,
  submitButton,
  type PasswordTexts,
} from '../account/form.ts';
import { bannerView, SHOP_LOGIN } from './centre.ts';

export default function merchantPasswordChangeScreen(page: PageContext): void {
  const { vesk } = page;
  const ui = mountScreen<PasswordTexts>(page, { oldPwd: '', newPwd: '', conf: '' }, (s): TemplateResult => {
    const password = (placeholder: string, key: keyof PasswordTexts, autocomplete: string): TemplateResult =>
      field({ placeholder, ...bound(s, key, ui.changed), type: 'password', autocomplete });
    return html`${bannerView()}${accountForm(submit, {
      className: 'acc-merchant',
      fields: [
        password('输入密码', 'oldPwd', 'current-password'),
        password('输入新密码', 'newPwd', 'new-password'),
        password('确认新密码', 'conf', 'new-password'),
      ],
      actions: submitButton('登录'),
    })}`;
  });
  const submit = passwordChange(page, ui.state, changeMerchantPassword, () => {
    vesk.veskSetUser({ vesk_shop_login: 0 });
    vesk.veskNeedLogin('w-merchants-login', '商户登录', { useWinName: SHOP_LOGIN, left: 'login' });
  });
  ui.renderNow();
}

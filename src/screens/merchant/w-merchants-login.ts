// The merchant sign-in, on top of the member's session: the owner's number, a code sent
// to it, and the merchant password. It always opens in the window `shop-login`; the
// revenue screen it opens closes that window once the merchant has read "登录成功".

import { html } from 'lit-html';
import { merchantSignIn, merchantSmsCode } from '../../data/merchants.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { codeForm, noCodeTexts } from '../account/code-form.ts';
import { submitButton } from '../account/form.ts';
import { bannerView } from './centre.ts';

export default function merchantLoginScreen(page: PageContext): void {
  const { vesk } = page;
  const forgot = (): void => vesk.veskNeedLogin('w-merchants-forget', '找回密码');
  const ui = mountScreen(
    page,
    noCodeTexts(),
    () =>
      html`${bannerView()}${form.view({
        className: 'acc-merchant',
        actions: submitButton('登录'),
        between: html`<div class="mc-forgot">
          <button type="button" class="acc-link" @click=${forgot}>忘记密码?</button>
        </div>`,
      })}`,
  );
  const form = codeForm(
    page,
    ui.state,
    { operation: merchantSmsCode, progress: true, changed: ui.changed },
    (fields, sending) =>
      sending.send(merchantSignIn, fields, () => {
        vesk.veskSetUser({ vesk_shop_login: 1 });
        vesk.veskOpenCommonWin('w-merchants-Spending', '商家收益', { left: 1, type: 1 });
      }),
  );
  ui.renderNow();
}

// The merchant sign-in, on top of the member's session: the owner's number, a code sent
// to it, and the merchant password. It always opens in the window `shop-login`; the
// revenue screen it opens closes that window once the merchant has read "登录成功".

import { html, render } from 'lit-html';
import { merchantSignIn, merchantSmsCode } from '../../data/merchants.ts';
import { SmsButton } from '../../shell/components/sms-button.ts';
import type { PageContext } from '../../shell/page.ts';
import {
  accountForm,
  blurInputs,
  codeFormFailure,
  codeRows,
  submission,
  submitButton,
} from '../account/form.ts';
import { bannerView } from './centre.ts';

export default function merchantLoginScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  const form = { mobile: '', code: '', pwd: '' };
  const changed = (): void => update();
  const sms = new SmsButton(page, {
    mobile: () => form.mobile,
    operation: merchantSmsCode,
    progress: true,
    onChange: changed,
  });
  const sending = submission(page, { once: true, noReply: 'network' });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    const error = codeFormFailure(form, sms);
    if (error) {
      bridge.alert({ title: '错误提示', msg: error });
      return;
    }
    sending.send(merchantSignIn, { ...form, ...sms.ticket }, () => {
      vesk.veskSetUser({ vesk_shop_login: 1 });
      vesk.veskOpenCommonWin('w-merchants-Spending', '商家收益', { left: 1, type: 1 });
    });
  }

  function update(): void {
    render(
      html`${bannerView()}${accountForm(submit, {
        className: 'acc-merchant',
        fields: codeRows(form, sms, changed),
        actions: submitButton('登录'),
        between: html`<div class="mc-forgot">
          <button
            type="button"
            class="acc-link"
            @click=${() => vesk.veskNeedLogin('w-merchants-forget', '找回密码')}
          >
            忘记密码?
          </button>
        </div>`,
      })}`,
      root,
    );
  }

  update();
}

// A new merchant password with a code sent to the owner's number. Success leads back to
// the merchant sign-in, in its one window: a login window still open comes forward.

import { render } from 'lit-html';
import { merchantSmsCode, recoverMerchantPassword } from '../../data/merchants.ts';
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
import { SHOP_LOGIN } from './centre.ts';

export default function merchantPasswordRecoveryScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  const form = { mobile: '', code: '', pwd: '' };
  const sms = new SmsButton(page, {
    mobile: () => form.mobile,
    operation: merchantSmsCode,
    progress: true,
    onChange: update,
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
    sending.send(recoverMerchantPassword, { ...form, ...sms.ticket }, () =>
      bridge.alert({ title: '提示', msg: '密码设置成功，请登录！' }, () =>
        vesk.veskNeedLogin('w-merchants-login', '商户登录', { useWinName: SHOP_LOGIN }),
      ),
    );
  }

  function update(): void {
    render(
      accountForm(submit, {
        className: 'acc-forget',
        fields: codeRows(form, sms, update),
        actions: submitButton('提交'),
      }),
      root,
    );
  }

  update();
}

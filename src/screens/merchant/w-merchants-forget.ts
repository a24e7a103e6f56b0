// A new merchant password with a code sent to the owner's number. Success leads back to
// the merchant sign-in, in its one window: a login window still open comes forward.

import { render } from 'lit-html';
import { merchantSmsCode, recoverMerchantPassword } from '../../data/merchants.ts';
import type { PageContext } from '../../shell/page.ts';
import { codeForm } from '../account/code-form.ts';
import { submitButton } from '../account/form.ts';
import { SHOP_LOGIN } from './centre.ts';

export default function merchantPasswordRecoveryScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  const form = codeForm(
    page,
    { operation: merchantSmsCode, progress: true, changed: update },
    (fields, sending) =>
      sending.send(recoverMerchantPassword, fields, () =>
        bridge.alert({ title: '提示', msg: '密码设置成功，请登录！' }, () =>
          vesk.veskNeedLogin('w-merchants-login', '商户登录', { useWinName: SHOP_LOGIN }),
        ),
      ),
  );

  function update(): void {
    render(form.view({ className: 'acc-forget', actions: submitButton('提交') }), root);
  }

  update();
}

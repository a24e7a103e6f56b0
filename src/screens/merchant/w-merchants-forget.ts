// A new merchant password with a code sent to the owner's number. Success leads back to
// the merchant sign-in, in its one window: a login window still open comes forward.

import { merchantSmsCode, recoverMerchantPassword } from '../../data/merchants.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { codeForm, noCodeTexts } from '../account/code-form.ts';
import { submitButton } from '../account/form.ts';
import { SHOP_LOGIN } from './centre.ts';

export default function merchantPasswordRecoveryScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const ui = mountScreen(page, noCodeTexts(), () =>
    form.view({ className: 'acc-forget', actions: submitButton('提交') }),
  );
  const form = codeForm(
    page,
    ui.state,
    { operation: merchantSmsCode, progress: true, changed: ui.changed },
    (fields, sending) =>
      sending.send(recoverMerchantPassword, fields, () =>
        bridge.alert({ title: '提示', msg: '密码设置成功，请登录！' }, () =>
          vesk.veskNeedLogin('w-merchants-login', '商户登录', { useWinName: SHOP_LOGIN }),
        ),
      ),
  );
  ui.renderNow();
}

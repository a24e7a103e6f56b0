// Resetting the login password of a phone number with an SMS code; works signed out.

import { render } from 'lit-html';
import { sendAppEvent } from '../../shell/events.ts';
import { recoverPassword } from '../../data/users.ts';
import type { PageContext } from '../../shell/page.ts';
import { codeForm } from './code-form.ts';
import { orFallback, submitButton } from './form.ts';

export default function recoverPasswordScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  const form = codeForm(page, { repeat: 3, changed: update }, (fields, sending) =>
    sending.send(recoverPassword, fields, (done) => {
      // The server ended every session of the account, so none is kept here either.
      vesk.veskRmUser();
      bridge.alert({ title: '提示', msg: orFallback(done, '修改成功') }, () => {
        vesk.veskOpenCommonWin('login', '登录', { left: true });
        sendAppEvent(bridge, 'open-frameSwitch', { index: 0 });
      });
    }),
  );

  function update(): void {
    render(form.view({ className: 'acc-forget', actions: submitButton('提交') }), root);
  }

  update();
}

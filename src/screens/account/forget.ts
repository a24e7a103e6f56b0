// Resetting the login password of a phone number with an SMS code; works signed out.

import { sendAppEvent } from '../../shell/events.ts';
import { recoverPassword } from '../../data/users.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { codeForm, noCodeTexts } from './code-form.ts';
import { orFallback, submitButton } from './form.ts';

export default function recoverPasswordScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const ui = mountScreen(page, noCodeTexts(), () =>
    form.view({ className: 'acc-forget', actions: submitButton('提交') }),
  );
  const form = codeForm(page, ui.state, { repeat: 3, changed: ui.changed }, (fields, sending) =>
    sending.send(recoverPassword, fields, (done) => {
      // The server ended every session of the account, so none is kept here either.
      vesk.veskRmUser();
      bridge.alert({ title: '提示', msg: orFallback(done, '修改成功') }, () => {
        vesk.veskOpenCommonWin('login', '登录', { left: true });
        sendAppEvent(bridge, 'open-frameSwitch', { index: 0 });
      });
    }),
  );
  ui.renderNow();
}

// Resetting the login password of a phone number with an SMS code; works signed out.

import { render } from 'lit-html';
import { SmsButton } from '../../shell/components/sms-button.ts';
import { sendAppEvent } from '../../shell/events.ts';
import { recoverPassword } from '../../data/users.ts';
import type { PageContext } from '../../shell/page.ts';
import {
  accountForm,
  blurInputs,
  codeFormFailure,
  codeRows,
  orFallback,
  submission,
  submitButton,
} from './form.ts';

export default function recoverPasswordScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  const form = { mobile: '', code: '', pwd: '' };
  const sms = new SmsButton(page, { mobile: () => form.mobile, repeat: 3, onChange: update });
  const sending = submission(page, { once: true, noReply: 'network' });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    const error = codeFormFailure(form, sms);
    if (error) {
      bridge.alert({ title: '错误提示', msg: error });
      return;
    }
    const { mobile, code, pwd } = form;
    const { timestamp, signature } = sms.ticket;
    sending.send(recoverPassword, { mobile, code, pwd, timestamp, signature }, (done) => {
      // The server ended every session of the account, so none is kept here either.
      vesk.veskRmUser();
      bridge.alert({ title: '提示', msg: orFallback(done, '修改成功') }, () => {
        vesk.veskOpenCommonWin('login', '登录', { left: true });
        sendAppEvent(bridge, 'open-frameSwitch', { index: 0 });
      });
    });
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

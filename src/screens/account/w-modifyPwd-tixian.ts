// Setting the withdrawal password (six digits), proven by the login password.

import type { TemplateResult } from 'lit-html';
import { veskPassCheck } from '../../core/checks.ts';
import { firstFailure } from '../../shell/components/form-check.ts';
import { onAppEvent } from '../../shell/events.ts';
import { changePassword } from '../../data/profile.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import {
  accountForm,
  blurInputs,
  cancelAndSubmit,
  passwordRows,
  submission,
  type PasswordTexts,
} from './form.ts';

/**
 * Takes the login password, a new withdrawal password and its repeat, checks all three here and
 * sends them in one request. The pattern is anchored at both ends, so 012345 passes while 12345
 * and 1234567 do not.
 */
const SIX_DIGITS = /^[0-9]{6}$/;

export default function withdrawalPasswordScreen(page: PageContext): void {
  const { bridge, root } = page;
  const sending = submission(page, { once: true, noReply: 'network' });

  // A login screen opening means the member signed out: this screen goes with it.
  onAppEvent(bridge, 'close-win', () => bridge.closeWin());

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    const { oldPwd, newPwd, conf } = ui.state;
    const error = firstFailure([
      [!veskPassCheck(oldPwd, 6, 30), '登录密码输入有误！'],
      [!SIX_DIGITS.test(newPwd), '请输入6位数字密码'],
      [newPwd !== conf, '新密码与确认密码不一致'],
    ]);
    if (error) {
      bridge.alert({ title: '错误提示', msg: error });
      return;
    }
    sending.send(changePassword, { oldPwd, newPwd, conf, type: 1 }, () =>
      bridge.alert({ title: '提示', msg: '提现密码设置成功！' }, () => bridge.closeWin()),
    );
  }

  const ui = mountScreen<PasswordTexts>(page, { oldPwd: '', newPwd: '', conf: '' }, (s): TemplateResult =>
    accountForm(submit, {
      className: 'acc-pwd',
      fields: passwordRows(
        page,
        s,
        ui.changed,
        ['输入登录密码', '输入提现密码(6位阿拉伯数字)', '确认提现密码(6位阿拉伯数字)'],
        { inputmode: 'numeric', autocomplete: 'off' },
      ),
      actions: cancelAndSubmit(page, '提交'),
    }),
  );
  ui.renderNow();
}

// Binding a new phone number with a code sent to it, proven by the login password. The
// stored number is left to the mine tab, which reads the member again on its next load.

import type { TemplateResult } from 'lit-html';
import { PHONE_MAX_LENGTH, veskIsPhone } from '../../core/checks.ts';
import { firstFailure } from '../../shell/components/form-check.ts';
import { SmsButton } from '../../shell/components/sms-button.ts';
import { changeMobile } from '../../data/profile.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import {
  accountForm,
  blurInputs,
  bound,
  cancelAndSubmit,
  field,
  PROOF_MISSING,
  proofField,
  submission,
} from './form.ts';

interface PhoneState {
  mobile: string;
  code: string;
  pwd: string;
}

export default function phoneScreen(page: PageContext): void {
  const { bridge, root } = page;
  const sms = new SmsButton(page, { mobile: () => ui.state.mobile, repeat: 1, onChange: () => ui.changed() });
  // The window stays open after a success, so another number may follow.
  const sending = submission(page, { noReply: 'default' });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    const form = ui.state;
    const mobile = form.mobile.trim();
    const code = form.code.trim();
    // Nothing to confirm yet: no code was asked for, or nothing was typed.
    if (!sms.hasTicket) return;
    if (mobile === '' && code === '') return;
    const error = firstFailure([
      [!veskIsPhone(mobile), '手机格式不正确'],
      [code === '', '请输入验证码'],
      [code.length !== 4, '验证码输入有误！'],
      [form.pwd.trim() === '', PROOF_MISSING],
    ]);
    if (error) {
      bridge.alert({ title: '提示', msg: error });
      return;
    }
    const { timestamp, signature } = sms.ticket;
    sending.send(changeMobile, { mobile, code, timestamp, signature, pwd: form.pwd.trim() }, () =>
      bridge.alert({ msg: '修改成功' }),
    );
  }

  const ui = mountScreen<PhoneState>(page, { mobile: '', code: '', pwd: '' }, (s): TemplateResult =>
    accountForm(submit, {
      fields: [
        field({
          placeholder: '输入手机号',
          ...bound(s, 'mobile', ui.changed),
          type: 'tel',
          inputmode: 'numeric',
          autocomplete: 'tel',
          max: PHONE_MAX_LENGTH,
          side: sms.view(),
        }),
        field({
          placeholder: '填入验证码',
          ...bound(s, 'code', ui.changed),
          type: 'password',
          inputmode: 'numeric',
          autocomplete: 'one-time-code',
        }),
        proofField(s, ui.changed),
      ],
      actions: cancelAndSubmit(page, '确认'),
    }),
  );
  ui.renderNow();
}

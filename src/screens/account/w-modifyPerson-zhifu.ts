// The Alipay account that withdrawals are paid to; a change is proven by the login password.

import type { TemplateResult } from 'lit-html';
import { changeAlipay } from '../../data/profile.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import {
  accountForm,
  blurInputs,
  bound,
  cancelAndSubmit,
  field,
  loadMemberInfo,
  PROOF_MISSING,
  proofField,
  submission,
} from './form.ts';

interface AlipayState {
  alipay: string;
  user: string;
  pwd: string;
  /** What arrives from the server never replaces what the member already typed. */
  edited: boolean;
}

export default function alipayScreen(page: PageContext): void {
  const { bridge, root } = page;
  const sending = submission(page, { once: true, noReply: 'default' });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    const form = ui.state;
    if (form.alipay.trim() === '') {
      bridge.toast({ msg: '请输入支付宝账号', location: 'bottom' });
      return;
    }
    if (form.pwd.trim() === '') {
      bridge.toast({ msg: PROOF_MISSING, location: 'bottom' });
      return;
    }
    const fields = { alipay: form.alipay.trim(), user: form.user.trim(), pwd: form.pwd.trim() };
    sending.send(changeAlipay, fields, () => bridge.alert({ msg: '绑定成功' }, () => bridge.closeWin()));
  }

  const typed = (): void => ui.set({ edited: true });
  const ui = mountScreen<AlipayState>(
    page,
    { alipay: '', user: '', pwd: '', edited: false },
    (s): TemplateResult =>
      accountForm(submit, {
        fields: [
          field({ placeholder: '输入支付宝账号', ...bound(s, 'alipay', typed) }),
          field({ placeholder: '输入支付宝账户名', ...bound(s, 'user', typed) }),
          proofField(s, typed),
        ],
        actions: cancelAndSubmit(page, '确定'),
      }),
  );
  loadMemberInfo(page, { progress: true }, (info) => {
    if (!ui.state.edited) ui.set({ alipay: info.alipay, user: info.alipayName });
  });
  ui.renderNow();
}

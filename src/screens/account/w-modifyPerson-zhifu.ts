// The Alipay account that withdrawals are paid to; a change is proven by the login password.

import { render } from 'lit-html';
import { changeAlipay } from '../../data/profile.ts';
import type { PageContext } from '../../shell/page.ts';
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

export default function alipayScreen(page: PageContext): void {
  const { bridge, root } = page;
  const form = { alipay: '', user: '', pwd: '' };
  // What arrives from the server never replaces what the member already typed.
  let edited = false;
  const sending = submission(page, { once: true, noReply: 'default' });

  loadMemberInfo(page, { progress: true }, (info) => {
    if (edited) return;
    form.alipay = info.alipay;
    form.user = info.alipayName;
    update();
  });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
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

  function typed(): void {
    edited = true;
    update();
  }

  function update(): void {
    render(
      accountForm(submit, {
        fields: [
          field({ placeholder: '输入支付宝账号', ...bound(form, 'alipay', typed) }),
          field({ placeholder: '输入支付宝账户名', ...bound(form, 'user', typed) }),
          proofField(form, typed),
        ],
        actions: cancelAndSubmit(page, '确定'),
      }),
      root,
    );
  }

  update();
}

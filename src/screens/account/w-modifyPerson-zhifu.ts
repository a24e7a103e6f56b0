// The Alipay account that withdrawals are paid to.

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
  submission,
} from './form.ts';

/**
 * Edits the payout account and its holder's name, starting from the values in the member info.
 * Both inputs write into one form object and redraw through typed; submit trims the values and
 * sends them.
 */
export default function alipayScreen(page: PageContext): void {
  const { bridge, root } = page;
  const form = { alipay: '', user: '' };
  // What arrives from the server never replaces what the member already typed.
  let edited = false;
  const sending = submission(page, { once: true, noReply: 'default' });

  loadMemberInfo(page, { progress: true }, (info) => {
    // One edit drops the whole reply: typing in either field keeps both from being filled, so
    // typed and stored values do not mix.
    if (edited) return;
    form.alipay = info.alipay;
    form.user = info.alipayName;
    update();
  });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    // Only the account is required; an empty name is sent as it is.
    if (form.alipay.trim() === '') {
      bridge.toast({ msg: '请输入支付宝账号', location: 'bottom' });
      return;
    }
    sending.send(changeAlipay, { alipay: form.alipay.trim(), user: form.user.trim() }, () =>
      bridge.alert({ msg: '绑定成功' }, () => bridge.closeWin()),
    );
  }

  function typed(): void {
    // Never goes back to false, so emptying the fields again does not let the reply in.
    edited = true;
    update();
  }

  function update(): void {
    render(
      accountForm(submit, {
        fields: [
          field({ placeholder: '输入支付宝账号', ...bound(form, 'alipay', typed) }),
          field({ placeholder: '输入支付宝账户名', ...bound(form, 'user', typed) }),
        ],
        actions: cancelAndSubmit(page, '确定'),
      }),
      root,
    );
  }

  update();
}

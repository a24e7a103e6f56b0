// The Alipay account that withdrawals are paid to.

import { render } from 'lit-html';
import { asText } from '../../core/store.ts';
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

export default function bindAlipay(page: PageContext): void {
  const { bridge, root } = page;
  const form = { alipay: '', user: '' };
  // What arrives from the server never replaces what the member already typed.
  let edited = false;
  const sending = submission(page, { once: true, noReply: 'default' });

  loadMemberInfo(page, { progress: true }, (data) => {
    if (edited) return;
    form.alipay = asText(data.alipay);
    form.user = asText(data.alipay_user);
    update();
  });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    if (form.alipay.trim() === '') {
      bridge.toast({ msg: '请输入支付宝账号', location: 'bottom' });
      return;
    }
    sending.send('api_member_change_alipay', { alipay: form.alipay.trim(), user: form.user.trim() }, () =>
      bridge.alert({ msg: '绑定成功' }, () => bridge.closeWin()),
    );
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
        ],
        actions: cancelAndSubmit(page, '确定'),
      }),
      root,
    );
  }

  update();
}

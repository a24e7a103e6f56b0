// The Alipay account that withdrawals are paid to.

import { html, render } from 'lit-html';
import { dataRecord } from '../../core/reply.ts';
import { asText } from '../../core/store.ts';
import type { PageContext } from '../../shell/page.ts';
import { blurInputs, field } from './form.ts';

export default function bindAlipay(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let alipay = '';
  let user = '';
  let edited = false;
  let sending = false;
  let finished = false;

  bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  vesk.veskAjax(
    'map=api_member_info',
    {},
    (reply) => {
      if (reply.ec !== 200) return bridge.alert({ title: '提示', msg: reply.em });
      if (edited) return;
      const data = dataRecord(reply);
      alipay = asText(data.alipay);
      user = asText(data.alipay_user);
      update();
    },
    () => bridge.hideProgress(),
    () => vesk.veskNetworkFail(false),
  );

  function submit(): void {
    blurInputs(root);
    if (sending || finished) return;
    if (alipay.trim() === '') {
      bridge.toast({ msg: '请输入支付宝账号', location: 'bottom' });
      return;
    }
    sending = true;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    vesk.veskAjax(
      'map=api_member_change_alipay',
      { alipay: alipay.trim(), user: user.trim() },
      (reply) => {
        if (reply.ec !== 200) {
          bridge.toast({ msg: reply.em, location: 'bottom' });
          return;
        }
        finished = true;
        bridge.alert({ msg: '绑定成功' }, () => bridge.closeWin());
      },
      () => {
        sending = false;
        bridge.hideProgress();
      },
    );
  }

  const typed = (set: (v: string) => void) => (v: string) => {
    set(v);
    edited = true;
    update();
  };

  function update(): void {
    render(
      html`<form
        class="acc"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          submit();
        }}
      >
        <div class="acc-fields">
          ${field({ placeholder: '输入支付宝账号', value: alipay, onInput: typed((v) => (alipay = v)) })}
          ${field({ placeholder: '输入支付宝账户名', value: user, onInput: typed((v) => (user = v)) })}
        </div>
        <div class="acc-actions">
          <button class="acc-btn acc-btn-plain" type="button" @click=${() => bridge.closeWin()}>取消</button>
          <button class="acc-btn" type="submit">确定</button>
        </div>
      </form>`,
      root,
    );
  }

  update();
}

// Changing the nickname; the tab window's header shows the new one at once.

import { html, render } from 'lit-html';
import { dataRecord } from '../../core/reply.ts';
import { asText } from '../../core/store.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { blurInputs, field } from './form.ts';

export default function changeNickname(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let name = '';
  // What arrives from the server never replaces what the member already typed.
  let edited = false;
  let sending = false;
  // After a success the form stays closed to taps until its window goes.
  let finished = false;

  bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  vesk.veskAjax(
    'map=api_member_info',
    {},
    (reply) => {
      if (reply.ec !== 200) return bridge.alert({ title: '提示', msg: reply.em });
      if (!edited) name = asText(dataRecord(reply).nickname);
      update();
    },
    () => bridge.hideProgress(),
    () => vesk.veskNetworkFail(false),
  );

  function submit(): void {
    blurInputs(root);
    if (sending || finished) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      bridge.toast({ msg: '昵称为空', location: 'bottom' });
      return;
    }
    sending = true;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    vesk.veskAjax(
      'map=api_member_change_nickname',
      { name: trimmed },
      (reply) => {
        if (reply.ec !== 200) {
          bridge.toast({ msg: reply.em, location: 'bottom' });
          return;
        }
        finished = true;
        vesk.veskSetUser({ vesk_nickname: trimmed });
        const user = vesk.veskGetUser();
        sendAppEvent(bridge, 'user_info', {
          avatar: asText(user.vesk_avatar),
          mobile: asText(user.vesk_mobile),
          name: trimmed,
        });
        bridge.alert({ msg: '修改成功' }, () => bridge.closeWin());
      },
      () => {
        sending = false;
        bridge.hideProgress();
      },
    );
  }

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
          ${field({
            placeholder: '输入昵称',
            value: name,
            autocomplete: 'nickname',
            onInput: (v) => {
              name = v;
              edited = true;
              update();
            },
          })}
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

// Member sign-in. A success stores the session and a few profile values, tells every
// page, and returns to the home tab with nothing open above it.

import { html, render } from 'lit-html';
import { PHONE_MAX_LENGTH } from '../../core/checks.ts';
import { dataRecord, type ApiReply } from '../../core/reply.ts';
import { asText } from '../../core/store.ts';
import { firstEmpty } from '../../shell/components/form-check.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { blurInputs, field } from './form.ts';

const ACCOUNT = '请输入账号';
const PASSWORD = '请输入密码';

export default function login(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let mobile = '';
  let pwd = '';
  let sending = false;

  // Any personal-centre or withdrawal-password window closes now.
  sendAppEvent(bridge, 'close-win');

  function submit(): void {
    blurInputs(root);
    if (sending) return;
    const missing = firstEmpty([
      { value: mobile, message: ACCOUNT },
      { value: pwd, message: PASSWORD },
    ]);
    if (missing) {
      bridge.toast({ msg: missing, duration: 2000, location: 'bottom' });
      return;
    }
    const account = mobile.trim();
    sending = true;
    bridge.showProgress({ title: '登录中', text: '请稍候', modal: true });
    vesk.veskAjax(
      'map=api_user_login',
      { mobile: account, pwd: pwd.trim() },
      (reply) => answered(reply, account),
      () => {
        sending = false;
        bridge.hideProgress();
      },
      () => vesk.veskNetworkFail(false),
    );
  }

  function answered(reply: ApiReply, account: string): void {
    if (reply.ec !== 200) {
      bridge.toast({ msg: reply.em, location: 'bottom' });
      return;
    }
    const data = dataRecord(reply);
    const nickname = asText(data.nickname);
    const shop = typeof data.shop === 'number' || typeof data.shop === 'string' ? data.shop : 0;
    vesk.veskSetUser({
      vesk_session: asText(data.sessionId),
      vesk_avatar: asText(data.avatar),
      vesk_mobile: account,
      vesk_shop: shop,
      // A blank header rather than the signed-out placeholder.
      vesk_nickname: nickname === '' ? ' ' : nickname,
      vesk_invite_code: asText(data.invite_code),
    });
    bridge.toast({ msg: '登陆成功', location: 'bottom' });
    sendAppEvent(bridge, 'user_login', { shop });
    sendAppEvent(bridge, 'open-frameSwitch', { index: 0 });
    bridge.closeToWin('root');
  }

  function update(): void {
    render(
      html`<form
        class="acc acc-login"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          submit();
        }}
      >
        <div class="acc-fields">
          ${field({
            placeholder: ACCOUNT,
            value: mobile,
            inputmode: 'numeric',
            autocomplete: 'username',
            max: PHONE_MAX_LENGTH,
            onInput: (v) => {
              mobile = v;
              update();
            },
          })}
          ${field({
            placeholder: PASSWORD,
            value: pwd,
            type: 'password',
            autocomplete: 'current-password',
            onInput: (v) => {
              pwd = v;
              update();
            },
          })}
        </div>
        <div class="acc-actions"><button class="acc-btn" type="submit">登 录</button></div>
        <div class="acc-links">
          <button
            class="acc-link"
            type="button"
            @click=${() => vesk.veskOpenCommonWin('register', '注册', {})}
          >
            免费注册
          </button>
          <button
            class="acc-link"
            type="button"
            @click=${() => vesk.veskOpenCommonWin('forget', '找回密码', {})}
          >
            忘记密码
          </button>
        </div>
      </form>`,
      root,
    );
  }

  update();
}

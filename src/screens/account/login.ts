// Member sign-in. A success stores the session and a few profile values, tells every
// page, and returns to the home tab with nothing open above it.

import { html, type TemplateResult } from 'lit-html';
import { PHONE_MAX_LENGTH } from '../../core/checks.ts';
import { signIn, type SignIn } from '../../data/users.ts';
import { firstEmpty } from '../../shell/components/form-check.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { accountForm, blurInputs, bound, field, submission, submitButton } from './form.ts';

/**
 * Serves twice, as the placeholder and as the toast for an empty field.
 */
const ACCOUNT = '请输入账号';
const PASSWORD = '请输入密码';

interface LoginState {
  mobile: string;
  pwd: string;
}

export function loginView(
  s: LoginState,
  submit: () => void,
  changed: () => void,
  open: (path: string, title: string) => void,
): TemplateResult {
  return accountForm(submit, {
    className: 'acc-login',
    fields: [
      field({
        placeholder: ACCOUNT,
        ...bound(s, 'mobile', changed),
        inputmode: 'numeric',
        autocomplete: 'username',
        max: PHONE_MAX_LENGTH,
      }),
      field({
        placeholder: PASSWORD,
        ...bound(s, 'pwd', changed),
        type: 'password',
        autocomplete: 'current-password',
      }),
    ],
    actions: submitButton('登 录'),
    after: html`<div class="acc-links">
      <button class="acc-link" type="button" @click=${() => open('register', '注册')}>免费注册</button>
      <button class="acc-link" type="button" @click=${() => open('forget', '找回密码')}>忘记密码</button>
    </div>`,
  });
}

/** Stores the session and a few profile values, and tells every page. */
function signedIn(
  page: PageContext,
  { session, nickname, shop, avatar, inviteCode }: SignIn,
  account: string,
): void {
  const { bridge, vesk } = page;
  // A success without a session would report a sign-in that did not happen.
  if (session === '') {
    bridge.toast({ msg: '数据加载失败', location: 'bottom' });
    return;
  }
  vesk.veskSetUser({
    vesk_session: session,
    vesk_avatar: avatar,
    vesk_mobile: account,
    vesk_shop: shop,
    // A blank header rather than the signed-out placeholder.
    vesk_nickname: nickname === '' ? ' ' : nickname,
    vesk_invite_code: inviteCode,
  });
  bridge.toast({ msg: '登陆成功', location: 'bottom' });
  sendAppEvent(bridge, 'user_login', { shop });
  sendAppEvent(bridge, 'open-frameSwitch', { index: 0 });
  bridge.closeToWin('root');
}

export default function loginScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  const sending = submission(page, { title: '登录中', noReply: 'network' });

  // Any personal-centre or withdrawal-password window closes now.
  sendAppEvent(bridge, 'close-win');

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    const form = ui.state;
    const missing = firstEmpty([
      { value: form.mobile, message: ACCOUNT },
      { value: form.pwd, message: PASSWORD },
    ]);
    if (missing) {
      bridge.toast({ msg: missing, duration: 2000, location: 'bottom' });
      return;
    }
    const account = form.mobile.trim();
    sending.send(signIn, { mobile: account, pwd: form.pwd.trim() }, (reply) =>
      signedIn(page, reply, account),
    );
  }

  const open = (path: string, title: string): void => vesk.veskOpenCommonWin(path, title, {});
  const ui = mountScreen<LoginState>(page, { mobile: '', pwd: '' }, (s): TemplateResult =>
    loginView(s, submit, ui.changed, open),
  );
  ui.renderNow();
}

// Signing out: the server ends the session (so that a copy of it signs nobody in), then
// the app forgets the stored user, shows the home tab and opens a sign-in screen. Without
// a reply (offline, a server that does not answer) the app signs out all the same. The
// push registration stays; the browser's Web Push subscription ends. Three places start
// it, each with its own confirmation and order of steps.

import { sameNumber } from '../core/store.ts';
import { signOutOnServer } from '../data/users.ts';
import { sendAppEvent } from '../shell/events.ts';
import type { PageContext } from '../shell/page.ts';

/** How long a sign-out waits for the server's reply before it goes on without it. */
export const SIGN_OUT_WAIT_MS = 3000;

/** Who signs the member out, which decides the order of the steps. */
export type SignOutFrom =
  /** "退出登录" of the personal centre, after its confirmation. */
  | 'personal-centre'
  /** After the login password changed: the session is dead on the server already. */
  | 'password-changed'
  /** "忘记密码" of the password-setting screens: recover the password next. */
  | 'forgot-password';

/** Back from the screen opened after a sign-out goes straight down to the tabs. */
const BACK_TO_ROOT = { left: true };

export function veskSignOut(page: PageContext, from: SignOutFrom): void {
  // After a new login password the server has ended every session already.
  if (from === 'password-changed') forget(page, from);
  else endOnServer(page, () => forget(page, from));
}

/** Asks the server to end the stored session; `then` runs once, reply or not. */
function endOnServer(page: PageContext, then: () => void): void {
  const { bridge } = page;
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    bridge.hideProgress();
    then();
  };
  bridge.showProgress({ title: '退出中', text: '请稍候', modal: true });
  bridge.setTimeout(finish, SIGN_OUT_WAIT_MS);
  // A refusal (a session the server no longer knows) signs out as well.
  signOutOnServer(page, {}, { refused: finish, always: finish, fail: finish });
}

function forget(page: PageContext, from: SignOutFrom): void {
  const { bridge, vesk } = page;
  const showHome = (): void => sendAppEvent(bridge, 'open-frameSwitch', { index: 0 });
  // Payments of the shop no longer reach this device once nobody is signed in.
  if (sameNumber(vesk.veskGetUser().vesk_shop, 1)) endSystemPush(page);
  vesk.veskRmUser();
  switch (from) {
    case 'personal-centre':
      showHome();
      vesk.veskOpenCommonWin('login', '登录', BACK_TO_ROOT);
      break;
    case 'password-changed':
      sendAppEvent(bridge, 'loginPwd-change');
      vesk.veskOpenCommonWin('login', '登录', BACK_TO_ROOT);
      showHome();
      break;
    case 'forgot-password':
      showHome();
      vesk.veskOpenCommonWin('forget', '找回密码', BACK_TO_ROOT);
      break;
  }
}

/** This device's Web Push subscription ends (the server drops it with the session too). */
function endSystemPush(page: PageContext): void {
  page.bridge.require('tencentPush').then(
    (push) => void push.unsubscribeSystem?.(),
    () => {},
  );
}

function confirmThen(page: PageContext, msg: string, from: SignOutFrom): void {
  page.bridge.confirm({ title: '提示', msg, buttons: ['确定', '取消'] }, ({ buttonIndex }) => {
    if (buttonIndex === 1) veskSignOut(page, from);
  });
}

/** "退出登录" with its confirmation. */
export function confirmSignOut(page: PageContext): void {
  confirmThen(page, '确定退出', 'personal-centre');
}

/** The confirmation of "忘记密码" on both password-setting screens. */
export function confirmSignOutToForget(page: PageContext): void {
  confirmThen(page, '将清空登录状态，前往找回密码界面！', 'forgot-password');
}

// Signing out is local: forget the stored user, show the home tab, open a sign-in
// screen. Nothing goes to the server and the push registration stays. Three places
// start it, each with its own confirmation and order of steps.

import { sendAppEvent } from '../shell/events.ts';
import type { PageContext } from '../shell/page.ts';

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
  const { bridge, vesk } = page;
  const showHome = (): void => sendAppEvent(bridge, 'open-frameSwitch', { index: 0 });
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

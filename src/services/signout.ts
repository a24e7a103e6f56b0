// Signing out is local: forget the stored user, show the home tab, open a sign-in
// screen. Nothing goes to the server and the push registration stays. Three places
// start it, each in its own order.

import { sendAppEvent } from '../shell/events.ts';
import type { PageContext } from '../shell/page.ts';

/** Back from the screen opened after a sign-out goes straight down to the tabs. */
const BACK_TO_ROOT = { left: true };

/** "退出登录" of the personal centre, after its confirmation. */
export function veskSignOut(page: PageContext): void {
  page.vesk.veskRmUser();
  sendAppEvent(page.bridge, 'open-frameSwitch', { index: 0 });
  page.vesk.veskOpenCommonWin('login', '登录', BACK_TO_ROOT);
}

/** After the login password changed: the session is dead on the server already. */
export function veskSignOutAfterPasswordChange(page: PageContext): void {
  page.bridge.store.set('vesk_user', '');
  page.vesk.veskRmUser();
  sendAppEvent(page.bridge, 'loginPwd-change');
  page.vesk.veskOpenCommonWin('login', '登录', BACK_TO_ROOT);
  sendAppEvent(page.bridge, 'open-frameSwitch', { index: 0 });
}

/** "忘记密码" of the password-setting screens: sign out, then recover the password. */
export function veskSignOutToForget(page: PageContext): void {
  page.vesk.veskRmUser();
  sendAppEvent(page.bridge, 'open-frameSwitch', { index: 0 });
  page.vesk.veskOpenCommonWin('forget', '找回密码', BACK_TO_ROOT);
}

/** The confirmation of "忘记密码" on both password-setting screens. */
export function confirmSignOutToForget(page: PageContext): void {
  page.bridge.confirm(
    { title: '提示', msg: '将清空登录状态，前往找回密码界面！', buttons: ['确定', '取消'] },
    ({ buttonIndex }) => {
      if (buttonIndex === 1) veskSignOutToForget(page);
    },
  );
}

/** "退出登录" with its confirmation. */
export function confirmSignOut(page: PageContext): void {
  page.bridge.confirm({ title: '提示', msg: '确定退出', buttons: ['确定', '取消'] }, ({ buttonIndex }) => {
    if (buttonIndex === 1) veskSignOut(page);
  });
}

// Inviting a friend through WeChat: a web page shared to a chat, with the app's title,
// description and logo. The page is a whole address with its scheme: a bare host such as
// "127.0.0.1:8080/…" is read by a browser as a path of the page it is opened from. The
// discount rules and the personal centre share the invite page with the member's code,
// where the friend registers or accepts; the join screen shares the app's site.

import { asText } from '../core/store.ts';
import { serverBase } from '../core/settings.ts';
import type { PageContext } from '../shell/page.ts';
import logo from '../res/lumora-logo.svg';

/** The invite page's path on the app's server; `code` carries the inviter's code. */
export const INVITE_PATH = '/mobile/user/index';

/** The app's server as a whole address (scheme, host, any path of the build's setting). */
export const appAddress = (page: Pick<PageContext, 'bridge'>): string => `${serverBase(page.bridge.origin)}/`;

/** The invite page of the app's server for a member's code. */
export const invitePage = (base: string, code: string): string =>
  `${base.replace(/\/+$/, '')}${INVITE_PATH}?code=${encodeURIComponent(code)}`;

/** The invite page for the signed-in member's stored code; the app's site without one. */
export function myInvitePage(page: Pick<PageContext, 'bridge' | 'vesk'>): string {
  const code = asText(page.vesk.veskGetUser().vesk_invite_code);
  return code ? invitePage(serverBase(page.bridge.origin), code) : appAddress(page);
}

/**
 * Shares a page to a WeChat chat (the app's site unless given); `shared` runs once the
 * share went through.
 */
export function inviteWeChatFriend(
  page: Pick<PageContext, 'bridge'>,
  shared: () => void,
  contentUrl: string = appAddress(page),
): void {
  const { bridge } = page;
  const notInstalled = () => bridge.alert({ title: '提示', msg: '当前设备未安装微信客户端' });
  bridge.require('wx').then((wx) => {
    wx.isInstalled(({ installed }) => {
      if (!installed) return notInstalled();
      wx.shareWebpage(
        {
          scene: 'session',
          title: 'LumoraAPP',
          description: '打折优惠请到LumoraAPP',
          thumb: new URL(logo, document.baseURI).href,
          contentUrl,
        },
        (ret) => {
          if (ret.status) shared();
          else if (ret.code === 'NOT_INSTALLED') notInstalled();
          else if (ret.code === 'FAILED') bridge.toast({ msg: '分享失败', location: 'bottom' });
        },
      );
    });
  }, notInstalled);
}

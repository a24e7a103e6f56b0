// Inviting a friend through WeChat: a web page shared to a chat, with the app's title,
// description and logo. The personal centre shares the server's host; the discount
// activity shares the invite page with the member's code.

import { serverBase } from '../core/settings.ts';
import type { PageContext } from '../shell/page.ts';
import logo from '../res/lumora-logo.svg';

/** The server's host, as the invitation's page: no scheme, no path. */
export function shareHost(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
}

/** The server's host of this page's build, without scheme. */
export const appHost = (page: Pick<PageContext, 'bridge'>): string =>
  shareHost(serverBase(page.bridge.origin));

/**
 * Shares a page to a WeChat chat (the server's host unless given); `shared` runs once the
 * share went through.
 */
export function inviteWeChatFriend(
  page: Pick<PageContext, 'bridge'>,
  shared: () => void,
  contentUrl: string = appHost(page),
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

// Inviting a WeChat friend: the app's page shared to a chat, or the alert that WeChat is missing.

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

/** Shares the app to a WeChat chat; `shared` runs once the share went through. */
export function inviteWeChatFriend(page: PageContext, shared: () => void): void {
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
          contentUrl: shareHost(serverBase(bridge.origin)),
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

// The personal centre: profile edits, payout accounts, passwords, inviting WeChat
// friends and signing out.

import { html, nothing, render } from 'lit-html';
import { serverBase } from '../../core/settings.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { confirmSignOut } from '../../services/signout.ts';
import logo from '../../res/lumora-logo.svg';
import wechatIcon from './wechat.svg';
import './person.css';

const ENTRIES: readonly (readonly [path: string, title: string])[] = [
  ['w-modifyPerson-nickname', '修改昵称'],
  ['w-modifyPerson-img', '更换头像'],
  ['w-modifyPerson-care', '绑定卡号'],
  ['w-modifyPerson-zhifu', '绑定支付宝账号'],
  ['w-modifyPerson-phone', '绑定手机号'],
  ['w-modifyPwd-login', '登录密码设置'],
  ['w-modifyPwd-tixian', '提现密码设置'],
];

/** The server's host, as the invitation's page: no scheme, no path. */
export function shareHost(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
}

export default function personalCentreScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let inviting = false;

  // Somebody is signing in again: this member's settings must not stay open.
  onAppEvent(bridge, 'close-win', () => bridge.closeWin());

  function share(): void {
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
            if (ret.status) {
              inviting = false;
              update();
            } else if (ret.code === 'NOT_INSTALLED') notInstalled();
            else if (ret.code === 'FAILED') bridge.toast({ msg: '分享失败', location: 'bottom' });
          },
        );
      });
    }, notInstalled);
  }

  const card = () =>
    inviting
      ? html`<div
            class="pc-dim"
            @click=${() => {
              inviting = false;
              update();
            }}
          ></div>
          <section class="pc-card" role="dialog" aria-modal="true" aria-label="邀请微信好友">
            <button class="pc-wechat" type="button" aria-label="微信" @click=${share}>
              <img src=${wechatIcon} alt="" />
            </button>
            <p class="pc-card-line">打开微信-通信录</p>
          </section>`
      : nothing;

  function update(): void {
    render(
      html`<div class="acc pc">
          <ul class="pc-list">
            ${ENTRIES.map(
              ([path, title]) =>
                html`<li>
                  <button
                    class="pc-entry"
                    type="button"
                    @click=${() => vesk.veskOpenCommonWin(path, title, {})}
                  >
                    ${title}
                  </button>
                </li>`,
            )}
            <li>
              <button
                class="pc-entry"
                type="button"
                @click=${() => {
                  inviting = true;
                  update();
                }}
              >
                邀请微信好友
              </button>
            </li>
          </ul>
          <div class="acc-actions">
            <button class="acc-btn pc-out" type="button" @click=${() => confirmSignOut(page)}>
              退出登录
            </button>
          </div>
        </div>
        ${card()}`,
      root,
    );
  }

  update();
}

// The personal centre: profile edits, payout accounts, passwords, inviting WeChat
// friends and signing out.

import { html, nothing, render } from 'lit-html';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { confirmSignOut } from '../../services/signout.ts';
import { inviteWeChatFriend } from '../../services/share.ts';
import wechatIcon from '../../res/wechat.svg';
import './person.css';

/**
 * Draws a menu whose rows open other windows, with an invitation card and a sign-out button beside
 * them. Each row of this table is a window name and its title, shown in the order given. The card
 * depends on one flag, inviting, which the handlers change before they call update.
 */
const ENTRIES: readonly (readonly [path: string, title: string])[] = [
  ['w-modifyPerson-nickname', '修改昵称'],
  ['w-modifyPerson-img', '更换头像'],
  ['w-modifyPerson-care', '绑定卡号'],
  ['w-modifyPerson-zhifu', '绑定支付宝账号'],
  ['w-modifyPerson-phone', '绑定手机号'],
  ['w-modifyPwd-login', '登录密码设置'],
  ['w-modifyPwd-tixian', '提现密码设置'],
];

export default function personalCentreScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let inviting = false;

  // Somebody is signing in again: this member's settings must not stay open.
  onAppEvent(bridge, 'close-win', () => bridge.closeWin());

  function share(): void {
    // The card comes down in the helper's callback, not at the tap. Until then it stays open, and
    // a tap on the dimmed area can still close it.
    inviteWeChatFriend(page, () => {
      inviting = false;
      update();
    });
  }

  // A function, so that each render reads inviting afresh; nothing takes the card out of the page.
  // The dimmed area lies beside the section, not around it, so a tap on the card does not bubble
  // into the handler that closes it.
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

  // The invitation has no window of its own, so its row is written out after the table's rows with
  // the same class and opens the card instead.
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

  // Must follow the card constant, which update calls while drawing.
  update();
}

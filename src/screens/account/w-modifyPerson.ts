// The personal centre: profile edits, payout accounts, passwords, inviting WeChat
// friends and signing out.

import { html, render } from 'lit-html';
import { inviteWeChatFriend, myInvitePage } from '../../services/share.ts';
import { inviteCard } from '../../shell/components/invite-card.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { confirmSignOut } from '../../services/signout.ts';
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

export default function personalCentreScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let inviting = false;

  // Somebody is signing in again: this member's settings must not stay open.
  onAppEvent(bridge, 'close-win', () => bridge.closeWin());

  const card = () =>
    inviteCard(inviting, {
      label: '邀请微信好友',
      close() {
        inviting = false;
        update();
      },
      share: () =>
        inviteWeChatFriend(
          page,
          () => {
            inviting = false;
            update();
          },
          myInvitePage(page),
        ),
    });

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

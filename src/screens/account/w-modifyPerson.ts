// The personal centre: profile edits, payout accounts, passwords, inviting WeChat
// friends and signing out.

import { html, type TemplateResult } from 'lit-html';
import { inviteWeChatFriend, myInvitePage } from '../../services/share.ts';
import { inviteCard } from '../../shell/components/invite-card.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { confirmSignOut } from '../../services/signout.ts';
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

interface CentreState {
  /** The invitation card is open. */
  inviting: boolean;
}

interface CentreParts {
  open(path: string, title: string): void;
  invite(open: boolean): void;
  share(): void;
  signOut(): void;
}

export function personalCentreView(s: CentreState, p: CentreParts): TemplateResult {
  return html`<div class="acc pc">
      <ul class="pc-list">
        ${ENTRIES.map(
          ([path, title]) =>
            html`<li>
              <button class="pc-entry" type="button" @click=${() => p.open(path, title)}>${title}</button>
            </li>`,
        )}
        <li>
          <button class="pc-entry" type="button" @click=${() => p.invite(true)}>邀请微信好友</button>
        </li>
      </ul>
      <div class="acc-actions">
        <button class="acc-btn pc-out" type="button" @click=${p.signOut}>退出登录</button>
      </div>
    </div>
    ${inviteCard(s.inviting, { label: '邀请微信好友', close: () => p.invite(false), share: p.share })}`;
}

export default function personalCentreScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  // Somebody is signing in again: this member's settings must not stay open.
  onAppEvent(bridge, 'close-win', () => bridge.closeWin());
  const parts: CentreParts = {
    open: (path, title) => vesk.veskOpenCommonWin(path, title, {}),
    invite: (inviting) => ui.set({ inviting }),
    share: () => inviteWeChatFriend(page, () => ui.set({ inviting: false }), myInvitePage(page)),
    signOut: () => confirmSignOut(page),
  };
  const ui = mountScreen<CentreState>(page, { inviting: false }, (s) => personalCentreView(s, parts));
  ui.renderNow();
}

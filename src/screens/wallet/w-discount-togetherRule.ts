// The rules of teaming up with a family member's account ("亲情合拼"): five rules, the
// invitation of a WeChat friend to the invite page with the member's code, and the way to
// the friend list that starts a merge.

import { html, type TemplateResult } from 'lit-html';
import { inviteWeChatFriend, myInvitePage } from '../../services/share.ts';
import { inviteCard } from '../../shell/components/invite-card.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import wechatIcon from '../../res/wechat.svg';
import './wallet.css';

/**
 * The numbers are part of the strings although the view puts them in an ordered list, so a rule
 * that is added or moved has to be renumbered by hand.
 */
export const MERGE_RULES = [
  '1、邀请当地好友使用Lumora',
  '2、向好友发起"亲密合拼"',
  '3、好友打开LumoraAPP确认同意后合并双方消费数据',
  '4、发起方获得更高折扣提现资格',
  '5、发起方提现后双方折扣贴现清零重置',
] as const;

/**
 * The centres lie 12 apart with a radius of 11, so the unfilled circles overlap and both outlines
 * show; currentColor gives them the colour of the text around them.
 */
const mergeIcon = html`<svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
  <circle cx="18" cy="24" r="11" fill="none" stroke="currentColor" stroke-width="3" />
  <circle cx="30" cy="24" r="11" fill="none" stroke="currentColor" stroke-width="3" />
</svg>`;

interface RuleState {
  inviting: boolean;
}

/**
 * The view passes these functions to the buttons and the card without their object, so they must
 * not depend on "this".
 */
interface RuleParts {
  invite(): void;
  merge(): void;
  close(): void;
  share(): void;
}

export function mergeRulesView({ inviting }: RuleState, p: RuleParts): TemplateResult {
  return html`<div class="tr">
      <ol class="tr-rules">
        ${MERGE_RULES.map((rule) => html`<li>${rule}</li>`)}
      </ol>
      <div class="tr-tiles">
        <button type="button" class="tr-tile" @click=${p.invite}>
          <img class="tr-icon" src=${wechatIcon} alt="" />
          <span>邀请好友</span><span>使用Lumora</span>
        </button>
        <button type="button" class="tr-tile" @click=${p.merge}>
          <span class="tr-icon tr-merge">${mergeIcon}</span>
          <span>与亲情账户</span><span>发起合拼</span>
        </button>
      </div>
    </div>
    ${inviteCard(inviting, { label: '邀请好友', close: p.close, share: p.share })}`;
}

/**
 * The handlers name ui before it is declared, which works because they run on a tap, after
 * mountScreen has returned. Sharing hands over a callback that closes the card, so the card stays
 * open for another try when that callback is not called, as when WeChat is missing.
 */
export default function mergeRulesScreen(page: PageContext): void {
  const { vesk } = page;
  const parts: RuleParts = {
    invite: () => ui.set({ inviting: true }),
    merge: () => vesk.veskOpenCommonWin('good-friendList', '好友', { right: 'merge' }),
    close: () => ui.set({ inviting: false }),
    share: () => inviteWeChatFriend(page, () => ui.set({ inviting: false }), myInvitePage(page)),
  };
  const ui = mountScreen<RuleState>(page, { inviting: false }, (s) => mergeRulesView(s, parts));
  ui.renderNow();
}

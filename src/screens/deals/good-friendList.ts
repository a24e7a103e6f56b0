// The member's friends, searched by name; choosing one and confirming gives them the
// merge. The header's "记录" opens the merges given and received.

import { html, nothing, type TemplateResult } from 'lit-html';
import { friendPage, giveMerge, type Friend } from '../../data/friends.ts';
import { inviteWeChatFriend, myInvitePage } from '../../services/share.ts';
import { pagedList, type Paginator } from '../../shell/components/paginator.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import defaultAvatar from '../../res/avatar-default.svg';
import './deals.css';

export const GIVE_QUESTION = '确认一下眼神，确定赠送的对象是Ta吗？';
/** The server refuses longer names. */
const NAME_MAX = 50;

/**
 * What the view is drawn from. The text in the box and the name searched for are kept apart, so
 * typing without submitting does not alter the name that later pages are fetched with.
 */
interface FriendsState {
  typed: string;
  /** The list shown is a search's. */
  searched: boolean;
  /** The marked row, by position in the list. */
  marked: number | null;
  /** The name searched for. */
  name: string;
  /** A merge is being given: a second one waits. */
  giving: boolean;
}

/**
 * What the view may read and call. The template gets its list and handlers from here, which keeps
 * it free of the page, the bridge and the server.
 */
interface FriendsParts {
  list: Paginator<Friend>;
  /** Pictures come as addresses; a server path gets the server's address in front. */
  image(path: string): string;
  type(text: string): void;
  search(): void;
  choose(index: number): void;
  invite(): void;
}

/** Where a new member's list is empty: how friends get into it. */
export const NO_FRIENDS =
  '邀请当地好友使用Lumora：好友打开您分享的邀请页注册，或以会员身份接受邀请，你们就成为好友了。';

/**
 * Draws nothing unless the paginator reports an empty list. It then picks between two texts: after
 * a search the name was not found, otherwise the member has no friends yet and gets the invite
 * button.
 */
function emptyView(s: FriendsState, p: FriendsParts): TemplateResult | typeof nothing {
  if (!p.list.empty) return nothing;
  if (s.searched) return html`<p class="gf-empty">没有找到这位好友</p>`;
  return html`<div class="gf-empty">
    <p><b>还没有好友</b></p>
    <p>${NO_FRIENDS}</p>
    <button type="button" class="gf-invite" @click=${p.invite}>邀请微信好友</button>
  </div>`;
}

export function friendsView(s: FriendsState, p: FriendsParts): TemplateResult {
  // The search is a real form, so Enter and the button both arrive as a submit event.
  // preventDefault keeps the browser from navigating away before the search runs.
  return html`<div class="gf">
    <form class="gf-search" role="search" @submit=${(e: Event) => (e.preventDefault(), p.search())}>
      <input
        type="search"
        placeholder="搜索"
        aria-label="搜索"
        maxlength=${NAME_MAX}
        .value=${s.typed}
        @input=${(e: Event) => p.type((e.target as HTMLInputElement).value)}
      />
      <button type="submit" aria-label="搜索好友">
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M10 2a8 8 0 0 1 6.3 12.9l5.4 5.4-1.4 1.4-5.4-5.4A8 8 0 1 1 10 2m0 2a6 6 0 1 0 0 12 6 6 0 0 0 0-12"
          />
        </svg>
      </button>
    </form>
    <ul class="gf-list" aria-label="好友">
      ${p.list.rows.map(
        (f, i) =>
          html`<li>
            <button
              type="button"
              aria-pressed=${s.marked === i ? 'true' : 'false'}
              @click=${() => p.choose(i)}
            >
              <img
                class="gs-pic gs-face"
                src=${f.avatar ? p.image(f.avatar) : defaultAvatar}
                alt=""
                loading="lazy"
              />
              <span class="gs-line">${f.name}</span>
            </button>
          </li>`,
      )}
    </ul>
    ${emptyView(s, p)}
  </div>`;
}

export default function friendListScreen(page: PageContext): void {
  const { bridge, vesk } = page;

  // The callbacks refer to ui, which is declared further down. That works because they run after
  // mountScreen has returned: the first fetch is started by list.next() on the last line.
  const list = pagedList<Friend>(page, {
    fetch: (n, on) => friendPage(page, { page: n, name: ui.state.name }, on),
    changed: () => ui.changed(),
  });
  const parts: FriendsParts = {
    list,
    image: (path) => vesk.veskImageUrl(path),
    type: (typed) => ui.set({ typed }),
    search() {
      // The name must be set before restart(), since fetch reads it from the state. For '  好友1 '
      // the request carries '好友1', while blanks alone give '' and count as no search. The mark is
      // cleared because it is a position, which would point at another friend in the new list.
      ui.state.name = ui.state.typed.trim();
      ui.set({ marked: null, searched: ui.state.name !== '' });
      list.restart();
    },
    choose(index) {
      const friend = list.rows[index];
      // Stops for a position without a row, for a friend without a code and while a gift is under
      // way, before the mark moves or a question is asked.
      if (!friend?.code || ui.state.giving) return;
      ui.set({ marked: index });
      bridge.confirm({ title: '提示', msg: GIVE_QUESTION, buttons: ['确定', '取消'] }, ({ buttonIndex }) => {
        // Button numbers start at 1, so 1 is "确定"; "取消" falls through and leaves just the mark.
        // The friend was read before the question, so the code sent is that of the row tapped even
        // if the list changes meanwhile.
        if (buttonIndex === 1) give(friend.code);
      });
    },
    invite: () => inviteWeChatFriend(page, () => {}, myInvitePage(page)),
  };
  const ui = mountScreen<FriendsState>(
    page,
    { typed: '', searched: false, marked: null, name: '', giving: false },
    (s) => friendsView(s, parts),
  );

  function give(code: string): void {
    // Checked again here because the answer to the question comes later than the check in choose,
    // and another gift may have started in between.
    if (ui.state.giving) return;
    // Set directly on the state, without ui.set, because the view does not draw this flag. The
    // modal progress and the flag both last until the closing handler below.
    ui.state.giving = true;
    bridge.showProgress({ modal: true });
    giveMerge(
      page,
      { code },
      {
        ok: () => bridge.alert({ title: '提示', msg: '赠送成功！' }),
        // Clears the flag and the progress together, so that a refused gift also leaves the screen
        // ready for another try.
        always: () => {
          ui.state.giving = false;
          bridge.hideProgress();
        },
      },
    );
  }

  onAppEvent(bridge, 'spell-merge', () => vesk.veskOpenCommonWin('w-spell-mergeInfo', '合拼记录'));
  // Draws the search box and the still unfilled list first, then asks for page 0.
  ui.renderNow();
  list.next();
}

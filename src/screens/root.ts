// The tab window: a header that changes with the tab, the frame group of the four
// tabs, and the bottom tab bar. It only broadcasts what is typed in its search boxes;
// the tabs do the searching.

import { html, svg, type TemplateResult } from 'lit-html';
import { asText, readStored, sameNumber, writeStored } from '../core/store.ts';
import { changeAvatar as saveAvatar } from '../data/members.ts';
import { networkFail } from '../data/operation.ts';
import type { Rect } from '../shell/bridge.ts';
import { onAppEvent, sendAppEvent, type AppEventName } from '../shell/events.ts';
import { padBySafeArea } from '../shell/header.ts';
import type { PageContext } from '../shell/page.ts';
import { mountScreen, type Screen } from '../shell/screen.ts';
import { msgTips, veskXGRegister } from '../services/push.ts';
import { scanner } from '../services/scanner.ts';
import { veskSelectImage } from '../services/picture.ts';
import defaultAvatar from '../res/avatar-default.svg';
import { color } from '../styles/palette.ts';
import './root.css';

/**
 * One entry per tab. Its place in TABS is the index used everywhere else: by current, the frame
 * group, HEADER_REM and the index in an open-frameSwitch event.
 */
interface Tab {
  text: string;
  path: string;
  bounces: boolean;
  /**
   * switchTab checks this before it moves; a signed-out member gets the login window and stays on
   * the present tab.
   */
  signedInOnly: boolean;
  icon: TemplateResult;
}

const icon = (body: TemplateResult): TemplateResult =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Order matters: the first three entries pair by index with SEARCH, and index 3 gets the member
 * header instead of a search box. A tab added or moved here needs HEADER_REM, SEARCH and the test
 * in update changed with it.
 */
export const TABS: readonly Tab[] = [
  {
    text: '首页',
    path: 'i-shouye',
    bounces: false,
    signedInOnly: false,
    icon: icon(svg`<path d="M3 11 12 3l9 8v10h-6v-6H9v6H3z"/>`),
  },
  {
    text: '周边拼',
    path: 'w-spell-group',
    bounces: false,
    signedInOnly: false,
    icon: icon(
      svg`<circle cx="8" cy="8" r="4"/><circle cx="16" cy="8" r="4"/><path d="M1 21c0-4 3-7 7-7s7 3 7 7zM13 21c0-2 0-4-1.5-6 5.5-2 10.5 1 10.5 6z"/>`,
    ),
  },
  {
    text: '清单',
    path: 'i-qingdan',
    bounces: false,
    signedInOnly: true,
    icon: icon(svg`<path d="M5 2h14v20H5zM8 7h8v2H8zm0 4h8v2H8zm0 4h5v2H8z" fill-rule="evenodd"/>`),
  },
  {
    text: '我的',
    path: 'i-wode',
    bounces: true,
    signedInOnly: true,
    icon: icon(svg`<circle cx="12" cy="7" r="5"/><path d="M2 22c0-6 4-9 10-9s10 3 10 9z"/>`),
  },
];

/** What the three search boxes send: on change (after focus leaves) and on the search icon. */
const SEARCH: readonly {
  changed: AppEventName;
  search: AppEventName;
  /**
   * The property that carries the text in both events: with 'shop_name', typing "tea" sends {
   * shop_name: 'tea' }.
   */
  key: 'shop_name' | 'name';
  hint: string;
}[] = [
  { changed: 'search-shopName', search: 'search-shop', key: 'shop_name', hint: '搜索店铺名称' },
  { changed: 'search-collageName', search: 'search-collage', key: 'name', hint: '搜索拼团' },
  { changed: 'search-orderName', search: 'search-order', key: 'shop_name', hint: '搜索消费店铺' },
];

/** The server refuses longer names in every search. */
export const SEARCH_MAX_LENGTH = 50;

// Heights in rem when the page cannot be measured (no layout yet).
const HEADER_REM = [3, 3.4, 3.4, 5];
const TABBAR_REM = 3.2;
const EXIT_WINDOW_MS = 1000;
const GROUP = 'group';

const scanIcon = icon(
  svg`<path d="M3 3h6v2H5v4H3zm12 0h6v6h-2V5h-4zM3 15h2v4h4v2H3zm16 0h2v6h-6v-2h4zM3 11h18v2H3z"/>`,
);
const searchIcon = icon(
  svg`<path d="M10 2a8 8 0 0 1 6.3 12.9l5.4 5.4-1.4 1.4-5.4-5.4A8 8 0 1 1 10 2m0 2a6 6 0 1 0 0 12 6 6 0 0 0 0-12"/>`,
);
const settingsIcon = icon(
  svg`<path d="M10 2h4l.6 2.6 2 1.1 2.5-.9 2 3.4-2 1.8v2.3l2 1.8-2 3.4-2.5-.9-2 1.1L14 22h-4l-.6-2.6-2-1.1-2.5.9-2-3.4 2-1.8V11L3 9.2l2-3.4 2.5.9 2-1.1zm2 7a3 3 0 1 0 0 6 3 3 0 0 0 0-6"/>`,
);

interface TabWindowState {
  /** The shown tab. */
  current: number;
  city: string;
  /** What each search box holds. */
  typed: string[];
  member: { avatar: string; name: string; mobile: string };
  /** A new avatar is being saved. */
  uploading: boolean;
}

interface TabWindowParts {
  /** Sends what search box `i` holds as event `name`. */
  send(i: number, name: AppEventName): void;
  scan(): void;
  personal(): void;
  changeAvatar(): void;
  switchTab(index: number): void;
}

function searchBox(s: TabWindowState, p: TabWindowParts, i: number): TemplateResult {
  const box = SEARCH[i]!;
  return html`<form
    class="root-search"
    role="search"
    @submit=${(e: Event) => {
      e.preventDefault();
      p.send(i, box.search);
    }}
  >
    <span class="root-city lm-ellipsis" role="note" aria-label="当前城市">${s.city}</span>
    <input
      class="root-search-box"
      type="search"
      enterkeyhint="search"
      placeholder=${box.hint}
      aria-label=${box.hint}
      maxlength=${SEARCH_MAX_LENGTH}
      .value=${s.typed[i]}
      @input=${(e: Event) => (s.typed[i] = (e.target as HTMLInputElement).value)}
      @change=${() => p.send(i, box.changed)}
    />
    <button class="root-icon" type="submit" aria-label="搜索">${searchIcon}</button>
    <button class="root-icon" type="button" aria-label="扫码付款" @click=${p.scan}>${scanIcon}</button>
  </form>`;
}

function onAvatarError(e: Event): void {
  const img = e.target as HTMLImageElement;
  if (!img.src.endsWith(defaultAvatar)) img.src = defaultAvatar;
}

function memberHeader({ member }: TabWindowState, p: TabWindowParts): TemplateResult {
  return html`<div class="root-member">
    <button class="root-avatar" type="button" aria-label="头像" @click=${p.changeAvatar}>
      <img src=${member.avatar || defaultAvatar} alt="头像" @error=${onAvatarError} />
    </button>
    <button class="root-member-lines" type="button" @click=${p.personal}>
      <span class="root-nickname lm-ellipsis">${member.name}</span>
      <span class="root-mobile lm-ellipsis">${member.mobile}</span>
    </button>
    <button class="root-icon" type="button" aria-label="设置" @click=${p.personal}>${settingsIcon}</button>
  </div>`;
}

// One stop in the tab order for the bar; the arrow keys move between its tabs.
function arrowKeys(e: KeyboardEvent): void {
  const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
  if (step === 0) return;
  e.preventDefault();
  const tabs = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('.root-tab')];
  const at = tabs.indexOf(document.activeElement as HTMLElement);
  tabs[(Math.max(0, at) + step + tabs.length) % tabs.length]?.focus();
}

export function tabWindowView(s: TabWindowState, p: TabWindowParts): TemplateResult {
  const { current } = s;
  return html`<div class="root" data-tab=${current}>
    <header class="root-header">${current < 3 ? searchBox(s, p, current) : memberHeader(s, p)}</header>
    <div class="root-body"></div>
    <nav class="root-tabs" role="tablist" aria-label="主菜单" @keydown=${arrowKeys}>
      ${TABS.map(
        (tab, i) =>
          html`<button
            type="button"
            class="root-tab"
            role="tab"
            aria-selected=${i === current ? 'true' : 'false'}
            tabindex=${i === current ? 0 : -1}
            @click=${() => p.switchTab(i)}
          >
            ${tab.icon}<span>${tab.text}</span>
          </button>`,
      )}
    </nav>
  </div>`;
}

/** Where the frame group of the tabs lies: between the header and the tab bar. */
function groupRect(page: PageContext, s: TabWindowState, remPx: number, measure: boolean): Rect {
  const { bridge, root } = page;
  // The measured height where there is layout (and `measure`), else the designed one.
  const height = (selector: string, rem: number, padding: number): number => {
    const h = measure ? (root.querySelector(selector)?.getBoundingClientRect().height ?? 0) : 0;
    return Math.round(h > 0 ? h : rem * remPx + padding);
  };
  const header = height('.root-header', HEADER_REM[s.current]!, bridge.safeArea.top);
  const tabbar = height('.root-tabs', TABBAR_REM, 0);
  return { x: 0, y: header, w: bridge.winWidth, h: Math.max(0, bridge.winHeight - header - tabbar) };
}

function switchTab(page: PageContext, ui: Screen<TabWindowState>, index: number, place: () => void): void {
  const { bridge, vesk } = page;
  if (index === ui.state.current || !TABS[index]) return;
  if (TABS[index].signedInOnly && !vesk.veskGetUser().vesk_user) {
    vesk.veskOpenCommonWin('login', '登录');
    return;
  }
  sendAppEvent(bridge, 'screeningShow');
  ui.state.current = index;
  ui.renderNow();
  bridge.setFrameGroupIndex({ name: GROUP, index });
  place();
}

function changeAvatar(page: PageContext, ui: Screen<TabWindowState>): void {
  const { bridge, vesk } = page;
  if (!vesk.veskGetUser().vesk_user) {
    vesk.veskOpenCommonWin('login', '登录');
    return;
  }
  if (ui.state.uploading) return;
  veskSelectImage(page, (localPath) => {
    vesk.veskUploadImage(localPath, (path) => {
      // The new picture shows at once, whatever the avatar operation answers.
      ui.set({ member: { ...ui.state.member, avatar: vesk.veskImageUrl(path) }, uploading: true });
      bridge.showProgress({ title: '提交中', text: '请稍候', modal: false });
      saveAvatar(
        page,
        { avatar: path },
        {
          ok: (done) => {
            bridge.toast({ msg: done.msg, location: 'bottom' });
            vesk.veskSetUser({ vesk_avatar: done.avatar });
          },
          always: () => {
            bridge.hideProgress();
            ui.state.uploading = false;
          },
          fail: networkFail(page),
        },
      );
    });
  });
}

/** The back key on the tab window: a second press within a second quits. */
function leave({ bridge, vesk }: PageContext): void {
  const now = Math.floor(bridge.now() / 1000) * 1000;
  const last = Number(readStored(bridge.store, 'time_last')) || 0;
  if (now - last > EXIT_WINDOW_MS) {
    writeStored(bridge.store, 'time_last', String(now));
    bridge.toast({ msg: '再按一次退出', duration: 2000, location: 'bottom' });
  } else {
    vesk.veskSetUser({ vesk_shop_login: 0 });
    bridge.closeWidget({ silent: true });
  }
}

/** The member's header follows the store and the events that change it. */
function followMember(page: PageContext, ui: Screen<TabWindowState>): void {
  const { bridge, vesk } = page;
  const registerPush = (account: string): void => {
    veskXGRegister(page, account);
    msgTips(page);
  };
  onAppEvent(bridge, 'user_info', (e) => {
    // The member's own name, even an empty one: the placeholder is for nobody signed in.
    const { mobile } = ui.state.member;
    ui.set({
      member: {
        avatar: vesk.veskImageUrl(e.avatar),
        name: asText(e.name),
        mobile: asText(e.mobile) || mobile,
      },
    });
  });
  onAppEvent(bridge, 'user_login', (e) => {
    if (sameNumber(e.shop, 1)) registerPush(asText(vesk.veskGetUser().vesk_mobile));
  });
  onAppEvent(bridge, 'user_avatar', () =>
    ui.set({ member: { ...ui.state.member, avatar: vesk.veskImageUrl(vesk.veskGetUser().vesk_avatar) } }),
  );
  onAppEvent(bridge, 'city', (e) => ui.set({ city: asText(e.city) }));
  const user = vesk.veskGetUser();
  if (user.vesk_user && sameNumber(user.vesk_shop, 1)) registerPush('');
}

/** The group follows the bars' heights as laid out, and the window's size. */
function followLayout(page: PageContext, place: () => void): void {
  const { bridge } = page;
  // The bars' heights as laid out (large text, a late font), read after the browser's own
  // layout rather than forcing one.
  if (typeof ResizeObserver === 'function') {
    const bars = new ResizeObserver(place);
    for (const bar of page.root.querySelectorAll('.root-header, .root-tabs')) bars.observe(bar);
    bridge.onClose(() => bars.disconnect());
  }
  // Rotation, a desktop window and a phone browser's bars all move the tab bar.
  const viewport = window.visualViewport;
  addEventListener('resize', place);
  viewport?.addEventListener('resize', place);
  bridge.onClose(() => {
    removeEventListener('resize', place);
    viewport?.removeEventListener('resize', place);
  });
}

export default function tabWindow(page: PageContext): void {
  const { bridge, vesk } = page;
  // Read before the first render: later, the read would style the whole new tab window
  // inside the start's task.
  const remPx = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const place = (): void =>
    bridge.setFrameGroupAttr({ name: GROUP, rect: groupRect(page, ui.state, remPx, true) });
  const parts: TabWindowParts = {
    send: (i, name) => bridge.sendEvent(name, { [SEARCH[i]!.key]: ui.state.typed[i] }),
    scan: () => scanner(page),
    personal: () => vesk.veskNeedLogin('w-modifyPerson', '个人中心'),
    changeAvatar: () => changeAvatar(page, ui),
    switchTab: (i) => switchTab(page, ui, i, place),
  };
  const ui = mountScreen<TabWindowState>(
    page,
    {
      current: 0,
      city: asText(vesk.veskGetRegion().vesk_cityName),
      typed: ['', '', ''],
      member: { avatar: '', name: '用户注册', mobile: '建立独有的ID' },
      uploading: false,
    },
    (s) => tabWindowView(s, parts),
  );

  // Start-up, in order.
  bridge.setStatusBarStyle({ style: 'light' });
  ui.renderNow();
  padBySafeArea(page.root.querySelector<HTMLElement>('.root-header')!, bridge.safeArea.top);
  bridge.openFrameGroup(
    {
      name: GROUP,
      frames: TABS.map((t) => ({
        name: `frame-${t.path}`,
        page: t.path,
        bounces: t.bounces,
        bgColor: 'rgba(0,0,0,0)',
      })),
      // The designed heights: measuring now would lay the page out inside the start's own
      // task, before its first frame. The bars' observer corrects them once laid out.
      rect: groupRect(page, ui.state, remPx, false),
      index: 0,
      preload: 3,
      scrollEnabled: false,
      background: color('group-bg'),
    },
    ({ index }) => {
      if (index !== ui.state.current && TABS[index]) ui.set({ current: index });
    },
  );
  followMember(page, ui);
  onAppEvent(bridge, 'open-frameSwitch', (e) => parts.switchTab(Number(e.index)));
  writeStored(bridge.store, 'time_last', '0');
  onAppEvent(bridge, 'keyback', () => leave(page));
  followLayout(page, place);
}

// The merchant centre's menu: the shop-front picture, seven entries (the shop's record,
// the running deal, publishing, verifying a booking by its QR code, the published deals,
// the shop's payment QR code, the password) and the service hotline.

import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { shopInfo, verifyBooking } from '../../data/merchants.ts';
import { SCANNER_UNAVAILABLE } from '../../shell/modules.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { hotlineView, icon } from './centre.ts';

/**
 * A missing `opens` is what sends a tap to the scanner, so an entry added without it would start a
 * verification.
 */
interface Entry {
  caption: string;
  icon: TemplateResult;
  /** The screen it opens; none for the verification, which scans first. */
  opens?: { path: string; title: string };
}

/**
 * Shared by the menu entry and a successful verification, so both lead to the same screen under
 * the same title.
 */
const RUNNING = { path: 'w-spell-groupAdd-start', title: '运行中的周边拼信息' };

export const ENTRIES: readonly Entry[] = [
  {
    caption: '店铺更新',
    opens: { path: 'w-modify-shopInfo', title: '更新店铺信息' },
    icon: icon(
      svg`<path d="M3 9l2-5h14l2 5v1.5a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0zm2 4v8h14v-8M10 21v-5h4v5"/>`,
    ),
  },
  {
    caption: '正在运营',
    opens: RUNNING,
    icon: icon(svg`<path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20m-2 6v8l6-4z"/>`),
  },
  {
    caption: '发布活动',
    opens: { path: 'w-spell-groupAdd', title: '发布周边拼信息' },
    icon: icon(svg`<path d="M4 4h16v12H8l-4 4zm7 3v2H9v2h2v2h2v-2h2V9h-2V7z"/>`),
  },
  {
    caption: '订单核销',
    icon: icon(
      svg`<path d="M3 3h6v2H5v4H3zm12 0h6v6h-2V5h-4zM3 15h2v4h4v2H3zm16 0h2v6h-6v-2h4zM7 11h10v2H7z"/>`,
    ),
  },
  {
    caption: '活动记录',
    opens: { path: 'w-spell-groupAddlist', title: '已发布周边拼' },
    icon: icon(svg`<path d="M5 3h14v18H5zm3 4v2h8V7zm0 4v2h8v-2zm0 4v2h5v-2z"/>`),
  },
  {
    caption: '收款码',
    opens: { path: 'w-merchants-qrcode', title: '收款码' },
    icon: icon(
      svg`<path d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h3v3h-3zm5 0h3v3h-3zm-5 5h3v3h-3zm5 0h3v3h-3zm-2.5-2.5h3v3h-3z"/>`,
    ),
  },
  {
    caption: '修改密码',
    opens: { path: 'w-merchants-modifyPwd', title: '商户登录密码修改' },
    icon: icon(svg`<path d="M7 10V7a5 5 0 0 1 10 0v3h2v11H5V10zm2 0h6V7a3 3 0 0 0-6 0zm2 4v4h2v-4z"/>`),
  },
];

interface MenuState {
  /** The shop front's address, empty until the record arrives. */
  front: string;
  /** The picture loaded; a failed one stays hidden for good. */
  shown: boolean;
  /** A booking is being verified: a second scan waits. */
  verifying: boolean;
}

interface MenuParts {
  enter(entry: Entry): void;
  loaded(): void;
  failed(): void;
  hotline: TemplateResult;
}

/**
 * The picture is in the page but hidden while it loads, because its load event is what reveals it.
 * Without an address no image element is drawn at all.
 */
export function menuView(s: MenuState, p: MenuParts): TemplateResult {
  return html`<div class="mc mc-menu">
    ${
      s.front
        ? html`<img
            class="mc-front"
            src=${s.front}
            alt="店铺门头"
            ?hidden=${!s.shown}
            @load=${p.loaded}
            @error=${p.failed}
          />`
        : nothing
    }
    <nav class="mc-grid" aria-label="店铺管理">
      ${ENTRIES.map(
        (e) =>
          html`<button type="button" class="mc-entry" @click=${() => p.enter(e)}>
            <span class="mc-entry-icon">${e.icon}</span><span>${e.caption}</span>
          </button>`,
      )}
    </nav>
    ${p.hotline}
  </div>`;
}

export default function merchantMenuScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  /** A scan or its verification is under way: another tap waits for it. */

  function verify(): void {
    if (!vesk.veskGetUser().vesk_user) {
      vesk.veskOpenCommonWin('login', '登录');
      return;
    }
    if (ui.state.verifying) return;
    ui.state.verifying = true;
    bridge.require('FNScanner').then(
      (scanner) =>
        scanner.openScanner({ autorotation: true }, (ret, err) => {
          if (err) {
            ui.state.verifying = false;
            bridge.alert({ msg: JSON.stringify(err) });
          } else if (ret.eventType === 'success') send(ret.content ?? '');
          else ui.state.verifying = false;
        }),
      () => {
        ui.state.verifying = false;
        bridge.alert({ msg: SCANNER_UNAVAILABLE });
      },
    );
  }

  function send(con: string): void {
    bridge.showProgress({ modal: false });
    // After a success the booking's own deal shows, not whichever deal is newest.
    const told = (msg: string, deal?: number): void =>
      bridge.alert({ title: '提示', msg }, () => {
        if (deal !== undefined) vesk.veskOpenCommonWin(RUNNING.path, RUNNING.title, deal ? { id: deal } : {});
      });
    verifyBooking(
      page,
      { con },
      {
        ok: ({ message, deal }) => told(message, deal),
        refused: (reply) => told(reply.em),
        // No reply: the request's own "数据加载失败".
        always: () => {
          ui.state.verifying = false;
          bridge.hideProgress();
        },
      },
    );
  }

  const parts: MenuParts = {
    enter(entry) {
      if (entry.opens) vesk.veskOpenCommonWin(entry.opens.path, entry.opens.title);
      else verify();
    },
    loaded: () => ui.set({ shown: true }),
    failed: () => ui.set({ shown: false, front: '' }),
    hotline: hotlineView(page),
  };
  const ui = mountScreen<MenuState>(page, { front: '', shown: false, verifying: false }, (s) =>
    menuView(s, parts),
  );

  ui.renderNow();
  bridge.showProgress({ modal: false });
  shopInfo(
    page,
    {},
    {
      ok: (info) => {
        if (info.shopFront !== '') ui.set({ front: vesk.veskImageUrl(info.shopFront) });
      },
      always: () => bridge.hideProgress(),
    },
  );
}

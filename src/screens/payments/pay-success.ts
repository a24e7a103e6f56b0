// The details of a paid order, shown right after the payment kit reports success.

import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { asText } from '../../core/store.ts';
import { orderDetails, type OrderDetails } from '../../data/payments.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import placeholderLogo from './shop-placeholder.svg';
import './pay-success.css';

/**
 * A face's position here is also the value kept in rated and the index into MOUTHS, so the two
 * lists must keep the same length and order. The last face, index 4, is also the one that face()
 * draws with the open-mouth class; adding or moving a face means changing that test too.
 */
const FACES = ['感觉一般', '还算满意', '非常不错', '值得推荐', '强力推荐'] as const;

// Mouths from a frown to a wide smile, one per face.
const MOUTHS = ['M16 33q8-5 16 0', 'M16 31h16', 'M16 30q8 4 16 0', 'M15 29q9 7 18 0', 'M14 28q10 10 20 0z'];

// Colours come from the stylesheet (.ps-face-on), so the faces follow the palette.
const face = (i: number) =>
  svg`<svg class="ps-face-art" viewBox="0 0 48 48" width="40" height="40" aria-hidden="true" focusable="false">
    <circle class="ps-face-skin" cx="24" cy="24" r="21" stroke-width="2" />
    <circle class="ps-face-eye" cx="17" cy="19" r="2.4" />
    <circle class="ps-face-eye" cx="31" cy="19" r="2.4" />
    <path class=${i === 4 ? 'ps-face-mouth ps-face-open' : 'ps-face-mouth'} d=${MOUTHS[i] ?? ''}
      stroke-width="2.2" stroke-linecap="round" />
  </svg>`;

interface DetailsState {
  /**
   * Null until the order's details arrive, and still null if they are refused; the view then draws
   * every label with an empty value.
   */
  detail: OrderDetails | null;
  /** The shop's logo has loaded: it replaces the placeholder. */
  logoLoaded: boolean;
  /** The face chosen; the rating is given once. */
  rated: number | null;
}

interface DetailsParts {
  image(path: string): string;
  logoLoaded(): void;
  rate(i: number): void;
}

/**
 * The order matters: orderDetailsView styles rows 0 and 1 as figures by their index. A sign is put
 * only before a non-empty value, so money '12.50' shows as '-12.50' and rebate '0.60' as '+0.60',
 * while an empty one stays blank instead of showing a lone sign.
 */
const rowsOf = (d: OrderDetails | null): [string, string][] => [
  ['付款金额', d && d.money !== '' ? `-${d.money}` : ''],
  ['返利', d && d.rebate !== '' ? `+${d.rebate}` : ''],
  ['当前状态', d?.status ?? ''],
  ['支付方式', d?.method ?? ''],
  ['支付时间', d?.paidAt ?? ''],
  ['交易单号', d?.tradeNumber ?? ''],
  ['订单编号', d?.number ?? ''],
];

export function orderDetailsView(s: DetailsState, p: DetailsParts): TemplateResult {
  const d = s.detail;
  // The URL is empty without details, which also keeps the hidden probe image out of the page.
  // Once there is a URL, the probe loads it, its load event sets logoLoaded, and only then does
  // the visible image change its source. A logo that fails to load therefore leaves the
  // placeholder in place.
  const logoUrl = d ? p.image(d.logo) : '';
  return html`<div class="ps-screen">
    <header class="ps-shop">
      <img
        class="ps-logo"
        src=${s.logoLoaded ? logoUrl : placeholderLogo}
        alt=${d?.shopName ? `${d.shopName}标志` : '店铺标志'}
      />
      ${
        logoUrl && !s.logoLoaded
          ? html`<img class="ps-probe" src=${logoUrl} alt="" hidden @load=${p.logoLoaded} />`
          : nothing
      }
      <h1 class="ps-title">${d?.shopName ?? ''}</h1>
    </header>
    <dl class="ps-rows">
      ${rowsOf(d).map(
        ([label, value], i) =>
          html`<div class="ps-row ${i < 2 ? 'ps-row-figure' : ''}">
            <dt>${label}</dt>
            <dd class=${i === 0 ? 'ps-money' : i === 1 ? 'ps-dis' : ''}>${value}</dd>
          </div>`,
      )}
    </dl>
    <div class="ps-faces" role="group" aria-label="评价">
      ${FACES.map(
        (label, i) =>
          html`<button
            type="button"
            class="ps-face ${s.rated === i ? 'ps-face-on' : ''}"
            aria-pressed=${s.rated === i ? 'true' : 'false'}
            @click=${() => p.rate(i)}
          >
            ${face(i)}<span>${label}</span>
          </button>`,
      )}
    </div>
  </div>`;
}

export default function orderDetailsScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const number = asText(page.extra.number);
  // These closures name ui before it is declared below, so the ones that use it may run only after
  // mountScreen has returned.
  const parts: DetailsParts = {
    image: (path) => vesk.veskImageUrl(path),
    logoLoaded: () => ui.set({ logoLoaded: true }),
    rate(i) {
      // The test is against null because face 0 is a valid rating; a truthiness test would let
      // that one be given again.
      if (ui.state.rated !== null) return;
      ui.set({ rated: i });
      bridge.alert({ title: '提示', msg: '感谢您的反馈，我们会继续努力的！' });
    },
  };
  const ui = mountScreen<DetailsState>(page, { detail: null, logoLoaded: false, rated: null }, (s) =>
    orderDetailsView(s, parts),
  );

  // Draws the labels and the placeholder before the request is made, so the member sees the screen
  // while the details load.
  ui.renderNow();
  bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  orderDetails(
    page,
    { number },
    {
      ok: (detail) => ui.set({ detail }),
      // The screen keeps its empty rows; the payment itself went through.
      refused: () => {},
      always: () => bridge.hideProgress(),
    },
  );
  // Sent without waiting for the details, since the payment is already made. The rebate list
  // listens for it and reloads its rows and totals.
  sendAppEvent(bridge, 'order_paid', { number });
  // Going back from the details must not land on the keypad again.
  bridge.closeWin('payment');
}

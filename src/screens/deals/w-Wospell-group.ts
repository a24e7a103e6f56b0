// The member's group bookings in the server's order, each with its state; an unused one
// leads to its QR code, a picture back to the deal, an expired one only says so.

import { html, type TemplateResult } from 'lit-html';
import { asText } from '../../core/store.ts';
import { bookingPage, toBookingRow, type BookingRow, type BookingStatus } from '../../data/bookings.ts';
import { keptNote } from '../../shell/components/kept-note.ts';
import { listEmpty } from '../../shell/components/list-empty.ts';
import { pagedList, type Paginator } from '../../shell/components/paginator.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import './deals.css';

export const EXPIRED_TOAST = '你参加的周边拼已过期！';
export const REFUNDED_TOAST = '周边拼未达预订值，预付款已原路退回';

/** Each state's text, its look, and what a tap on the picture and on the text opens. */
type Target = 'deal' | 'booking' | 'expired' | 'refunded';

export const STATUS: Record<
  BookingStatus,
  { text: string; tone: string; onPicture: Target; onText: Target }
> = {
  0: { text: '未使用', tone: '', onPicture: 'deal', onText: 'booking' },
  1: { text: '已使用', tone: 'gw-used', onPicture: 'deal', onText: 'deal' },
  2: { text: '已过期', tone: 'gw-expired', onPicture: 'expired', onText: 'expired' },
  // Used, on a deal that has since ended.
  3: { text: '已使用', tone: 'gw-used', onPicture: 'expired', onText: 'expired' },
  // The deal ended below its target and the payment went back.
  4: { text: '已退款', tone: 'gw-expired', onPicture: 'refunded', onText: 'refunded' },
};

interface BookingsParts {
  list: Paginator<BookingRow>;
  image(path: string): string;
  go(row: BookingRow, target: Target): void;
}

const bookingRow = (p: BookingsParts, b: BookingRow): TemplateResult => {
  const st = STATUS[b.status];
  return html`<li class="gw-row">
    <button type="button" class="gw-pic" aria-label=${`${b.title}图片`} @click=${() => p.go(b, st.onPicture)}>
      <img class="gs-pic" src=${p.image(b.picture)} alt="" loading="lazy" />
    </button>
    <button type="button" class="gw-text" @click=${() => p.go(b, st.onText)}>
      <strong class="gs-line lm-ellipsis">${b.title}</strong>
      <span class="gs-line lm-ellipsis">店铺：${b.shopName}</span>
      <span class="gw-foot">实付款：${b.paid}元<em class=${st.tone}>${st.text}</em></span>
    </button>
  </li>`;
};

export const bookingsView = (p: BookingsParts): TemplateResult =>
  html`${keptNote(p.list.freshness)}
    <ul class="gw" aria-label="我的周边拼订单">
      ${p.list.rows.map((b) => bookingRow(p, b))}
    </ul>
    ${listEmpty(p.list.empty, '暂无周边拼订单')}`;

export default function bookingsScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const list = pagedList<BookingRow>(page, {
    fetch: (n, on) => bookingPage(page, { page: n }, on),
    changed: () => ui.changed(),
    // At the counter the connection is often weak: the last list shows at once, and offline.
    kept: { store: 'booking_list', askedFor: () => asText(vesk.veskGetUser().vesk_mobile) },
  });
  const parts: BookingsParts = {
    list,
    image: (path) => vesk.veskImageUrl(path),
    go(row, target) {
      if (target === 'expired') bridge.toast({ msg: EXPIRED_TOAST, location: 'bottom' });
      else if (target === 'refunded') bridge.toast({ msg: REFUNDED_TOAST, location: 'bottom' });
      else if (target === 'deal')
        vesk.veskOpenCommonWin('w-spell-groupDetails', '周边拼详情', { id: row.dealId });
      else vesk.veskOpenCommonWin('w-spell-success', '我的周边拼订单详情', { number: row.number });
    },
  };
  const ui = mountScreen(page, {}, () => bookingsView(parts));

  list.showKept(toBookingRow);
  ui.renderNow();
  list.next();
}

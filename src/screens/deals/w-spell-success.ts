// A paid group booking: the QR code of its order number that the shop scans, the last
// day to use it, the deal's countdown and the rules. The picture is kept in the file
// area per booking, so that it shows again later without a connection.

import { html, nothing, type TemplateResult } from 'lit-html';
import { asText } from '../../core/store.ts';
import { booking, type Booking } from '../../data/bookings.ts';
import { Countdown } from '../../shell/components/countdown.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { rulesBox } from './rules.ts';
import './deals.css';

const QR_PX = 250;
const ORDER_NUMBER = /^\d{1,32}$/;

/** Where a booking's QR picture is kept; a number unfit for a file name shares one place. */
export const qrPath = (number: string): string =>
  ORDER_NUMBER.test(number) ? `fs://collage/${number}.png` : 'fs://album.png';

interface SuccessState {
  booking: Booking | null;
  /** An address of the QR picture, once there is one. */
  qr: string;
}

export function bookingView(s: SuccessState, countdown: Countdown): TemplateResult {
  return html`<div class="gss">
    <section class="gss-qr">
      <h2>商户识别二维码</h2>
      ${
        s.qr
          ? html`<img src=${s.qr} alt="预订二维码" width=${QR_PX} height=${QR_PX} />`
          : html`<div class="gss-qr-empty" aria-hidden="true"></div>`
      }
    </section>
    <section class="gss-done">
      <p class="gss-badge"><span class="gss-check" aria-hidden="true"></span>预订成功</p>
      <p>请于${s.booking?.lastDay ?? nothing}晚上12点之前到店消费</p>
    </section>
    <section class="gss-left">
      <h2>距活动结束还剩</h2>
      ${countdown.view('距活动结束还剩')}
    </section>
    ${rulesBox()}
  </div>`;
}

export default function bookingScreen(page: PageContext): void {
  const { bridge } = page;
  const number = asText(page.extra.number).trim();
  const countdown = new Countdown(bridge, () => ui.changed());
  const ui = mountScreen<SuccessState>(page, { booking: null, qr: '' }, (s) => bookingView(s, countdown));

  const show = (path: string, failed?: () => void): void =>
    bridge.fileUrl({ path }, (ret) => (ret.status && ret.url ? ui.set({ qr: ret.url }) : failed?.()));

  function encode(content: string): void {
    const failed = () => bridge.alert({ msg: '二维码生成失败' });
    bridge
      .require('FNScanner')
      .then(
        (scanner) =>
          scanner.encodeImg(
            { content, saveToAlbum: false, saveImg: { path: qrPath(content), w: QR_PX, h: QR_PX } },
            (ret) => (ret.status && ret.imgPath ? show(ret.imgPath, failed) : failed()),
          ),
        failed,
      );
  }

  ui.renderNow();
  if (!number) return;
  // The picture kept from an earlier opening shows at once, with or without a connection.
  if (ORDER_NUMBER.test(number)) show(qrPath(number));
  booking(
    page,
    { number },
    {
      ok: (b) => {
        ui.set({ booking: b });
        countdown.start(b.endsAt, b.serverNow);
        if (b.number) encode(b.number);
      },
      // A refusal leaves the fixed texts.
      refused: () => {},
    },
  );
  // Opened by the payment (`paid`), the booking was just paid as an order: lists and totals
  // that count payments reload. Opened from the member's bookings, nothing changed.
  if (page.extra.paid === 1 || page.extra.paid === true) sendAppEvent(bridge, 'order_paid', { number });
}

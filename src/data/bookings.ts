// Joining a group deal and the bookings it gives: what joining shows, the booking's
// order for a payment kit, one booking with its QR code's text, and the member's bookings.

import { dataList, dataRecord } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { deadlineOf, pictureList, type Deadline } from './deal.ts';
import { operation } from './operation.ts';
import type { NewOrder, PayMethod } from './payments.ts';

export interface JoinInfo {
  logo: string;
  pictures: string[];
  dealPrice: string;
  /** The place this member takes among the participants. */
  place: string;
  missing: string;
  saving: string;
  title: string;
  /** The refund rule, as a display text. */
  refundRule: string;
}

export interface Booking extends Deadline {
  /** The order number: what the booking's QR code says and the merchant scans. */
  number: string;
  /** The last day the booking can be used, a display text. */
  lastDay: string;
}

/** 0 unused, 1 used, 2 expired, 3 used on a deal that has since ended, 4 refunded (the deal fell short). */
export type BookingStatus = 0 | 1 | 2 | 3 | 4;

export interface BookingRow {
  dealId: number;
  number: string;
  picture: string;
  title: string;
  shopName: string;
  paid: string;
  status: BookingStatus;
}

export const joinInfo = operation<{ id: number }, JoinInfo>('api_collage_msg', (r) => {
  const d = dataRecord(r);
  return {
    logo: asText(d.logo),
    pictures: pictureList(d.imgs),
    dealPrice: asText(d.spell_money),
    place: asText(d.num),
    missing: asText(d.last_num),
    saving: asText(d.price),
    title: asText(d.title),
    refundRule: asText(d.cancel),
  };
});

/** The booking's order; `money` is the group price as the screen shows it, the number is `data.number` for either kit. */
export const createBooking = operation<{ id: number; money: string; type: PayMethod }, NewOrder>(
  'api_create_collage_order',
  (reply, { type }) => {
    const d = dataRecord(reply);
    const number = asText(d.number);
    return type === 1 ? { method: 1, number, orderText: asText(d.json) } : { method: 2, number, record: d };
  },
);

export const booking = operation<{ number: string }, Booking>('api_collage_getcollage', (r) => {
  const d = dataRecord(r);
  return { ...deadlineOf(d.endtime, d.now), number: asText(d.number), lastDay: asText(d.date) };
});

const STATUSES: readonly number[] = [0, 1, 2, 3, 4];

export function toBookingRow(b: Record<string, unknown>): BookingRow {
  const status = asNumber(b.status);
  return {
    dealId: asNumber(b.scid),
    number: asText(b.ord),
    picture: asText(b.tr_img),
    title: asText(b.col_title),
    shopName: asText(b.tr_name),
    paid: asText(b.spell_money),
    // A state this build does not know reads as unused.
    status: (STATUSES.includes(status) ? status : 0) as BookingStatus,
  };
}

export const bookingPage = operation<{ page: number }, BookingRow[]>('api_collage_UserCollageList', (r) =>
  dataList(r).map(toBookingRow),
);

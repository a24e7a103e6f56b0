// What a payment provider does for the payment service: the text or record the client's kit
// is handed, the provider's notice read and verified, the provider asked about a payment, and
// a refund (idempotent by its request number).
import type { Order } from '../model/orders.ts';
import type { RefundProvider } from '../refunds.ts';

export type Kit = 'alipay' | 'wxpay';

/** What `api_create_order` hands the client: Alipay's order text, or WeChat Pay's record. */
export type Checkout =
  | { kit: 'alipay'; json: string }
  /** `prepayId`: the provider's id of the prepaid order, kept with the order. */
  | { kit: 'wxpay'; record: Record<string, string>; prepayId?: string };

/** A payment the provider vouches for (a verified notice, or its answer to a query). */
export interface PaidTrade {
  number: string;
  /** The provider's own number of the payment. */
  tradeNo: string;
  cents: number;
  /** The payer's accounts as the provider names them (buyer id, logon id, openid), any of them. */
  payers: string[];
}

export type TradeState =
  | { state: 'paid'; trade: PaidTrade }
  /** Not paid yet: the member may still be in the cashier. */
  | { state: 'unpaid' }
  /** Closed or never opened, and it can no longer be paid. */
  | { state: 'closed' }
  /** The provider could not be asked now. */
  | { state: 'unknown'; error: string };

export interface IncomingNotice {
  /** The kit whose notice address it came to. */
  kit: Kit;
  body: string;
  headers: Record<string, string>;
}

/** What a notice says, once verified: a payment, or something to acknowledge and leave (a closed trade). */
export type NoticeReading = { paid: PaidTrade } | { ignore: string };

export interface NoticeAnswer {
  status: number;
  body: string;
  type: string;
}

export class NoticeRefused extends Error {}

export interface PayProvider extends RefundProvider {
  /** `sandbox`, `alipay` or `wxpay`: logged, and shown nowhere else. */
  readonly name: string;
  checkout(order: Order, subject: string): Promise<Checkout>;
  /** Verifies the notice and reads it; throws NoticeRefused when it is not the provider's or not for us. */
  readNotice(notice: IncomingNotice): Promise<NoticeReading>;
  /** The provider's own answer to a notice it sent: taken, or to be sent again. */
  answer(kit: Kit, taken: boolean): NoticeAnswer;
  query(order: Order): Promise<TradeState>;
}

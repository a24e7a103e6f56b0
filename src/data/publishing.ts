// The merchant's group deals: publishing one, the published ones page by page, deleting
// a finished one, and the running one with its participants.

import { dataList, dataRecord, recordList, type ApiReply } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { operation } from './operation.ts';

export interface DealForm {
  title: string;
  /** The rules, at most 20 characters. */
  content: string;
  /** 1 to 7, the kinds of the group tab's chips. */
  type: string;
  needed: string;
  /** 1 refundable, 2 not refundable. */
  refund: 1 | 2;
  regularPrice: string;
  dealPrice: string;
  /** The four picture paths, in slot order. */
  pictures: readonly string[];
  person: string;
  phone: string;
  wechat: string;
}

/** Publishes a new deal; the value is how many deals the merchant has published, this one included. */
export const publishDeal = operation<DealForm, number>(
  'api_collage_add',
  (r) => asNumber(r.data),
  (f) => ({
    title: f.title,
    content: f.content,
    type: f.type,
    total_num: f.needed,
    cancel_status: f.refund,
    start_money: f.regularPrice,
    spell_money: f.dealPrice,
    imgs: f.pictures,
    active_person: f.person,
    phone: f.phone,
    WeChat: f.wechat,
    id: 0,
  }),
);

export interface PublishedDeal {
  id: number;
  title: string;
  date: string;
  orders: string;
  /** A short state text the server words. */
  state: string;
  takings: string;
  /** Status 1: a finished deal that may be deleted. */
  deletable: boolean;
}

export const publishedDeals = operation<{ page: number }, PublishedDeal[]>('api_shop_collage', (r) =>
  dataList(r).map((d) => ({
    id: asNumber(d.id),
    title: asText(d.title),
    date: asText(d.date),
    orders: asText(d.total),
    state: asText(d.group),
    takings: asText(d.all_money),
    deletable: asNumber(d.status) === 1,
  })),
);

/** Deletes a finished deal; `em` is told whether it went or not. */
export const deleteDeal = operation<{ id: number }, string>('api_collage_delete', (r: ApiReply) => r.em);

export interface Participant {
  picture: string;
  name: string;
  payState: string;
  useState: string;
}

export interface RunningDeal {
  id: number;
  /** Every running deal of the shop, newest first, to choose from. */
  deals: { id: number; title: string }[];
  title: string;
  picture: string;
  regularPrice: string;
  dealPrice: string;
  endTime: string;
  needed: string;
  paid: string;
  used: string;
  /** Null when the reply carries no participant list: the screen then stays hidden. */
  participants: Participant[] | null;
}

/** A deal of the shop by `id` (0: the newest running one) with its participants. */
export const runningDeal = operation<{ page: 0; id: number }, RunningDeal>('api_collage_MemberList', (r) => {
  const d = dataRecord(r);
  return {
    id: asNumber(d.col_id),
    deals: recordList(d.deals)
      .map((x) => ({ id: asNumber(x.id), title: asText(x.title) }))
      .filter((x) => x.id > 0),
    title: asText(d.col_title),
    picture: asText(d.col_logo),
    regularPrice: asText(d.start_money),
    dealPrice: asText(d.spell_money),
    endTime: asText(d.end_time),
    needed: asText(d.total),
    paid: asText(d.pay_num),
    used: asText(d.count),
    participants: Array.isArray(d.member)
      ? recordList(d.member).map((m) => ({
          picture: asText(m.userimg),
          name: asText(m.username),
          payState: asText(m.pay),
          useState: asText(m.use),
        }))
      : null,
  };
});

// One group deal: its details with its shop, and the comments on that shop.

import { dataList, dataRecord, textList } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { operation } from './operation.ts';

/** An end time on the server's clock, with that clock's reading when the reply left. */
export interface Deadline {
  /** Milliseconds since the epoch; 0 when the server gave none. */
  endsAt: number;
  /** The server's clock; 0 when not given, and the device's clock is then trusted. */
  serverNow: number;
}

export interface DealDetails extends Deadline {
  id: number;
  title: string;
  shopId: number;
  shopLat: number;
  shopLon: number;
  pictures: string[];
  dealPrice: string;
  saving: string;
  missing: string;
  description: string;
  /** Metres from the position sent; empty without one. */
  distance: string;
  collectors: string;
  monthlyOrders: string;
  shopLogo: string;
  shopName: string;
  shopBrief: string;
  rank: string;
  collected: boolean;
}

export interface ShopComment {
  avatar: string;
  nickname: string;
  content: string;
}

export const deadlineOf = (endsAt: unknown, serverNow: unknown): Deadline => ({
  endsAt: asNumber(endsAt),
  serverNow: asNumber(serverNow),
});

export const pictureList = (v: unknown): string[] => textList(v).filter((p) => p !== '');

export const dealDetails = operation<{ id: number; lat: number; lon: number }, DealDetails>(
  'api_collage_detail',
  (r) => {
    const d = dataRecord(r);
    return {
      ...deadlineOf(d.end_time, d.now),
      id: asNumber(d.id),
      title: asText(d.title),
      shopId: asNumber(d.s_id),
      shopLat: asNumber(d.lat),
      shopLon: asNumber(d.lon),
      pictures: pictureList(d.imgs),
      dealPrice: asText(d.spell_money),
      saving: asText(d.thrift),
      missing: asText(d.last),
      description: asText(d.content),
      distance: asText(d.dis),
      collectors: asText(d.cnum),
      monthlyOrders: asText(d.ordnum),
      shopLogo: asText(d.logo),
      shopName: asText(d.name),
      shopBrief: asText(d.brief),
      rank: asText(d.order),
      collected: d.collect === true,
    };
  },
);

/** One page of a shop's comments (`id` is the shop), newest first. */
export const shopComments = operation<{ id: number; evaluate: 1; page: number }, ShopComment[]>(
  'api_get_comment',
  (r) =>
    dataList(r).map((c) => ({
      avatar: asText(c.avatar),
      nickname: asText(c.nickname),
      content: asText(c.content),
    })),
);

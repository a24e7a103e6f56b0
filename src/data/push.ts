// Web Push of a shop owner's browser: the server's key to subscribe with, and the
// subscription handed to the server (it lasts as long as this session).

import { dataRecord } from '../core/reply.ts';
import { asText } from '../core/store.ts';
import { confirmation, operation } from './operation.ts';

export type WebPushSubscription = {
  endpoint: string;
  p256dh: string;
  auth: string;
};

/** Empty for a member who owns no shop, or when the server sends no Web Push. */
export const webPushKey = operation<Record<string, never>, string>('api_webpush_key', (r) =>
  asText(dataRecord(r).key),
);

export const subscribeWebPush = operation<WebPushSubscription, string>('api_webpush_subscribe', confirmation);

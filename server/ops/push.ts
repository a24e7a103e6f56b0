// Web Push for shop owners: the key a browser subscribes with, and its subscription, kept
// for the owner's number while this session lasts (sign-out, or any end of the session,
// drops it).
import { sessionKey } from '../model/sessions.ts';
import { ownShopOf } from '../model/shops.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';

/** The base64url of a P-256 public key (65 bytes) and of a 16-byte secret. */
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;

export const pushOps = {
  /** The VAPID key for a shop owner's browser; empty for anybody else, or with Web Push off. */
  api_webpush_key: op({
    auth: 'member',
    fields: {},
    async handle({ ctx, member }) {
      const owner = !!(await ownShopOf(ctx.db, member.id));
      return { key: owner ? ctx.webPush.publicKey : '' };
    },
  }),

  api_webpush_subscribe: op({
    auth: 'member',
    fields: {
      endpoint: field.text('推送地址', 1000),
      p256dh: field.text('推送密钥', 100, { pattern: P256DH }),
      auth: field.text('推送密钥', 40, { pattern: AUTH }),
    },
    async handle({ ctx, f, member, session }) {
      if (!ctx.webPush.publicKey) throw new ApiError(EC.bad, '推送服务未开启');
      if (!(await ownShopOf(ctx.db, member.id))) throw new ApiError(EC.forbidden, '您还没有入驻的店铺');
      // Only a browser push service's address: the server posts to it on every payment.
      if (!ctx.webPush.accepts(f.endpoint)) throw new ApiError(EC.bad, '推送地址无效');
      await ctx.webPush.subscribe({
        endpoint: f.endpoint,
        p256dh: f.p256dh,
        auth: f.auth,
        account: member.mobile,
        sessionHash: sessionKey(session!),
      });
      return msg('已开启收款通知');
    },
  }),

  api_webpush_unsubscribe: op({
    auth: 'member',
    fields: { endpoint: field.text('推送地址', 1000) },
    async handle({ ctx, f, session }) {
      // Only a subscription this session made: another session's stays.
      await ctx.webPush.unsubscribe(f.endpoint, sessionKey(session!));
      return msg('已关闭收款通知');
    },
  }),
};

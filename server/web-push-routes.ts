// Web Push for shop owners, as the push module of the app's browser container reaches it
// (beside its registration with the push stream): the key a browser subscribes with, and
// its subscription, kept for the owner's number while this session lasts (sign-out, or any
// end of the session, drops it).
import type { Context, Hono } from 'hono';
import { readJsonObject } from './body.ts';
import type { AppContext } from './context.ts';
import { sessionKey } from './model/sessions.ts';
import { ownShopOf } from './model/shops.ts';
import { ApiError, EC } from './op.ts';
import { memberOfSession } from './ops/user.ts';

/** The base64url of a P-256 public key (65 bytes) and of a 16-byte secret. */
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;
/** A subscription is an address and two keys: far below this. */
const BODY_BYTES = 4096;

const NO_STORE = { 'Cache-Control': 'no-store' };

/** The body's JSON object (empty if it is none); null past BODY_BYTES. */
async function jsonBody(c: Context): Promise<Record<string, unknown> | null> {
  try {
    return await readJsonObject(c.req.raw, BODY_BYTES, new ApiError(EC.tooLarge, 'body too large'));
  } catch (err) {
    if (err instanceof ApiError) return null;
    throw err;
  }
}

export function mountWebPush(app: Hono, ctx: AppContext): void {
  /** The session's member, from the query key as every request of the app carries it. */
  const member = (c: Context) => memberOfSession(ctx, c.req.query('vesk_session_api') ?? '');
  const refuse = (c: Context, status: 400 | 401 | 403 | 413, error: string) =>
    c.json({ status: false, error }, status, NO_STORE);

  // The VAPID key for a shop owner's browser; empty for anybody else, or with Web Push off.
  app.get('/push/web/key', async (c) => {
    const m = await member(c);
    if (!m) return refuse(c, 401, 'not signed in');
    const owner = !!(await ownShopOf(ctx.db, m.id));
    return c.json({ status: true, key: owner ? ctx.webPush.publicKey : '' }, 200, NO_STORE);
  });

  app.post('/push/web/subscribe', async (c) => {
    const m = await member(c);
    if (!m) return refuse(c, 401, 'not signed in');
    if (!ctx.webPush.publicKey) return refuse(c, 400, 'web push is off');
    if (!(await ownShopOf(ctx.db, m.id))) return refuse(c, 403, 'no shop');
    const body = await jsonBody(c);
    if (!body) return refuse(c, 413, 'body too large');
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const endpoint = text(body.endpoint);
    const p256dh = text(body.p256dh);
    const auth = text(body.auth);
    // Only a browser push service's address: the server posts to it on every payment.
    if (!ctx.webPush.accepts(endpoint)) return refuse(c, 400, 'not a push service');
    if (!P256DH.test(p256dh) || !AUTH.test(auth)) return refuse(c, 400, 'bad keys');
    const session = c.req.query('vesk_session_api') ?? '';
    await ctx.webPush.subscribe({
      endpoint,
      p256dh,
      auth,
      account: m.mobile,
      sessionHash: sessionKey(session),
    });
    return c.json({ status: true }, 200, NO_STORE);
  });

  // Only a subscription this session made: another session's stays.
  app.post('/push/web/unsubscribe', async (c) => {
    const m = await member(c);
    if (!m) return refuse(c, 401, 'not signed in');
    const body = await jsonBody(c);
    if (!body) return refuse(c, 413, 'body too large');
    const endpoint = typeof body.endpoint === 'string' ? body.endpoint : '';
    const removed = await ctx.webPush.unsubscribe(
      endpoint,
      sessionKey(c.req.query('vesk_session_api') ?? ''),
    );
    return c.json({ status: true, removed }, 200, NO_STORE);
  });
}

// The back office at /admin: its page (a build of its own, `src/admin/`), and its JSON
// interface under /admin/api. The session is a cookie of its own on /admin (HttpOnly,
// SameSite=Strict, Secure over HTTPS); every change needs the session's CSRF token in a
// header, a JSON body and no other site as its origin. Every refused change of a signed-in
// operator is an audit row too.
import type { Context, Hono } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { compress } from 'hono/compress';
import { readCapped } from '../body.ts';
import type { AppContext } from '../context.ts';
import { clientAddress } from '../guards.ts';
import { appendAudit } from '../model/audit.ts';
import { ApiError, EC } from '../op.ts';
import {
  changePassword,
  createOperator,
  csrfToken,
  operators,
  resetCredentials,
  sessionOf,
  setDisabled,
  signIn,
  signOut,
  type Credentials,
  type Session,
} from './accounts.ts';
import {
  approveShop,
  decideAgentApplication,
  payOut,
  refundPaidOrder,
  refusePayoutOf,
  refuseShop,
  settleShop,
  takeDown,
} from './decisions.ts';
import { DUTIES, ROLE_NAMES } from './roles.ts';
import * as views from './views.ts';
import QRCode from 'qrcode';

/**
 * Used for setting, reading and deleting the cookie alike; under a new name, browsers already
 * signed in would have to sign in again.
 */
export const COOKIE = 'lumora_operator';
const PATH = '/admin';
/**
 * 16,384 bytes, counted on the raw body before it is decoded or parsed.
 */
const BODY_BYTES = 16 * 1024;

/** The page's own policy: its scripts and styles only, pictures from here and data: (the QR codes). */
export const ADMIN_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

type Body = Record<string, unknown>;

/**
 * A field of a JSON body as a string. Missing or null gives '', so whether a field is required is
 * left to the function that takes it: an empty refusal note, for one, is stopped by `reasonText`.
 * Another type, or more than `max` code points, is refused and never cut short.
 */
const text = (body: Body, key: string, max = 500): string => {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || [...v].length > max) throw new ApiError(EC.bad, '请求格式不正确');
  return v;
};

/**
 * An id from a path or query: '42' gives 42, while '-1', '1.5', '' and undefined are answered as
 * not found, as an unknown id is. Twelve digits stay far below 2^53, so no id is rounded.
 */
const int = (v: string | undefined): number => {
  const n = Number(v);
  if (!/^\d{1,12}$/.test(v ?? '') || !Number.isSafeInteger(n)) throw new ApiError(EC.notFound, '不存在');
  return n;
};
/**
 * Never an error: missing or 'abc' becomes NaN and then 0, '-3' becomes 0, '5000' becomes 1000.
 */
const page = (c: Context) => Math.min(1000, Math.max(0, Number(c.req.query('page')) || 0));

/**
 * The forwarded header counts only behind a trusted proxy, since a direct client can write it
 * itself. Of a list such as 'https, http' the first entry, the browser's side, decides.
 */
function isHttps(c: Context, trustProxy: boolean): boolean {
  if (new URL(c.req.url).protocol === 'https:') return true;
  return trustProxy && c.req.header('x-forwarded-proto')?.split(',')[0]?.trim() === 'https';
}

/** A change sent by another site's page: its origin is not this host, or the browser says so. */
function foreign(c: Context, trustProxy: boolean): boolean {
  const site = c.req.header('sec-fetch-site');
  // 'same-site' is refused too: a sibling subdomain is another site here. 'none' is a request the
  // user started without a page. Clients that do not send the header go on to the Origin test.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = c.req.header('origin');
  // Without an Origin there is nothing to compare; for changes the CSRF token is still to come.
  if (origin === undefined) return false;
  const host =
    (trustProxy && c.req.header('x-forwarded-host')) || c.req.header('host') || new URL(c.req.url).host;
  try {
    // Compares host and port, not the scheme. An Origin of 'null', as a sandboxed frame sends,
    // does not parse and so ends in the catch as foreign.
    return new URL(origin).host !== host;
  } catch {
    return true;
  }
}

async function jsonBody(c: Context): Promise<Body> {
  // Checked before the body is read. A plain HTML form cannot send this type; a suffix such as ';
  // charset=utf-8' is accepted.
  if (!/^application\/json\b/i.test(c.req.header('content-type') ?? ''))
    throw new ApiError(EC.bad, '请求格式不正确');
  const bytes = await readCapped(c.req.raw, BODY_BYTES, new ApiError(EC.tooLarge, '请求内容过大'));
  try {
    const v = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    // Arrays, null and bare values get the same answer as broken JSON. An empty body fails to
    // parse as well, so even a change without fields, like signing out, must post at least {}.
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Body;
  } catch {
    // answered below
  }
  throw new ApiError(EC.bad, '请求格式不正确');
}

/**
 * The error codes that are also HTTP statuses, as the literal types Hono wants. `reply` sends any
 * code without a row here as 200, so a new error code needs its row.
 */
const HTTP: Record<number, 400 | 401 | 403 | 404 | 413 | 429 | 503> = {
  400: 400,
  401: 401,
  403: 403,
  404: 404,
  413: 413,
  429: 429,
  503: 503,
};

/** What the page is told of the operator. */
const whoAmI = (s: Session) => ({
  operator: { id: Number(s.operator.id), name: s.operator.name, role: s.role, roleName: ROLE_NAMES[s.role] },
  duties: DUTIES[s.role],
  csrf: csrfToken(s.token),
  mustChangePassword: s.mustChangePassword,
  endsAt: s.endsAt,
});

/** A new operator's credentials, once, with the QR code of its otpauth:// URI. */
const credentials = async (c: Credentials) => ({
  ...c,
  qr: await QRCode.toDataURL(c.uri, { margin: 2, width: 240, errorCorrectionLevel: 'M' }),
});

/**
 * Registers the routes, and their order matters: the API's first, then its 404, then the assets,
 * then the page for whatever is left. Handlers go through `read` or `change`, which settle session
 * and refusals, while the role is checked further in, by the function called.
 */
export function mountBackOffice(app: Hono, ctx: AppContext, distDir: string): void {
  const { trustProxy } = ctx.settings;
  const pageDir = join(distDir, 'admin');
  const address = (c: Context) => clientAddress(c, trustProxy);

  // Shared by setting and deleting: a browser drops a cookie only when the path matches the one it
  // was set with.
  const cookieOptions = (c: Context) => ({
    path: PATH,
    httpOnly: true,
    secure: isHttps(c, trustProxy),
    sameSite: 'Strict' as const,
  });

  // Looked up anew for each request, so a session ended on the server stops working at the next
  // one.
  const session = async (c: Context): Promise<Session | null> => {
    const token = getCookie(c, COOKIE) ?? '';
    return token ? sessionOf(ctx, token, address(c)) : null;
  };

  // A handler refuses by throwing an ApiError; what it returns becomes the JSON answer.
  type Handler = (c: Context, s: Session, body: Body) => Promise<unknown>;

  // Answers carry CSRF tokens, one-time passwords and members' data, hence no-store on all of
  // them.
  const reply = (c: Context, status: number, data: unknown) =>
    c.json(data as object, HTTP[status] ?? 200, { 'Cache-Control': 'no-store' });

  /** A read of a signed-in operator whose password is its own. */
  const read =
    (handle: (c: Context, s: Session) => Promise<unknown>) =>
    async (c: Context): Promise<Response> => {
      const s = await session(c);
      if (!s) return reply(c, 401, { error: '请先登录' });
      if (s.mustChangePassword) return reply(c, 403, { error: '请先修改初始密码' });
      try {
        return reply(c, 200, await handle(c, s));
      } catch (err) {
        if (err instanceof ApiError) return reply(c, err.ec, { error: err.em });
        throw err;
      }
    };

  /**
   * A change: the session, its CSRF token, a JSON body from the page itself. A refusal of a
   * signed-in operator is written to the audit log with what was asked.
   */
  const change =
    (handle: Handler, { beforePassword = false } = {}) =>
    async (c: Context): Promise<Response> => {
      // Before the session is read, so this refusal, like the missing session below, has no
      // operator to name and leaves no audit row.
      if (foreign(c, trustProxy)) return reply(c, 403, { error: '请求来源不正确' });
      const s = await session(c);
      if (!s) return reply(c, 401, { error: '请先登录' });
      const refused = async (status: number, em: string) => {
        // The row holds the path, status and message but not the body, so a mistyped password does
        // not reach the log.
        await appendAudit(
          ctx.db,
          s.actor,
          { action: 'refused', objectType: 'request', objectId: c.req.path, after: { status, why: em } },
          ctx.now(),
        );
        return reply(c, status, { error: em });
      };
      // The token is derived from the session token, so a page left open since an earlier session
      // carries an old value and is refused.
      if (c.req.header('x-csrf-token') !== csrfToken(s.token))
        return refused(403, '页面已过期，请刷新后重试');
      if (s.mustChangePassword && !beforePassword) return refused(403, '请先修改初始密码');
      try {
        // The body is read inside the try, so a malformed one is audited like any other refusal.
        // Handlers that return nothing are answered with { ok: true }.
        return reply(c, 200, (await handle(c, s, await jsonBody(c))) ?? { ok: true });
      } catch (err) {
        if (err instanceof ApiError) return refused(err.ec, err.em);
        throw err;
      }
    };

  const api = `${PATH}/api`;

  // Not wrapped in `read`, which would turn away an operator who still has the one-time password:
  // the page needs the CSRF token from here to change it.
  app.get(`${api}/session`, async (c) => {
    const s = await session(c);
    return s ? reply(c, 200, whoAmI(s)) : reply(c, 401, { error: '请先登录' });
  });

  // Cannot use `change`, as there is no session or token yet, so the origin and body checks are
  // made here. `signIn` writes its own audit row for a refusal.
  app.post(`${api}/sign-in`, async (c) => {
    if (foreign(c, trustProxy)) return reply(c, 403, { error: '请求来源不正确' });
    try {
      const body = await jsonBody(c);
      // The password is trimmed here and in the password change alike; trimming in only one place
      // would lock out whoever typed a space at the end.
      const signed = await signIn(
        ctx,
        {
          name: text(body, 'name', 64).trim(),
          password: text(body, 'password', 128).trim(),
          code: text(body, 'code', 16).trim(),
        },
        address(c),
      );
      // Lasts as long as the session can at most, in seconds: 28,800,000 ms gives 28,800. The idle
      // limit is kept by the server alone, so a session may end while its cookie is still there.
      setCookie(c, COOKIE, signed.token, {
        ...cookieOptions(c),
        maxAge: Math.floor(ctx.settings.limits.operatorLifetimeMs / 1000),
      });
      // Read back because `signIn` returns no end time or password flag; the row was inserted just
      // above, hence the `!`.
      const s = (await sessionOf(ctx, signed.token, address(c)))!;
      return reply(c, 200, whoAmI(s));
    } catch (err) {
      if (err instanceof ApiError) return reply(c, err.ec, { error: err.em });
      throw err;
    }
  });

  app.post(
    `${api}/sign-out`,
    change(
      async (c, s) => {
        // The server's session ends first: if that fails, the cookie stays and signing out can be
        // tried again.
        await signOut(ctx, s);
        deleteCookie(c, COOKIE, cookieOptions(c));
      },
      { beforePassword: true },
    ),
  );

  // Open before the password is changed, being the way out of that state. The session used here
  // survives, so the operator stays signed in.
  app.post(
    `${api}/password`,
    change(
      (c, s, b) =>
        changePassword(
          ctx,
          s,
          { current: text(b, 'current', 128).trim(), next: text(b, 'next', 128).trim() },
          address(c),
        ),
      { beforePassword: true },
    ),
  );

  app.get(
    `${api}/counts`,
    read((_c, s) => views.counts(ctx, s)),
  );

  // Shop applications.
  app.get(
    `${api}/applications`,
    read((c, s) => {
      // Compared with '' rather than tested for truth, so that no filter and status '0' are
      // visibly different cases.
      const status = c.req.query('status');
      return views.applications(
        ctx,
        s,
        status === undefined || status === '' ? undefined : int(status),
        page(c),
      );
    }),
  );
  app.get(
    `${api}/applications/:id`,
    read((c, s) => views.application(ctx, s, int(c.req.param('id')))),
  );
  app.post(
    `${api}/applications/:id/approve`,
    change(async (c, s) => ({ merchantCode: await approveShop(ctx, s, int(c.req.param('id'))) })),
  );
  app.post(
    `${api}/applications/:id/refuse`,
    change((c, s, b) => refuseShop(ctx, s, int(c.req.param('id')), text(b, 'note'))),
  );
  app.post(
    `${api}/applications/:id/settle`,
    change((c, s) => settleShop(ctx, s, int(c.req.param('id')), new URL(c.req.url).origin)),
  );

  // Area agents.
  app.get(
    `${api}/agents`,
    read((c, s) => {
      const status = c.req.query('status');
      return views.agents(ctx, s, status === undefined || status === '' ? undefined : int(status));
    }),
  );
  app.get(
    `${api}/agents/:id`,
    read((c, s) => views.agent(ctx, s, int(c.req.param('id')))),
  );
  // The pattern lets only these two words through, so whatever is not 'approve' is a refusal. An
  // approval ignores the note.
  app.post(
    `${api}/agents/:id/:decision{approve|refuse}`,
    change((c, s, b) =>
      decideAgentApplication(
        ctx,
        s,
        int(c.req.param('id')),
        c.req.param('decision') === 'approve',
        text(b, 'note'),
      ),
    ),
  );

  // Payouts.
  app.get(
    `${api}/payouts`,
    read((c, s) => views.payouts(ctx, s, views.payoutState(c.req.query('state') ?? ''), page(c))),
  );
  app.get(
    `${api}/payouts/:id`,
    read((c, s) => views.payout(ctx, s, int(c.req.param('id')))),
  );
  // Posting the same reference again is answered as paid, so a retry after a lost answer does no
  // harm.
  app.post(
    `${api}/payouts/:id/pay`,
    change(async (c, s, b) => ({
      state: await payOut(ctx, s, int(c.req.param('id')), text(b, 'reference', 64)),
    })),
  );
  app.post(
    `${api}/payouts/:id/refuse`,
    change((c, s, b) => refusePayoutOf(ctx, s, int(c.req.param('id')), text(b, 'reason'))),
  );

  // Refunds.
  app.get(
    `${api}/refunds`,
    read((c, s) => {
      const deal = c.req.query('deal');
      return views.refunds(ctx, s, c.req.query('state') ?? '', deal ? int(deal) : null, page(c));
    }),
  );
  // Kept as a string: up to 32 digits would lose their last ones as a number.
  app.get(
    `${api}/orders/:number{[0-9]{1,32}}`,
    read((c, s) => views.order(ctx, s, c.req.param('number') ?? '')),
  );
  app.post(
    `${api}/orders/:number{[0-9]{1,32}}/refund`,
    change((c, s, b) => refundPaidOrder(ctx, s, c.req.param('number') ?? '', text(b, 'reason'))),
  );

  // Deals.
  app.get(
    `${api}/deals`,
    read((c, s) => views.deals(ctx, s, page(c))),
  );
  app.post(
    `${api}/deals/:id/take-down`,
    change((c, s, b) => takeDown(ctx, s, int(c.req.param('id')), text(b, 'reason'))),
  );

  // Look-ups: posted, so that the number looked for is in no URL (and no log line).
  app.post(
    `${api}/lookup`,
    change((_c, s, b) =>
      views.lookUp(ctx, s, text(b, 'kind', 8) === 'shop' ? 'shop' : 'member', text(b, 'q', 32)),
    ),
  );
  app.post(
    `${api}/reveal`,
    change((_c, s, b) => {
      const kind = text(b, 'kind', 16);
      if (kind !== 'member' && kind !== 'shop' && kind !== 'application' && kind !== 'agent')
        throw new ApiError(EC.bad, '请求格式不正确');
      // The id may come as a JSON number or a string: 17 and '17' both pass, a missing one becomes
      // '' and is not found.
      return views.revealPhones(ctx, s, kind, int(String(b.id ?? '')));
    }),
  );

  // The audit log.
  app.get(
    `${api}/audit`,
    read((c, s) => {
      const operator = c.req.query('operator');
      return views.auditLog(
        ctx,
        s,
        {
          operatorId: operator ? int(operator) : undefined,
          objectType: (c.req.query('objectType') ?? '').slice(0, 32) || undefined,
          objectId: (c.req.query('objectId') ?? '').slice(0, 64) || undefined,
          day: c.req.query('day') || undefined,
        },
        page(c),
      );
    }),
  );

  // Operators (admins).
  app.get(
    `${api}/operators`,
    read((_c, s) => operators(ctx, s)),
  );
  app.post(
    `${api}/operators`,
    change(async (_c, s, b) =>
      credentials(await createOperator(ctx, s, text(b, 'name', 64).trim(), text(b, 'role', 16))),
    ),
  );
  app.post(
    `${api}/operators/:id/reset`,
    change(async (c, s) => credentials(await resetCredentials(ctx, s, int(c.req.param('id'))))),
  );
  app.post(
    `${api}/operators/:id/:what{disable|enable}`,
    change((c, s) => setDisabled(ctx, s, int(c.req.param('id')), c.req.param('what') === 'disable')),
  );

  // Without this, an unknown GET under the API would fall through to the page and get HTML with
  // status 200.
  app.all(`${api}/*`, (c) => reply(c, 404, { error: '接口不存在' }));

  // The page's files, then the page itself for every path of the back office.
  app.get(
    `${PATH}/assets/*`,
    async (c, next) => {
      // Runs the rest first, then marks only a file that was found: a 404 must not be cached for a
      // year.
      await next();
      if (c.res.status === 200) c.res.headers.set('Cache-Control', 'public, max-age=31536000, immutable');
    },
    compress(),
    serveStatic({ root: distDir }),
    (c) => c.text('Not found', 404),
  );
  const page_ = join(pageDir, 'index.html');
  app.get(`${PATH}/*`, (c) => pageOf(c, page_));
  app.get(PATH, (c) => pageOf(c, page_));
}

function pageOf(c: Context, file: string): Response {
  if (!existsSync(file)) return c.text('The back office is not built: run `npx vite build`.', 503);
  // Revalidated on each visit, because the page names the asset files and those are cached for a
  // year; a stale page would keep asking for the old ones.
  return c.html(readFileSync(file, 'utf8'), 200, {
    'Content-Security-Policy': ADMIN_POLICY,
    'Cache-Control': 'no-cache',
  });
}

import type { Context, Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import QRCode from 'qrcode';
import type { AppContext } from './context.ts';
import { escapeHtml, formatTime, payCodeText } from './format.ts';
import { memberByMobile } from './model/members.ts';
import { sessionKey } from './model/sessions.ts';
import { everyShop, shopOfOwnerMobile } from './model/shops.ts';
import { memberOfSession } from './ops/user.ts';
import { readForm, readJsonObject } from './body.ts';
import { ApiError, EC } from './op.ts';
import { cancel, inspect, settle, type KitRequest } from './payments.ts';
import { FRIEND_COUNT, NEIGHBOUR_ACCOUNTS } from './seed-collage.ts';
import { DEMO_CITY, DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import { outbox } from './sms.ts';
import { approveShop, decideAgentApplication, refuseShop, settleShop } from './backoffice/decisions.ts';
import { SANDBOX } from './backoffice/roles.ts';
import { agents, applicationsWithLinks } from './backoffice/views.ts';

/**
 * Anchored at both ends and shared by registering and streaming, so an id accepted by one is
 * accepted by the other. "phone-1" passes with 7 characters; a slash, a space or fewer than 6
 * characters fail.
 */
const DEVICE_ID = /^[A-Za-z0-9_.:-]{6,128}$/;

/**
 * Feeds both the JSON route and the page, so the two show the same facts. A missing demo shop
 * gives id 0 and an empty pay code, and a missing city an empty id, instead of an error.
 */
export async function demoFacts(ctx: AppContext) {
  const shop = await shopOfOwnerMobile(ctx.db, DEMO_MERCHANT_MOBILE);
  const names = new Map<string, string>();
  // Names are looked up beforehand because the `map` that builds the neighbours is synchronous; an
  // account without a member gets an empty name.
  for (const [mobile] of NEIGHBOUR_ACCOUNTS)
    names.set(mobile, (await memberByMobile(ctx.db, mobile))?.nickname ?? '');
  return {
    member: { mobile: DEMO_MEMBER_MOBILE, password: ctx.settings.demoPassword },
    merchant: {
      mobile: DEMO_MERCHANT_MOBILE,
      password: ctx.settings.demoPassword,
      merchantPassword: ctx.settings.merchantPassword,
      shopId: shop?.id ?? 0,
      payCode: shop?.pay_code ?? '',
    },
    city: { ...DEMO_CITY, id: String(ctx.regions.cityNamed(DEMO_CITY.name)?.id ?? '') },
    // Members who live nearby; the first ones are the demo member's friends.
    neighbours: NEIGHBOUR_ACCOUNTS.map(([mobile], i) => ({
      mobile,
      password: ctx.settings.demoPassword,
      name: names.get(mobile) ?? '',
      friend: i < FRIEND_COUNT,
    })),
  };
}

export { payCodeText } from './format.ts';

/**
 * Indexed by the stored status number, so the order must not change: 0 waits for a decision, 2 can
 * be settled. A number beyond the list is shown as it is.
 */
const SHOP_STATUS = ['审核中', '已通过', '资料已提交', '已入驻', '已拒绝'];
const AGENT_STATUS = ['审核中', '代理', '已拒绝'];

/** One decision as a form of its own: a button, and for a refusal the note. */
function decisionForm(path: string, label: string, withNote = false): string {
  const note = withNote ? '<input name="note" placeholder="拒绝理由" required maxlength="200">' : '';
  // The path is escaped but the label is written as given, so callers must pass fixed text, as
  // those below do.
  return `<form method="post" action="${escapeHtml(path)}">${note}<button>${label}</button></form>`;
}

/** The operator's work: shop applications and agent applications with their decisions. */
async function reviewSection(ctx: AppContext, notice: string): Promise<string> {
  const e = escapeHtml;
  const shops = (await applicationsWithLinks(ctx))
    .map((a) => {
      // Must match the review route mounted below, since each button appends its action to this
      // path.
      const base = `/sandbox/review/shop/${a.id}`;
      // Buttons follow the status: 0 offers approve and refuse, 2 offers settle, and the others
      // offer nothing, which leaves the cell empty.
      const actions =
        a.status === 0
          ? decisionForm(`${base}/approve`, '通过') + decisionForm(`${base}/refuse`, '拒绝', true)
          : a.status === 2
            ? decisionForm(`${base}/settle`, '入驻')
            : '';
      const documents = a.documents
        .map((d) => `<a href="${e(d.link)}" target="_blank" rel="noopener">${e(d.label)}</a>`)
        .join(' ');
      // The fifth cell shows the note and falls back to the code only when the note is empty.
      return `<tr data-application="${a.id}"><td>#${a.id}</td><td>${e(a.mobile)}</td><td>${e(a.name)}</td>
        <td>${SHOP_STATUS[a.status] ?? a.status}</td><td>${e(a.note || a.code)}</td><td>${e(a.payCode)}</td>
        <td class="docs">${documents}</td><td class="act">${actions}</td></tr>`;
    })
    .join('');
  const agentRows = (await agents(ctx, null))
    .map((a) => {
      const base = `/sandbox/review/agent/${a.id}`;
      // Agents have no settling step, so only status 0 has buttons.
      const actions =
        a.status === 0
          ? decisionForm(`${base}/approve`, '通过') + decisionForm(`${base}/refuse`, '拒绝', true)
          : '';
      return `<tr data-agent="${a.id}"><td>#${a.id}</td><td>${e(a.mobile)}</td><td>${e(a.name)}</td>
        <td>${e(a.place)}</td><td>${a.applyType === 1 ? '公司' : '个人'}</td><td>${AGENT_STATUS[a.status] ?? a.status}</td>
        <td>${e(a.note)}</td><td class="act">${actions}</td></tr>`;
    })
    .join('');
  // The notice arrives through the query string and is escaped like stored text. An empty row
  // string is falsy, so a section without applications shows a sentence instead of a bare table
  // head.
  return `<section id="admin"><h2>管理操作</h2><p>与运营后台（/admin）调用同一套审核操作，并记入审计日志。</p>${notice ? `<p class="notice" role="status">${e(notice)}</p>` : ''}
<h3>入驻申请</h3>${shops ? `<table><tr><th>申请</th><th>手机号</th><th>店名</th><th>状态</th><th>反馈/商户编码</th><th>付款码</th><th>证件</th><th>操作</th></tr>${shops}</table>` : '<p>暂无申请</p>'}
<h3>区域代理申请</h3>${agentRows ? `<table><tr><th>申请</th><th>手机号</th><th>姓名</th><th>地区</th><th>类型</th><th>状态</th><th>反馈</th><th>操作</th></tr>${agentRows}</table>` : '<p>暂无申请</p>'}
</section>`;
}

/**
 * `origin` is the address the page was requested under; it goes into the QR codes, so they follow
 * the host in use.
 */
async function sandboxPage(ctx: AppContext, origin: string, notice = ''): Promise<string> {
  const e = escapeHtml;
  const demo = await demoFacts(ctx);
  const sms = await outbox(ctx, undefined, 30);
  const shops = await everyShop(ctx.db);
  // The codes are drawn concurrently, yet `Promise.all` keeps the order of the shops. One failing
  // code rejects the whole page.
  const cards = await Promise.all(
    shops.map(async (s) => {
      // A data URL embeds the image in the page; the content policy has to go on allowing `data:`
      // for images.
      const qr = await QRCode.toDataURL(payCodeText(origin, s.pay_code), { margin: 1, width: 160 });
      return `<li><img src="${e(qr)}" alt="付款码 ${e(s.pay_code)}" width="160" height="160"><b>${e(s.name)}</b>
        <span>#${s.id} · ${e(s.address)}</span><code>${e(s.pay_code)}</code></li>`;
    }),
  );
  const rows = sms
    .map(
      (m) =>
        `<tr><td>${e(m.mobile)}</td><td><code>${e(m.code)}</code></td><td>${e(m.purpose)}</td><td>${e(formatTime(m.sentAt))}</td></tr>`,
    )
    .join('');
  // Text from the database goes through `e` before it reaches the template, while ids and
  // coordinates are inserted directly. A new text field needs the same escaping.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumora 沙箱</title>
<style>body{font:14px/1.5 system-ui,sans-serif;margin:0 auto;max-width:1100px;padding:16px;color:#222}
h1{color:#00afec}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px}
ul.shops{list-style:none;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:12px}
ul.shops li{border:1px solid #eee;border-radius:8px;padding:8px;display:flex;flex-direction:column;gap:2px}
code{font-size:15px;color:#c2185b}td.act form{display:inline-flex;gap:4px;margin:2px}.notice{color:#c2185b}</style></head><body>
<h1>Lumora 沙箱</h1>
<section><h2>演示账号</h2><table>
<tr><th>会员</th><td>${e(demo.member.mobile)}</td><td>登录密码 ${e(demo.member.password)}</td></tr>
<tr><th>商户</th><td>${e(demo.merchant.mobile)}</td><td>登录密码 ${e(demo.merchant.password)}，商户密码 ${e(demo.merchant.merchantPassword)}，店铺 #${demo.merchant.shopId}，付款码 ${e(demo.merchant.payCode)}</td></tr>
<tr><th>邻居</th><td colspan="2">${demo.neighbours.map((n) => `${e(n.name)} ${e(n.mobile)}${n.friend ? '（好友）' : ''}`).join('，')}，登录密码同会员</td></tr>
<tr><th>城市</th><td>${e(demo.city.name)}</td><td>${demo.city.lat}, ${demo.city.lon}</td></tr></table></section>
<section><h2>短信发件箱</h2>${rows ? `<table><tr><th>手机号</th><th>验证码</th><th>用途</th><th>发送时间</th></tr>${rows}</table>` : '<p>暂无短信</p>'}
<p>JSON：<code>/sandbox/sms?mobile=…</code></p></section>
${await reviewSection(ctx, notice)}
<section><h2>店铺付款码</h2><ul class="shops">${cards.join('')}</ul></section>
</body></html>`;
}

/**
 * `default-src 'none'` blocks scripts, so the page must work with plain forms; those still post,
 * because form targets do not fall under that default. The inline style permission is needed by
 * the page's own style element. `no-store` keeps codes and passwords out of caches.
 */
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; img-src data: 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};

/** What a sandbox request may carry: an order text or a device id, far below the forms' cap. */
const JSON_BYTES = 64 * 1024;

/**
 * A single shared instance, because the middleware below recognises it by identity; a new error
 * created at each throw would not match that test.
 */
const TOO_LARGE = new ApiError(EC.tooLarge, 'body too large');

const readJson = (req: Request) => readJsonObject(req, JSON_BYTES, TOO_LARGE);

/** The provider stand-ins; mounted in demo mode only (see `sandboxFor`). */
export function mountSandbox(app: Hono, ctx: AppContext): void {
  // Every body here is read within a cap; a longer one is answered before the rest arrives.
  app.use('/sandbox/*', async (c, next) => {
    // The handler runs first. Hono keeps an error it threw in `c.error`, and only then can the
    // response be replaced.
    await next();
    const err = c.error;
    // Two ways to recognise an oversized body: the shared instance from the JSON reader, or an
    // `ApiError` with exactly this text. Changing the text where it is thrown would lose the 413.
    // Other errors keep the response they already have.
    if (err instanceof ApiError && (err === TOO_LARGE || err.em === '请求内容过大'))
      c.res = c.json({ ok: false, error: 'body too large' }, 413);
  });

  app.get('/sandbox', async (c) =>
    c.html(await sandboxPage(ctx, new URL(c.req.url).origin, c.req.query('notice') ?? ''), 200, PAGE_HEADERS),
  );

  // The operator's decisions: forms of the page (a redirect back) or JSON for scripts.
  const decide =
    (run: (id: number, action: string, note: string, origin: string) => Promise<string> | string) =>
    async (c: Context) => {
      // `run` carries out the decision and returns the sentence to show. An `ApiError` is an
      // expected refusal and is reported like a result; anything else is rethrown to the app's
      // error handling.
      const origin = new URL(c.req.url).origin;
      // Chooses the form of the answer for both success and refusal; a browser's form post
      // normally does not ask for JSON and gets the redirect.
      const json = (c.req.header('accept') ?? '').includes('application/json');
      // Another site's page must not make the operator's browser decide.
      const from = c.req.header('origin');
      // Checked before the body is read or anything decided. Either header alone is enough to
      // refuse, and a request carrying neither, as from a command-line script, goes on.
      if ((from && from !== origin) || c.req.header('sec-fetch-site') === 'cross-site')
        return c.json({ ok: false, error: 'cross-site request' }, 403);
      const body = await readForm(c, ctx.settings.limits, { upload: false });
      let done: string;
      try {
        // A missing note or one that is not plain text becomes an empty string, so `run` receives
        // a string in every case.
        const note = typeof body.note === 'string' ? body.note : '';
        done = await run(Number(c.req.param('id')), c.req.param('action') ?? '', note, origin);
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        if (json) return c.json({ ok: false, error: err.em });
        // 303 makes the browser fetch the page with GET, so reloading it does not post the
        // decision again. The encoding keeps characters such as "&" or "#" in the message from
        // cutting the query short.
        return c.redirect(`/sandbox?notice=${encodeURIComponent(err.em)}#admin`, 303);
      }
      if (json) return c.json({ ok: true, done });
      return c.redirect(`/sandbox?notice=${encodeURIComponent(done)}#admin`, 303);
    };
  // The same decisions as the back office's, by the sandbox as the operator.
  app.post(
    '/sandbox/review/shop/:id{[0-9]+}/:action{approve|refuse|settle}',
    decide(async (id, action, note, origin) => {
      // Settling returns early because its message needs the pay code that `settleShop` yields.
      if (action === 'settle')
        return `申请 #${id} 已入驻，付款码 ${(await settleShop(ctx, SANDBOX, id, origin)).payCode}`;
      // The route pattern admits three actions and settle is already handled, so the `else` can
      // only mean refuse. A fourth action in the pattern would need its own branch here.
      if (action === 'approve') await approveShop(ctx, SANDBOX, id);
      else await refuseShop(ctx, SANDBOX, id, note);
      return `申请 #${id} ${action === 'approve' ? '已通过' : '已拒绝'}`;
    }),
  );
  app.post(
    '/sandbox/review/agent/:id{[0-9]+}/:action{approve|refuse}',
    decide(async (id, action, note) => {
      await decideAgentApplication(ctx, SANDBOX, id, action === 'approve', note);
      return `代理申请 #${id} ${action === 'approve' ? '已通过' : '已拒绝'}`;
    }),
  );

  app.get('/sandbox/sms', async (c) => {
    const mobile = c.req.query('mobile') ?? '';
    // An empty `mobile` counts as a missing one and is passed on as undefined.
    return c.json(await outbox(ctx, mobile || undefined), 200, { 'Cache-Control': 'no-store' });
  });

  app.get('/sandbox/demo', async (c) => c.json(await demoFacts(ctx)));

  // Wraps a payment function as a route. An `ApiError` becomes `ok: false` with status 200, so the
  // client has to look at the field and not at the status.
  const kit = (fn: (ctx: AppContext, req: KitRequest) => Promise<object>) => async (c: Context) => {
    // Read outside the `try` on purpose: the too-large error must escape to the middleware to
    // become a 413, and the `catch` below would turn it into an ordinary refusal.
    const body = await readJson(c.req.raw);
    try {
      // The result is spread after `ok`, so a function returning its own `ok` field would override
      // this one.
      return c.json({ ok: true, ...(await fn(ctx, body)) });
    } catch (err) {
      if (err instanceof ApiError) return c.json({ ok: false, error: err.em });
      throw err;
    }
  };
  app.post('/sandbox/pay/inspect', kit(inspect));
  app.post('/sandbox/pay/settle', kit(settle));
  app.post('/sandbox/pay/cancel', kit(cancel));

  app.post('/sandbox/push/register', async (c) => {
    const body = await readJson(c.req.raw);
    const deviceId = typeof body.deviceId === 'string' ? body.deviceId : '';
    const account = typeof body.account === 'string' ? body.account.trim() : '';
    // Refusals on this route keep status 200 and speak through `status: false`, unlike the stream
    // route, which uses HTTP error codes.
    if (!DEVICE_ID.test(deviceId)) return c.json({ status: false, error: 'invalid deviceId' });
    const token = c.req.query('vesk_session_api') ?? '';
    if (account) {
      // Only the signed-in owner of a number may have its pushes sent to this device, and
      // only while that session lasts.
      const member = await memberOfSession(ctx, token);
      // The account was trimmed but must otherwise equal the member's number exactly.
      if (!member || member.mobile !== account)
        return c.json({ status: false, error: 'account not signed in' });
    }
    // Stores the key derived from the session, not the token itself. With an empty account the key
    // is null, so the device is tied to no session even if a token was sent.
    await ctx.push.register(deviceId, account, account ? sessionKey(token) : null);
    return c.json({ status: true });
  });

  app.get('/sandbox/push/stream', async (c) => {
    const deviceId = c.req.query('deviceId') ?? '';
    if (!DEVICE_ID.test(deviceId)) return c.json({ status: false, error: 'invalid deviceId' }, 400);
    // A stream needs a session, of the account the device is bound to when it is bound.
    const token = c.req.query('vesk_session_api') ?? '';
    const member = await memberOfSession(ctx, token);
    const bound = await ctx.push.accountOf(deviceId);
    if (!member || (bound && bound !== member.mobile))
      return c.json({ status: false, error: 'not signed in' }, 401);
    // This has to come before the stream starts, because a status such as 429 cannot be sent once
    // the event stream has begun.
    if (!ctx.push.hasRoom(deviceId)) return c.json({ status: false, error: 'too many streams' }, 429);
    // A browser's EventSource sends the last id it saw when it reconnects.
    const seen = c.req.header('Last-Event-ID') ?? c.req.query('lastEventId') ?? '';
    // At most 15 digits, so the number stays within the range JavaScript holds exactly. "42" gives
    // 42; an empty or malformed value gives undefined, the same as a first connection.
    const lastEventId = /^\d{1,15}$/.test(seen) ? Number(seen) : undefined;
    return streamSSE(c, async (stream) => {
      // The promise executor runs at once, so `ended` is set before `subscribe` receives it; the
      // `!` tells the compiler so.
      let ended!: () => void;
      // Hono closes the stream when this callback returns, so the callback waits on this promise.
      // The push service and the client's disconnect both resolve it, and a second call has no
      // effect.
      const closed = new Promise<void>((resolve) => (ended = resolve));
      const unsubscribe = ctx.push.subscribe(
        deviceId,
        sessionKey(token),
        (m, id) =>
          void stream.writeSSE({ data: JSON.stringify(m), ...(id === undefined ? {} : { id: String(id) }) }),
        ended,
        lastEventId,
      );
      // Without a subscription nothing could arrive, so the stream ends here, before a timer
      // exists that would need clearing.
      if (!unsubscribe) return;
      // A line starting with a colon is a comment that EventSource ignores. It keeps a quiet
      // connection from looking idle to proxies in between.
      const ping = setInterval(() => void stream.write(': ping\n\n'), 15000);
      stream.onAbort(ended);
      await closed;
      // Runs whichever side ended the stream; otherwise the timer would keep writing to a closed
      // stream and the subscription would remain.
      clearInterval(ping);
      unsubscribe();
    });
  });
}

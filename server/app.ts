import { serve, type ServerType } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { existsSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type RequestListener,
  type ServerOptions,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mountBackOffice } from './backoffice/routes.ts';
import { seedBenchShops } from './bench-seed.ts';
import { readCapped, readForm } from './body.ts';
import type { AppContext } from './context.ts';
import { mountGeocoder } from './geo.ts';
import { BUSY, clientAddress, HashGate, limitConnections, RequestBudget, requestAddress } from './guards.ts';
import { makeLogger, type Logger } from './log.ts';
import { OPERATOR_KEY_NEEDED } from './backoffice/secrets.ts';
import { startJobs } from './jobs.ts';
import { serially } from './model/jobs.ts';
import { openPostgres, openSqlite, type Db } from './model/db.ts';
import { ApiError, checkFields, EC, isEnvelope, NEED_LOGIN, type ApiReply } from './op.ts';
import { OPERATIONS } from './ops/index.ts';
import { memberOfSession } from './ops/user.ts';
import { payProviders, receiveNotice, type Kit } from './payments.ts';
import { activeProviders } from './provider-settings.ts';
import { aliyunSms, sandboxSms } from './providers/sms.ts';
import { noWebPush, webPushSender } from './providers/web-push.ts';
import type { RefundProviders } from './refunds.ts';
import { Regions } from './regions.ts';
import { mountSandbox } from './sandbox.ts';
import { isSeeded, seed, writeDemoPictures } from './seed.ts';
import { sandboxFor, serverSettings, type ServerSettings } from './settings.ts';
import { mountClient, mountFiles, securityHeaders } from './static.ts';
import { mountWebPush } from './web-push-routes.ts';
import { DatabasePictureStore, DirectoryPictureStore } from './shared/pictures.ts';
import { ClusterPushHub, LocalPushHub } from './shared/push-hub.ts';
import { tableSmsCounters, tableUploadQuota } from './shared/quotas.ts';
import { MemoryLoginThrottle, TableLoginThrottle } from './shared/throttle.ts';
import { checkStorage, fileIdentity, storageOk } from './storage.ts';

export { AGREEMENT_PATH } from './static.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** A provider's notice is a few KB; nothing longer is read. */
const NOTICE_BYTES = 64 * 1024;

export interface AppOptions {
  distDir?: string;
  publicDir?: string;
}

/**
 * Looks at own properties only, so a name inherited from Object.prototype, such as `toString`,
 * does not count as an operation.
 */
const known = (map: string) => Object.hasOwn(OPERATIONS, map);

export function createApp(ctx: AppContext, opts: AppOptions = {}): Hono {
  const app = new Hono();
  const dirs = {
    dist: resolve(opts.distDir ?? join(ROOT, 'dist')),
    public: resolve(opts.publicDir ?? join(ROOT, 'public')),
  };
  const { limits, trustProxy, clientOrigins } = ctx.settings;

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const map = c.req.path === '/api.php' ? (c.req.query('map') ?? '') : undefined;
    ctx.log('request', {
      method: c.req.method,
      url: c.req.url.replace(/^https?:\/\/[^/]+/, ''),
      // A name the client made up is not repeated into the log.
      op: map === undefined ? undefined : known(map) ? map : '(unknown)',
      status: c.res.status,
      ms: Math.round(performance.now() - started),
    });
  });
  app.use('*', securityHeaders);
  // A client built for another origin (a packaged WebView) may call in from the origins
  // configured; its requests are simple ones, so only the uploads' and cashier's need a
  // preflight.
  if (clientOrigins.length)
    app.use(
      '*',
      cors({
        origin: clientOrigins,
        allowMethods: ['GET', 'POST'],
        allowHeaders: ['Content-Type'],
        maxAge: 600,
      }),
    );

  const reply = (c: Context, r: ApiReply) => c.json(r, 200, { 'Cache-Control': 'no-store' });

  app.onError((err, c) => {
    if (c.req.path === '/api.php') {
      if (err instanceof ApiError) return reply(c, { ec: err.ec, em: err.em, data: {} });
      ctx.log('operation failed', {
        op: known(c.req.query('map') ?? '') ? c.req.query('map') : '(unknown)',
        error: err instanceof Error ? err.message : String(err),
      });
      return reply(c, { ec: 500, em: BUSY, data: {} });
    }
    ctx.log('request failed', { path: c.req.path, error: err instanceof Error ? err.message : String(err) });
    return c.text('Internal error', 500);
  });

  app.post('/api.php', async (c) => {
    const map = c.req.query('map') ?? '';
    const operation = known(map) ? OPERATIONS[map] : undefined;
    if (!operation) return reply(c, { ec: EC.notFound, em: '接口不存在', data: {} });
    // The session is checked before a byte of the body is read.
    const token = c.req.query('vesk_session_api') ?? '';
    const member = token ? await memberOfSession(ctx, token) : null;
    if (operation.auth === 'member' && !member) throw new ApiError(EC.auth, NEED_LOGIN);
    const upload = Object.values(operation.fields).some((field) => field.kind === 'file');
    const f = checkFields(operation.fields, await readForm(c, limits, { upload }));
    const result = await operation.handle({
      ctx,
      f,
      member,
      session: member ? token : null,
      address: clientAddress(c, trustProxy),
      origin: new URL(c.req.url).origin,
    });
    if (isEnvelope(result)) {
      const { ec, em, data, ...rest } = result;
      return reply(c, { ...rest, ec, em, data });
    }
    return reply(c, { ec: EC.ok, em: '', data: result ?? {} });
  });
  app.all('/api.php', (c) => reply(c, { ec: EC.bad, em: '请求方式错误', data: {} }));

  // The payment providers' server-side notices: outside the sandbox's cashier the only way
  // an order becomes paid (beside the reconciliation's queries). Read raw: each provider
  // signs the body as it sent it.
  app.post('/pay/notify/:kit{alipay|wxpay}', async (c) => {
    const kit = c.req.param('kit') as Kit;
    if (!ctx.payments[kit]) return c.text('Not Found', 404);
    let body: string;
    try {
      body = new TextDecoder().decode(
        await readCapped(c.req.raw, NOTICE_BYTES, new ApiError(EC.tooLarge, 'too large')),
      );
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      return c.text('too large', 413);
    }
    const headers = Object.fromEntries([...c.req.raw.headers].map(([k, v]) => [k.toLowerCase(), v]));
    const answer = await receiveNotice(ctx, { kit, body, headers });
    if (!answer) return c.text('Not Found', 404);
    return c.body(answer.body, answer.status as 200, {
      'Content-Type': answer.type,
      'Cache-Control': 'no-store',
    });
  });

  // Whether this instance can reach and write its database and uploads; `/ready` also fails
  // while it drains, so that a balancer checking it sends new requests elsewhere.
  const health = async (c: Context, ready: boolean) => {
    const state = await checkStorage(ctx, ctx.dbIdentity);
    const ok = storageOk(state) && !(ready && ctx.draining);
    return c.json({ ok, ...state, ...(ready ? { draining: ctx.draining } : {}) }, ok ? 200 : 503, {
      'Cache-Control': 'no-store',
    });
  };
  app.get('/health', (c) => health(c, false));
  app.get('/ready', (c) => health(c, true));

  mountFiles(app, ctx);
  mountGeocoder(app, ctx);
  mountWebPush(app, ctx);
  if (ctx.sandbox) mountSandbox(app, ctx);
  mountBackOffice(app, ctx, dirs.dist);
  mountClient(app, dirs);
  return app;
}

export interface StartOptions {
  port?: number;
  host?: string;
  dbFile?: string;
  reset?: boolean;
  distDir?: string;
  uploadsDir?: string;
  log?: (line: string) => void;
  /** Seeds markup into every demo text, to prove the client never renders it. */
  hostile?: boolean;
  /** Clock for tests. */
  now?: () => number;
  /** Extra shops for the benchmark's long list. */
  benchShops?: number;
  env?: Record<string, string | undefined>;
  /** Limits other than the settings', for tests. */
  limits?: Partial<ServerSettings['limits']>;
  /** Where refunds go instead of the configured providers: a test's stand-in for them. */
  refundProviders?: (ctx: AppContext) => RefundProviders;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Stops at once: open connections are cut. */
  close(): Promise<void>;
  /**
   * Stops as a balancer's member should (SIGTERM): readiness fails for the grace time while
   * requests are still served, then no new connection is taken, push streams close, the
   * requests in hand finish (within the drain timeout), and the database is let go.
   */
  drain(): Promise<void>;
  db: Db;
  ctx: AppContext;
}

const TOO_OFTEN = Buffer.from(JSON.stringify({ ec: EC.busy, em: '请求太频繁，请稍后再试', data: {} }));

/** A geocoder's question past the budget: HTTP 429, as its callers expect of a web service. */
const GEO_TOO_OFTEN = Buffer.from(JSON.stringify({ status: false, code: 'TOO_MANY_REQUESTS' }));

/**
 * The request budget in front of the app: a request to api.php or the geocoder past its
 * address's budget is answered at once, before the app builds a request of it or reads its
 * body.
 */
function budgeted(ctx: AppContext, budget: RequestBudget, listener: RequestListener): RequestListener {
  const { trustProxy, clientOrigins } = ctx.settings;
  return (req, res) => {
    const geo = req.url?.startsWith('/geo/') ?? false;
    if ((!geo && !req.url?.startsWith('/api.php')) || budget.take(requestAddress(req, trustProxy)))
      return listener(req, res);
    const origin = req.headers.origin;
    const body = geo ? GEO_TOO_OFTEN : TOO_OFTEN;
    res.writeHead(geo ? 429 : 200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'Retry-After': '1',
      'X-Content-Type-Options': 'nosniff',
      ...(origin && clientOrigins.includes(origin)
        ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
        : {}),
    });
    res.end(body);
    ctx.log('request', { method: req.method, url: req.url, status: geo ? 429 : 200, ec: EC.busy });
  };
}

/** A PostgreSQL URL as it may be shown: without its password. */
export function shownUrl(url: string): string {
  const u = new URL(url);
  u.password = '';
  return u.toString();
}

export async function createContext(opts: {
  dbFile: string;
  /** A postgres:// URL: PostgreSQL instead of the file (by default LUMORA_DATABASE_URL's). */
  databaseUrl?: string | null;
  reset?: boolean;
  uploadsDir: string;
  log?: (line: string) => void;
  hostile?: boolean;
  now?: () => number;
  settings?: ServerSettings;
  sandbox?: boolean;
}): Promise<AppContext> {
  const settings = opts.settings ?? serverSettings();
  const url = opts.databaseUrl !== undefined ? opts.databaseUrl : settings.databaseUrl;
  const dbFile = url ? shownUrl(url) : opts.dbFile;
  let db: Db;
  try {
    db = url
      ? (await openPostgres(url, { poolSize: settings.databasePool, reset: opts.reset })).db
      : (await openSqlite(opts.dbFile, opts.reset)).db;
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(
      url
        ? `cannot open the database ${dbFile} (${why}); check LUMORA_DATABASE_URL and that PostgreSQL runs`
        : `cannot open the database ${dbFile} (${why}); check LUMORA_DB and the folder's permissions`,
    );
  }
  const now = opts.now ?? Date.now;
  const log: Logger = makeLogger(opts.log);
  const uploadsDir = resolve(opts.uploadsDir);
  // Several instances on one PostgreSQL share what one instance kept in memory.
  const push = url
    ? new ClusterPushHub(db, now, settings.limits, url, log)
    : new LocalPushHub(db, now, settings.limits);
  if (push instanceof ClusterPushHub) await push.ready;
  const ctx: AppContext = {
    db,
    dbFile,
    dbIdentity: url ? null : fileIdentity(opts.dbFile),
    settings,
    sandbox: opts.sandbox ?? true,
    log,
    now,
    regions: new Regions(),
    uploadsDir,
    pictures:
      settings.uploadsStore === 'database'
        ? new DatabasePictureStore(db, now, uploadsDir)
        : new DirectoryPictureStore(uploadsDir),
    push,
    logins: url
      ? new TableLoginThrottle(db, settings.limits, now)
      : new MemoryLoginThrottle(settings.limits, now),
    hashes: new HashGate(settings.limits),
    smsCounters: tableSmsCounters(db),
    uploadQuota: tableUploadQuota(db),
    providers: [],
    payments: { alipay: null, wxpay: null },
    refundProviders: { alipay: null, wxpay: null },
    sms: sandboxSms,
    webPush: noWebPush,
    hostile: !!opts.hostile,
    draining: false,
  };
  // The providers it runs with; in demo mode the sandbox stands in for the others.
  const p = settings.providers;
  ctx.providers = activeProviders(p, ctx.sandbox);
  ctx.payments = payProviders(ctx, ctx.providers);
  ctx.refundProviders = { alipay: ctx.payments.alipay, wxpay: ctx.payments.wxpay };
  if (ctx.providers.includes('sms') && p.sms) ctx.sms = aliyunSms(p.sms);
  if (ctx.providers.includes('webpush') && p.webpush)
    ctx.webPush = webPushSender(db, p.webpush, {
      now,
      sessionLifetimeMs: settings.limits.sessionLifetimeMs,
      log,
      demo: ctx.sandbox,
    });
  return ctx;
}

/** Closes what the context holds: the push streams and listener, then the database. */
export async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.push.close();
  await ctx.db.close();
}

export async function prepareData(ctx: AppContext): Promise<void> {
  // One instance seeds; the others, starting at once, wait and find it seeded.
  const seeded = await serially(ctx.db, 'seed', async () => {
    if (await isSeeded(ctx)) return true;
    await seed(ctx);
    return false;
  });
  if (seeded && !existsSync(join(ctx.uploadsDir, 'demo'))) writeDemoPictures(ctx.uploadsDir);
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const env = opts.env ?? process.env;
  const settings = serverSettings(env, opts.limits);
  // Before anything is opened: a sandbox on a public address is refused, and instances on
  // PostgreSQL without the operator key they must share.
  const sandbox = sandboxFor(settings, host);
  if (settings.databaseUrl && !settings.operatorKey) throw new Error(OPERATOR_KEY_NEEDED);
  const dbFile = opts.dbFile ?? join(ROOT, 'var/lumora.db');
  const uploadsDir =
    opts.uploadsDir ??
    env.LUMORA_UPLOADS_DIR ??
    join(dbFile === ':memory:' || settings.databaseUrl ? join(ROOT, 'var') : dirname(dbFile), 'uploads');
  const ctx = await createContext({
    dbFile,
    reset: opts.reset,
    uploadsDir,
    log: opts.log,
    hostile: opts.hostile,
    now: opts.now,
    settings,
    sandbox,
  });
  if (opts.refundProviders) ctx.refundProviders = opts.refundProviders(ctx);
  const storage = await checkStorage(ctx, ctx.dbIdentity);
  if (!storageOk(storage)) {
    await closeContext(ctx);
    throw new Error([storage.database, storage.uploads].filter((s) => s !== 'ok').join('; '));
  }
  await prepareData(ctx);
  if (opts.benchShops) await seedBenchShops(ctx, opts.benchShops);
  // Every job at once (what a crash left is taken up), then on its timer; across instances
  // each runs on one of them at a time.
  const jobs = startJobs(ctx);
  const app = createApp(ctx, { distDir: opts.distDir });
  const { limits } = settings;
  const budget = new RequestBudget(limits, ctx.now);
  const server: ServerType = await new Promise((ok, fail) => {
    const s = serve(
      {
        fetch: app.fetch,
        createServer: ((options: ServerOptions, listener: RequestListener) =>
          createHttpServer(options, budgeted(ctx, budget, listener))) as typeof createHttpServer,
        port: opts.port ?? 8080,
        hostname: host,
        serverOptions: {
          requestTimeout: limits.requestTimeoutMs,
          headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
          // How often those two are enforced; Node's default of 30 s would let them slip.
          connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
        },
      },
      () => ok(s),
    );
    limitConnections(s as HttpServer, limits, settings.trustProxy);
    s.once('error', fail);
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const http = server as HttpServer;
  let closing: Promise<void> | undefined;
  /** Stops listening, waits for the requests in hand (at most `timeoutMs`), then lets go of everything. */
  const shut = (timeoutMs: number) =>
    (closing ??= (async () => {
      jobs.stop();
      const closed = new Promise<void>((done) => http.close(() => done()));
      http.closeIdleConnections?.();
      // Push streams end, so that their clients reconnect to another instance.
      await ctx.push.close();
      // A connection kept alive goes as soon as its request is answered.
      const idle = setInterval(() => http.closeIdleConnections?.(), 50);
      const late = setTimeout(() => http.closeAllConnections?.(), timeoutMs);
      await closed;
      clearInterval(idle);
      clearTimeout(late);
      await jobs.first.catch(() => {});
      await ctx.db.close();
    })());
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db: ctx.db,
    ctx,
    close: () => shut(0),
    async drain() {
      ctx.draining = true;
      ctx.log('draining', { graceMs: settings.drainGraceMs });
      await new Promise((r) => setTimeout(r, settings.drainGraceMs));
      await shut(settings.drainTimeoutMs);
    },
  };
}

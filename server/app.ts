import { seedBenchShops } from './bench-seed.ts';
import { serve, type ServerType } from '@hono/node-server';
import type Database from 'better-sqlite3';
import { Hono, type Context } from 'hono';
import { compress } from 'hono/compress';
import { bodyLimit } from 'hono/body-limit';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { memberBySession, type AppContext } from './context.ts';
import { openDatabase } from './db.ts';
import { docx, MERCHANT_AGREEMENT } from './docx.ts';
import { escapeHtml } from './format.ts';
import { makeLogger, type Logger } from './log.ts';
import { ApiError, checkFields, EC, isEnvelope, NEED_LOGIN, type ApiReply } from './op.ts';
import { OPERATIONS } from './ops/index.ts';
import { MAX_UPLOAD } from './ops/upload.ts';
import { PushHub } from './push.ts';
import { Regions } from './regions.ts';
import { mountSandbox } from './sandbox.ts';
import { isSeeded, seed, writeDemoPictures } from './seed.ts';
import { serverSettings, type ServerSettings } from './settings.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};
const UPLOAD_TYPES = new Set(['.png', '.jpg', '.svg']);
// An SVG opened on its own must not run anything.
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export const AGREEMENT_PATH = '/public/protocol/Lumora商户协议.docx';

async function sendFile(c: Context, root: string, rel: string, only?: Set<string>): Promise<Response | null> {
  let name: string;
  try {
    name = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (name.includes('\0') || name.split('/').some((p) => p === '..')) return null;
  const file = resolve(root, `.${name.startsWith('/') ? name : `/${name}`}`);
  if (file !== root && !file.startsWith(root + sep)) return null;
  const ext = extname(file).toLowerCase();
  if (only && !only.has(ext)) return null;
  try {
    if (!(await stat(file)).isFile()) return null;
  } catch {
    return null;
  }
  const headers: Record<string, string> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
  };
  if (ext === '.svg') headers['Content-Security-Policy'] = SVG_POLICY;
  return c.body(new Uint8Array(await readFile(file)), 200, headers);
}

function invitePage(ctx: AppContext, code: string): string {
  const inviter = ctx.db.prepare('SELECT nickname FROM members WHERE invite_code = ?').get(code) as
    { nickname: string } | undefined;
  const e = escapeHtml;
  const line = inviter
    ? `您的好友 <b>${e(inviter.nickname.trim() || '一位Lumora用户')}</b> 邀请您加入Lumora`
    : '欢迎加入Lumora';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>邀请您加入Lumora</title>
<style>body{font:16px/1.6 system-ui,sans-serif;margin:0;background:#F4F5F7;text-align:center}
header{background:#00afec;color:#fff;padding:32px 16px}main{padding:24px 16px}
.code{font-size:24px;letter-spacing:2px;color:#00afec}a{display:inline-block;margin-top:16px;padding:10px 32px;
background:#00afec;color:#fff;border-radius:24px;text-decoration:none}</style></head><body>
<header><h1>LumoraAPP</h1><p>打折优惠请到LumoraAPP</p></header>
<main><p>${line}</p><p>线下消费均享85折贴现，每笔消费都有返利。</p>
${code ? `<p>邀请码</p><p class="code">${e(code)}</p>` : ''}<a href="/">打开Lumora</a></main></body></html>`;
}

/**
 * A built page goes out with its own Content-Security-Policy (the meta the build wrote)
 * as a header too, which can also forbid framing the app.
 */
async function withPagePolicy(res: Response): Promise<Response> {
  if (!res.headers.get('Content-Type')?.startsWith('text/html')) return res;
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(await res.clone().text());
  if (!meta) return res;
  const policy = meta[1]!
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  res.headers.set('Content-Security-Policy', `${policy}; frame-ancestors 'none'`);
  return res;
}

export interface AppOptions {
  distDir?: string;
  publicDir?: string;
}

export function createApp(ctx: AppContext, opts: AppOptions = {}): Hono {
  const app = new Hono();
  const distDir = resolve(opts.distDir ?? join(ROOT, 'dist'));
  const publicDir = resolve(opts.publicDir ?? join(ROOT, 'public'));
  const uploadsDir = resolve(ctx.uploadsDir);
  const agreement = docx(MERCHANT_AGREEMENT.title, MERCHANT_AGREEMENT.paragraphs);

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const map = c.req.path === '/api.php' ? (c.req.query('map') ?? '') : undefined;
    ctx.log('request', {
      method: c.req.method,
      url: c.req.url.replace(/^https?:\/\/[^/]+/, ''),
      op: map,
      status: c.res.status,
      ms: Math.round(performance.now() - started),
    });
  });

  const reply = (c: Context, r: ApiReply) => c.json(r, 200, { 'Cache-Control': 'no-store' });

  app.post(
    '/api.php',
    bodyLimit({
      maxSize: MAX_UPLOAD + 256 * 1024,
      onError: (c) => reply(c, { ec: EC.bad, em: '图片不能超过5MB', data: {} }),
    }),
    async (c) => {
      const map = c.req.query('map') ?? '';
      const operation = Object.hasOwn(OPERATIONS, map) ? OPERATIONS[map] : undefined;
      if (!operation) return reply(c, { ec: EC.notFound, em: '接口不存在', data: {} });
      try {
        const type = c.req.header('content-type') ?? '';
        let body: Record<string, unknown> = {};
        if (/^(application\/x-www-form-urlencoded|multipart\/form-data)/i.test(type)) {
          try {
            body = (await c.req.parseBody({ all: true })) as Record<string, unknown>;
          } catch {
            throw new ApiError(EC.bad, '请求格式错误');
          }
        }
        const token = c.req.query('vesk_session_api') ?? '';
        const member = token ? memberBySession(ctx, token) : null;
        if (operation.auth === 'member' && !member) throw new ApiError(EC.auth, NEED_LOGIN);
        const f = checkFields(operation.fields, body);
        const result = await operation.handle({
          ctx,
          f,
          member,
          session: member ? token : null,
          origin: new URL(c.req.url).origin,
        });
        if (isEnvelope(result)) {
          const { ec, em, data, ...rest } = result;
          return reply(c, { ...rest, ec, em, data });
        }
        return reply(c, { ec: EC.ok, em: '', data: result ?? {} });
      } catch (err) {
        if (err instanceof ApiError) return reply(c, { ec: err.ec, em: err.em, data: {} });
        ctx.log('operation failed', { op: map, error: err instanceof Error ? err.message : String(err) });
        return reply(c, { ec: 500, em: '服务器繁忙，请稍后再试', data: {} });
      }
    },
  );
  app.all('/api.php', (c) => reply(c, { ec: EC.bad, em: '请求方式错误', data: {} }));

  app.get('/uploads/*', async (c) => {
    const res = await sendFile(c, uploadsDir, c.req.path.slice('/uploads'.length), UPLOAD_TYPES);
    return res ?? c.text('Not found', 404);
  });

  app.get('/public/protocol/*', (c) => {
    let path = c.req.path;
    try {
      path = decodeURIComponent(path);
    } catch {
      return c.text('Not found', 404);
    }
    if (path !== AGREEMENT_PATH) return c.text('Not found', 404);
    return c.body(new Uint8Array(agreement), 200, {
      'Content-Type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent('Lumora商户协议.docx')}`,
      'X-Content-Type-Options': 'nosniff',
    });
  });

  app.get('/mobile/user/index', (c) =>
    c.html(invitePage(ctx, (c.req.query('code') ?? '').slice(0, 32)), 200, {
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    }),
  );

  mountSandbox(app, ctx);

  // The client's own files go out compressed, as any production host sends them.
  app.get('*', compress(), async (c) => {
    const path = c.req.path === '/' ? '/index.html' : c.req.path;
    const res = (await sendFile(c, distDir, path)) ?? (await sendFile(c, publicDir, path));
    return res ? withPagePolicy(res) : c.text('Not found', 404);
  });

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
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  db: Database.Database;
  ctx: AppContext;
}

export function createContext(opts: {
  dbFile: string;
  reset?: boolean;
  uploadsDir: string;
  log?: (line: string) => void;
  hostile?: boolean;
  now?: () => number;
  settings?: ServerSettings;
}): AppContext {
  const db = openDatabase(opts.dbFile, opts.reset);
  const now = opts.now ?? Date.now;
  const log: Logger = makeLogger(opts.log ?? ((line) => console.log(line)));
  return {
    db,
    settings: opts.settings ?? serverSettings(),
    log,
    now,
    regions: new Regions(),
    uploadsDir: resolve(opts.uploadsDir),
    push: new PushHub(db, now),
    hostile: !!opts.hostile,
  };
}

export async function prepareData(ctx: AppContext): Promise<void> {
  if (!isSeeded(ctx)) await seed(ctx);
  else if (!existsSync(join(ctx.uploadsDir, 'demo'))) writeDemoPictures(ctx.uploadsDir);
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const dbFile = opts.dbFile ?? join(ROOT, 'var/lumora.db');
  const uploadsDir =
    opts.uploadsDir ?? join(dbFile === ':memory:' ? join(ROOT, 'var') : dirname(dbFile), 'uploads');
  const ctx = createContext({
    dbFile,
    reset: opts.reset,
    uploadsDir,
    log: opts.log,
    hostile: opts.hostile,
    now: opts.now,
    settings: serverSettings(opts.env ?? process.env),
  });
  await prepareData(ctx);
  if (opts.benchShops) seedBenchShops(ctx, opts.benchShops);
  const app = createApp(ctx, { distDir: opts.distDir });
  const host = opts.host ?? '127.0.0.1';
  const server: ServerType = await new Promise((ok, fail) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? 8080, hostname: host }, () => ok(s));
    s.once('error', fail);
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db: ctx.db,
    ctx,
    close: () =>
      new Promise<void>((done) => {
        const http = server as HttpServer;
        http.close(() => {
          ctx.db.close();
          done();
        });
        http.closeAllConnections?.();
      }),
  };
}

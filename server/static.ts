// Files and pages that are not operations: the built client, uploads, the merchant
// agreement and the invite page, with the headers every reply carries.
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { getMimeType } from 'hono/utils/mime';
import type { AppContext } from './context.ts';
import { isPrivate, mayServe } from './documents.ts';
import { docx, MERCHANT_AGREEMENT } from './docx.ts';
import { mountInvite } from './invite.ts';

export const AGREEMENT_PATH = '/public/protocol/Lumora商户协议.docx';

// An SVG opened on its own must not run anything.
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
/** Vite's output: content-hashed names, never changed in place. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
/** Uploads have names the server made (a random one, or a demo picture's with its hash): never changed in place. */
const UPLOADED = /^\/uploads\/(?:[0-9a-f]{32}|demo\/[a-z0-9-]+\.[0-9a-f]{10})\.(jpg|png)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** What the browser must ask again every time: the installed app learns of a new version through these. */
const REVALIDATED = new Set(['/sw.js', '/sw-update.js', '/sw-push.js', '/manifest.webmanifest']);

/** nosniff and the referrer policy on every reply; SVGs get a policy that runs nothing. */
export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  const h = c.res.headers;
  h.set('X-Content-Type-Options', 'nosniff');
  h.set('Referrer-Policy', 'strict-origin-when-cross-origin');
  if (h.get('Content-Type')?.startsWith('image/svg+xml')) h.set('Content-Security-Policy', SVG_POLICY);
};

function cacheFor(path: string, type: string | undefined): string {
  if (type?.startsWith('text/html') || REVALIDATED.has(path)) return 'no-cache';
  if (HASHED.test(path) || UPLOADED.test(path)) return IMMUTABLE;
  return 'public, max-age=3600';
}

const cached: MiddlewareHandler = async (c, next) => {
  await next();
  if (c.res.status === 200 || c.res.status === 206)
    c.res.headers.set('Cache-Control', cacheFor(c.req.path, c.res.headers.get('Content-Type') ?? undefined));
};

/**
 * A built page goes out with its own Content-Security-Policy (the meta the build wrote)
 * as a header too, which can also forbid framing the app.
 */
const pagePolicy: MiddlewareHandler = async (c, next) => {
  await next();
  if (!c.res.headers.get('Content-Type')?.startsWith('text/html')) return;
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(
    await c.res.clone().text(),
  );
  if (!meta) return;
  const policy = meta[1]!
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  c.res.headers.set('Content-Security-Policy', `${policy}; frame-ancestors 'none'`);
};

const notFound = (c: Context) => c.text('Not found', 404);

export function mountFiles(app: Hono, ctx: AppContext): void {
  const agreement = docx(MERCHANT_AGREEMENT.title, MERCHANT_AGREEMENT.paragraphs);

  // Pictures only: whatever else lands in the folder is never served from it. An
  // application's documents only on a link signed for their applicant or the operator.
  app.get(
    '/uploads/*',
    async (c, next) => {
      const name = c.req.path.slice('/uploads/'.length);
      if (!(await mayServe(ctx, name, { e: c.req.query('e'), s: c.req.query('s') }))) return notFound(c);
      await next();
      if (await isPrivate(ctx, name)) c.res.headers.set('Cache-Control', 'private, no-store');
    },
    cached,
    async (c, next) => {
      const type = getMimeType(c.req.path);
      if (
        type?.startsWith('image/png') ||
        type?.startsWith('image/jpeg') ||
        type?.startsWith('image/svg+xml')
      )
        return next();
      return notFound(c);
    },
    ctx.pictures.serve(),
    notFound,
  );

  app.get('/public/protocol/*', (c) => {
    let path = c.req.path;
    try {
      path = decodeURIComponent(path);
    } catch {
      return notFound(c);
    }
    if (path !== AGREEMENT_PATH) return notFound(c);
    return c.body(new Uint8Array(agreement), 200, {
      'Content-Type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent('Lumora商户协议.docx')}`,
    });
  });

  mountInvite(app, ctx);
}

/** The client's own files, compressed as any production host sends them; mounted last. */
export function mountClient(app: Hono, dirs: { dist: string; public: string }): void {
  const built = serveStatic({ root: dirs.dist });
  // The build's Brotli copies of its hashed scripts and styles, where the browser takes
  // them. Never the page's: the policy header is read from the page as it goes out.
  const assets = serveStatic({ root: dirs.dist, precompressed: true });
  app.get(
    '*',
    compress(),
    cached,
    pagePolicy,
    (c, next) => (HASHED.test(c.req.path) ? assets : built)(c, next),
    serveStatic({ root: dirs.public }),
    notFound,
  );
}

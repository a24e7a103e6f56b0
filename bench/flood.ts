// Floods, each against a server of its own, while a second client fetches the main JS
// file and one picture (and, in the login floods, signs in now and then):
// - the login flood: 100 connections of correct sign-ins for 20 seconds (each one a
//   password hash, the most expensive thing a client can ask for), from a single address
//   (the per-address bound holds it), and forging a new address for every request behind
//   a trusted proxy (only the overall bound is left);
// - the refusal floods: 200 connections of cheap refusals from one address, wrong
//   sign-ins and registrations for random numbers, which cost the server little each
//   but come by the thousand a second.
// Run alone with `npx tsx bench/flood.ts`; `npm run bench` runs it after the rest.

import autocannon from 'autocannon';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from '../server/app.ts';
import { demoPicture } from '../server/pictures.ts';
import { demoFacts } from '../server/sandbox.ts';

const FLOOD_S = Number(process.env.BENCH_FLOOD_S ?? 20);
const CONNECTIONS = 100;
const REFUSAL_CONNECTIONS = 200;
/** The probe's own address: all of 127/8 is loopback, so the server sees another client. */
const PROBE_FROM = '127.0.0.2';
const LOGIN_BUDGET_MS = 3000;

export interface FloodFigures {
  'flood requests/s': number;
  'flood sign-ins done/s': number;
  'main JS p99 (ms)': number;
  'main JS max (ms)': number;
  'picture p99 (ms)': number;
  'picture max (ms)': number;
  'correct login, slowest (ms)': number;
  'correct logins within 3 s': string;
}

interface Timed {
  ms: number;
  status: number;
  body: string;
}

function timedRequest(agent: Agent, url: string, method = 'GET', body?: string): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      url,
      {
        method,
        agent,
        headers: body
          ? { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            ms: performance.now() - t0,
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)] ?? 0;
};
const round = (n: number) => Math.round(n * 10) / 10;

/** Fetches `url` one request after another until `until`, and returns the times. */
async function keepFetching(agent: Agent, url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const r = await timedRequest(agent, url);
    if (r.status !== 200) throw new Error(`${url} answered ${r.status}`);
    times.push(r.ms);
    await new Promise((go) => setTimeout(go, 20));
  }
  return times;
}

/**
 * A correct sign-in once a second; one refused as busy is tapped again at once, for up to
 * 10 s (then it counts as failed).
 */
async function keepSigningIn(agent: Agent, url: string, body: string, until: () => boolean) {
  const times: number[] = [];
  let within = 0;
  let tries = 0;
  let granted = 0;
  while (!until()) {
    const t0 = performance.now();
    let ok = false;
    for (;;) {
      const r = await timedRequest(agent, url, 'POST', body);
      const ec = (JSON.parse(r.body) as { ec: number }).ec;
      ok = ec === 200;
      if (ok || performance.now() - t0 > 10_000) break;
      if (ec !== 503) throw new Error(`sign-in refused: ${r.body}`);
    }
    const ms = performance.now() - t0;
    times.push(ms);
    tries++;
    if (ok) granted++;
    if (ok && ms <= LOGIN_BUDGET_MS) within++;
    await new Promise((go) => setTimeout(go, 1000));
  }
  return { times, within, tries, granted };
}

type Account = { mobile: string; password: string };

/**
 * One flood against `base`, of correct sign-ins for the `flooders` in turn (an account's
 * tries count from their start, so a flood of one account would hold that account alone);
 * the probe signs in `login`. `forged` sends every request from a made-up forwarded address.
 */
export async function loginFlood(
  base: string,
  paths: { mainJs: string; picture: string },
  login: Account,
  flooders: readonly Account[],
  forged: boolean,
  signInsDone: () => number,
): Promise<FloodFigures> {
  const loginUrl = `${base}/api.php?map=api_user_login&version=1.0.0`;
  const body = new URLSearchParams({ mobile: login.mobile, pwd: login.password }).toString();
  const bodies = flooders.map((a) => new URLSearchParams({ mobile: a.mobile, pwd: a.password }).toString());
  let n = 0;
  const flood = autocannon({
    url: loginUrl,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    connections: CONNECTIONS,
    duration: FLOOD_S,
    requests: [
      {
        setupRequest: (req: autocannon.Request) => {
          n++;
          return {
            ...req,
            body: bodies[n % bodies.length],
            headers: forged
              ? { ...req.headers, 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` }
              : req.headers,
          };
        },
      },
    ],
  });
  let done = false;
  const before = signInsDone();
  const finished = flood.then((r) => {
    done = true;
    return r;
  });
  // Let the flood fill the server first.
  await new Promise((go) => setTimeout(go, 1000));
  const agent = () => new Agent({ keepAlive: true, localAddress: PROBE_FROM });
  const [js, pic, signIns, result] = await Promise.all([
    keepFetching(agent(), `${base}${paths.mainJs}`, () => done),
    keepFetching(agent(), `${base}${paths.picture}`, () => done),
    keepSigningIn(agent(), loginUrl, body, () => done),
    finished,
  ]);
  return {
    'flood requests/s': Math.round(result.requests.average),
    // Every reply is HTTP 200; the server's own count tells the sign-ins from the busy ones.
    'flood sign-ins done/s': Math.round((signInsDone() - before - signIns.granted) / FLOOD_S),
    'main JS p99 (ms)': round(p99(js)),
    'main JS max (ms)': round(Math.max(...js)),
    'picture p99 (ms)': round(p99(pic)),
    'picture max (ms)': round(Math.max(...pic)),
    'correct login, slowest (ms)': round(Math.max(...signIns.times)),
    'correct logins within 3 s': `${signIns.within} of ${signIns.tries}`,
  };
}

export interface RefusalFigures {
  'flood requests/s': number;
  'flood answered ec 429 (%)': number;
  'main JS p99 (ms)': number;
  'main JS max (ms)': number;
  'picture p99 (ms)': number;
  'picture max (ms)': number;
}

const randomMobile = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/**
 * 200 connections of cheap refusals from one address for `FLOOD_S` seconds: wrong
 * sign-ins, or registrations with a made-up code, each for a random number.
 */
export async function refusalFlood(
  base: string,
  paths: { mainJs: string; picture: string },
  kind: 'login' | 'register',
): Promise<RefusalFigures> {
  const op = kind === 'login' ? 'api_user_login' : 'api_user_new_register';
  const form = (): string =>
    new URLSearchParams(
      kind === 'login'
        ? { mobile: randomMobile(), pwd: 'not-the-password' }
        : { mobile: randomMobile(), code: '1234', pwd: 'a-new-password', timestamp: '1', signature: '' },
    ).toString();
  const replies = new Map<number, number>();
  const flood = autocannon({
    url: `${base}/api.php?map=${op}&version=1.0.0`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    connections: REFUSAL_CONNECTIONS,
    duration: FLOOD_S,
    requests: [
      {
        setupRequest: (req: autocannon.Request) => ({ ...req, body: form() }),
        onResponse: (_status: number, body: string) => {
          const ec = /"ec":(\d+)/.exec(body)?.[1];
          replies.set(Number(ec), (replies.get(Number(ec)) ?? 0) + 1);
        },
      },
    ],
  });
  let done = false;
  const finished = flood.then((r) => {
    done = true;
    return r;
  });
  await new Promise((go) => setTimeout(go, 1000));
  const agent = () => new Agent({ keepAlive: true, localAddress: PROBE_FROM });
  const [js, pic, result] = await Promise.all([
    keepFetching(agent(), `${base}${paths.mainJs}`, () => done),
    keepFetching(agent(), `${base}${paths.picture}`, () => done),
    finished,
  ]);
  const total = [...replies.values()].reduce((a, b) => a + b, 0);
  return {
    'flood requests/s': Math.round(result.requests.average),
    'flood answered ec 429 (%)': total ? Math.round(((replies.get(429) ?? 0) * 1000) / total) / 10 : 0,
    'main JS p99 (ms)': round(p99(js)),
    'main JS max (ms)': round(Math.max(...js)),
    'picture p99 (ms)': round(p99(pic)),
    'picture max (ms)': round(Math.max(...pic)),
  };
}

/** What the server logs for each sign-in it grants. */
export const SIGNED_IN = /"msg":"login"|^\S+ login member=/;
export const PICTURE = demoPicture('shop-1');

/** The main script the built page loads. */
export function mainScript(distDir: string): string {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('no main script in index.html');
  return src;
}

/**
 * Keys of its own for a server that others could reach: behind a proxy, the built-in ones
 * are refused; and no outside provider, whose settings it would need otherwise.
 */
const OWN_KEYS = {
  LUMORA_PROVIDERS: 'none',
  LUMORA_PAY_KEY: 'bench-pay-key-of-its-own',
  LUMORA_DEMO_PASSWORD: 'bench-demo-pass',
  LUMORA_MERCHANT_PASSWORD: 'bench-shop-pass',
};

/** A server of its own on a fresh database, counting the sign-ins it grants. */
async function floodServer(dist: string, trustProxy: boolean) {
  const work = mkdtempSync(join(tmpdir(), 'lumora-flood-'));
  let signedIn = 0;
  const server: RunningServer = await startServer({
    port: 0,
    dbFile: join(work, 'flood.db'),
    distDir: dist,
    uploadsDir: join(work, 'uploads'),
    log: (line) => {
      if (SIGNED_IN.test(line)) signedIn++;
    },
    env: trustProxy ? { ...OWN_KEYS, LUMORA_TRUST_PROXY: '1' } : {},
  });
  const facts = await demoFacts(server.ctx);
  return {
    server,
    member: facts.member,
    neighbours: facts.neighbours,
    signedIn: () => signedIn,
    async close() {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Every flood of this file, each on a fresh server, as the table's figures. */
export async function floodFigures(dist: string): Promise<Record<string, number | string>> {
  const paths = { mainJs: mainScript(dist), picture: PICTURE };
  const out: Record<string, number | string> = {};
  const floods: [string, (s: Awaited<ReturnType<typeof floodServer>>) => Promise<object>, boolean][] = [
    [
      'login flood, one address',
      (s) => loginFlood(s.server.url, paths, s.member, s.neighbours, false, s.signedIn),
      false,
    ],
    [
      'login flood, forged addresses',
      (s) => loginFlood(s.server.url, paths, s.member, s.neighbours, true, s.signedIn),
      true,
    ],
    ['wrong sign-in flood, 200 connections', (s) => refusalFlood(s.server.url, paths, 'login'), false],
    ['registration flood, 200 connections', (s) => refusalFlood(s.server.url, paths, 'register'), false],
  ];
  for (const [label, run, trustProxy] of floods) {
    const s = await floodServer(dist, trustProxy);
    try {
      for (const [name, value] of Object.entries(await run(s))) out[`${label}: ${name}`] = value as number;
    } finally {
      await s.close();
    }
  }
  return out;
}

async function main(): Promise<void> {
  const root = new URL('..', import.meta.url).pathname;
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build the client first (npx vite build)');
  for (const [name, value] of Object.entries(await floodFigures(dist))) console.log(`${name}: ${value}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

// The server's side of the table: how api_shop_index's first page costs as the city
// grows from 1,000 to 100,000 shops, and what it serves at 50 connections. With
// `--postgres`: the same on PostgreSQL, and what 1, 2 and 4 instances on one PostgreSQL
// behind HAProxy serve at 50 and 200 connections, beside one instance on SQLite.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { closeContext, createContext, prepareData, startServer } from '../server/app.ts';
import { seedBenchShops } from '../server/bench-seed.ts';
import { DEMO_CITY } from '../server/seed.ts';
import { serverSettings } from '../server/settings.ts';
import { startHaproxy, startInstance, stopInstance, type Instance } from '../server/testing-cluster.ts';
import { startPostgres, type RunningPostgres } from '../server/testing-postgres.ts';

export interface ServerFigures {
  [figure: string]: number | string;
}

interface City {
  url: string;
  body: string;
  close(): Promise<void>;
}

/** The first page of the shop list around the demo city's centre, as the app asks it. */
function firstPage(base: string): { url: string; body: string } {
  const body = new URLSearchParams({
    name: '',
    page: '0',
    lat: String(DEMO_CITY.lat),
    lon: String(DEMO_CITY.lon),
    type: '1',
    city: '',
  }).toString();
  return { url: `${base}/api.php?map=api_shop_index&version=1.0.0`, body };
}

/** A server of its own on a database with `shops` shops (on PostgreSQL at `url` if given), and the first page's request. */
async function city(shops: number, url?: string): Promise<City> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-server-'));
  // The demo city has its own few dozen shops; the rest are added around its centre.
  const server = await startServer({
    port: 0,
    dbFile: join(work, 'bench.db'),
    env: url
      ? { ...process.env, LUMORA_DATABASE_URL: url, LUMORA_OPERATOR_KEY: 'b'.repeat(64) }
      : process.env,
    reset: true,
    log: () => {},
    benchShops: shops,
    // One client asks thousands of times from one address: the request budget per address
    // would refuse it, and the figures are the operation's, not the budget's.
    limits: { apiBurstPerAddress: Number.MAX_SAFE_INTEGER, apiPerAddressPerSecond: Number.MAX_SAFE_INTEGER },
  });
  return {
    ...firstPage(server.url),
    async close() {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

const load = (c: City, connections: number, duration: number) =>
  autocannon({
    url: c.url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: c.body,
    connections,
    duration,
  });

/** One request, timed to the microsecond (autocannon counts whole milliseconds). */
async function timed(c: City): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(c.url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: c.body,
  });
  const reply = (await res.json()) as { ec: number; data: unknown[] };
  if (reply.ec !== 200 || reply.data.length !== 10)
    throw new Error('api_shop_index did not answer a full page');
  return performance.now() - t0;
}

const quantile = (times: number[], q: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(q * (sorted.length - 1))]! * 100) / 100;
};

export async function serverFigures(): Promise<ServerFigures> {
  return cityFigures();
}

/** The city-size figures, on SQLite or (with the URLs of two empty databases) PostgreSQL. */
async function cityFigures(urls?: [string, string]): Promise<ServerFigures> {
  const small = await city(1_000, urls?.[0]);
  const large = await city(100_000, urls?.[1]);
  try {
    await load(small, 4, 2); // warm-up
    await load(large, 4, 2);
    // The two cities in turn, one request at a time: a machine that speeds up or slows
    // down meanwhile moves both alike.
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < 400; i++) {
      times[0].push(await timed(small));
      times[1].push(await timed(large));
    }
    const loaded = await load(large, 50, 10);
    if (loaded.non2xx) throw new Error('api_shop_index answered with an HTTP error');
    const [p50Small, p50Large] = [quantile(times[0], 0.5), quantile(times[1], 0.5)];
    return {
      'api_shop_index p50, 1,000 shops (ms)': p50Small,
      'api_shop_index p50, 100,000 shops (ms)': p50Large,
      '100,000 ÷ 1,000 shops (p50)': `${(p50Large / Math.max(p50Small, 0.01)).toFixed(2)}`,
      'api_shop_index p99, 100,000 shops (ms)': quantile(times[1], 0.99),
      'api_shop_index requests/s, 50 connections, 100,000 shops': Math.round(loaded.requests.average),
    };
  } finally {
    await small.close();
    await large.close();
  }
}

/**
 * The instances as in production behind the balancer (no sandbox, the client's address from
 * the balancer's header), with the request budget out of the way of the one load client, and
 * no outside provider, whose settings production would need otherwise.
 */
const BEHIND_BALANCER = {
  LUMORA_SANDBOX: '0',
  LUMORA_PROVIDERS: 'none',
  LUMORA_TRUST_PROXY: '1',
  LUMORA_PAY_KEY: 'bench-pay-key-of-its-own',
  LUMORA_DEMO_PASSWORD: 'bench-demo-password',
  LUMORA_MERCHANT_PASSWORD: 'bench-merchant-password',
  LUMORA_API_BURST: '1000000000',
  LUMORA_API_PER_SECOND: '1000000000',
  LUMORA_OPERATOR_KEY: 'b'.repeat(64),
};

async function createDatabase(postgres: RunningPostgres, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return postgres.urlOf(name);
}

/** A database of 100,000 shops, migrated and seeded once before the instances start. */
async function seededCity(dbFile: string, url: string | null): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-seed-'));
  const ctx = await createContext({
    dbFile,
    databaseUrl: url,
    uploadsDir: join(work, 'uploads'),
    log: () => {},
    settings: serverSettings({}),
  });
  await prepareData(ctx);
  await seedBenchShops(ctx, 100_000);
  await closeContext(ctx);
  rmSync(work, { recursive: true, force: true });
}

interface Load {
  rps: number;
  p99: number;
}

/** Load processes at once: one autocannon process tops out near 6,000 requests/s here. */
const LOADERS = 4;
const AUTOCANNON = new URL('../node_modules/autocannon/autocannon.js', import.meta.url).pathname;

/** One autocannon process's figures (its JSON report). */
function loader(page: { url: string; body: string }, connections: number, seconds: number) {
  return new Promise<{
    requests: { average: number };
    latency: { p99: number };
    non2xx: number;
    errors: number;
  }>((resolve, reject) => {
    const args = [
      AUTOCANNON,
      '-j',
      '-c',
      String(connections),
      '-d',
      String(seconds),
      '-m',
      'POST',
      '-H',
      'content-type=application/x-www-form-urlencoded',
      '-b',
      page.body,
      page.url,
    ];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`autocannon exited with ${code}`)),
    );
  });
}

/**
 * Requests/s and p99 through the balancer at `connections`, after a warm-up: the load from
 * LOADERS processes together, their requests/s added, the p99 the largest of theirs (the
 * p99 of all requests together is at most that).
 */
async function throughBalancer(instances: Instance[], connections: number): Promise<Load> {
  const balancer = await startHaproxy(
    instances.map((i) => i.port),
    1000,
  );
  try {
    const page = firstPage(balancer.url);
    const run = (seconds: number) =>
      Promise.all(Array.from({ length: LOADERS }, () => loader(page, connections / LOADERS, seconds)));
    await run(3);
    const parts = await run(10);
    const failed = parts.reduce((n, p) => n + p.non2xx + p.errors, 0);
    if (failed) throw new Error(`api_shop_index failed under load (${failed} errors): ${balancer.output()}`);
    return {
      rps: Math.round(parts.reduce((n, p) => n + p.requests.average, 0)),
      p99: Math.max(...parts.map((p) => p.latency.p99)),
    };
  } finally {
    await balancer.stop();
  }
}

/**
 * `api_shop_index` in a city of 100,000 shops through HAProxy: one instance on SQLite, then
 * 1, 2 and 4 instances on one PostgreSQL, at 50 and 200 connections; and the city-size
 * figures on PostgreSQL.
 */
export async function postgresFigures(): Promise<ServerFigures> {
  const postgres = await startPostgres({ settings: { shared_buffers: '512MB' } });
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-cluster-'));
  const out: ServerFigures = {};
  try {
    const sqliteFile = join(work, 'city.db');
    await seededCity(sqliteFile, null);
    const pgUrl = await createDatabase(postgres, 'bench_city');
    await seededCity('', pgUrl);
    const configurations: [string, number, Record<string, string>][] = [
      ['SQLite, 1 instance', 1, { LUMORA_DB: sqliteFile }],
      ['PostgreSQL, 1 instance', 1, { LUMORA_DATABASE_URL: pgUrl }],
      ['PostgreSQL, 2 instances', 2, { LUMORA_DATABASE_URL: pgUrl }],
      ['PostgreSQL, 4 instances', 4, { LUMORA_DATABASE_URL: pgUrl }],
    ];
    for (const [name, count, env] of configurations) {
      const instances = await Promise.all(
        Array.from({ length: count }, () =>
          startInstance({ ...BEHIND_BALANCER, ...env, LUMORA_UPLOADS_DIR: join(work, 'uploads') }),
        ),
      );
      try {
        for (const connections of [50, 200]) {
          const load = await throughBalancer(instances, connections);
          out[`${name}, ${connections} connections: requests/s`] = load.rps;
          out[`${name}, ${connections} connections: p99 (ms)`] = load.p99;
        }
      } finally {
        await Promise.all(instances.map((i) => stopInstance(i)));
      }
    }
    for (const c of [50, 200]) {
      const one = out[`PostgreSQL, 1 instance, ${c} connections: requests/s`] as number;
      const four = out[`PostgreSQL, 4 instances, ${c} connections: requests/s`] as number;
      out[`PostgreSQL, 4 ÷ 1 instance, ${c} connections`] = (four / one).toFixed(2);
    }
    const sizes = await cityFigures([
      await createDatabase(postgres, 'bench_small'),
      await createDatabase(postgres, 'bench_large'),
    ]);
    for (const [k, v] of Object.entries(sizes)) out[`PostgreSQL: ${k}`] = v;
    return out;
  } finally {
    postgres.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/server.ts` (`--postgres` for the instances on PostgreSQL).
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(process.argv.includes('--postgres') ? await postgresFigures() : await serverFigures());
}

// The server's side of the table: how api_shop_index's first page costs as the city
// grows from 1,000 to 100,000 shops, and what it serves at 50 connections.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startServer } from '../server/app.ts';

export interface ServerFigures {
  [figure: string]: number | string;
}

interface City {
  url: string;
  body: string;
  close(): Promise<void>;
}

/** A server of its own on a database with `shops` shops, and the first page's request. */
async function city(shops: number): Promise<City> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-server-'));
  // The demo city has its own few dozen shops; the rest are added around its centre.
  const server = await startServer({
    port: 0,
    dbFile: join(work, 'bench.db'),
    reset: true,
    log: () => {},
    benchShops: shops,
    // One client asks thousands of times from one address: the request budget per address
    // would refuse it, and the figures are the operation's, not the budget's.
    limits: { apiBurstPerAddress: Number.MAX_SAFE_INTEGER, apiPerAddressPerSecond: Number.MAX_SAFE_INTEGER },
  });
  const demo = (await (await fetch(`${server.url}/sandbox/demo`)).json()) as {
    city: { lat: number; lon: number };
  };
  const body = new URLSearchParams({
    name: '',
    page: '0',
    lat: String(demo.city.lat),
    lon: String(demo.city.lon),
    type: '1',
    city: '',
  }).toString();
  return {
    url: `${server.url}/api.php?map=api_shop_index&version=1.0.0`,
    body,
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
  const small = await city(1_000);
  const large = await city(100_000);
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

// Run on its own: `npx tsx bench/server.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await serverFigures());
}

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

async function measure(shops: number): Promise<{ p50: number; p99: number; rps50: number }> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-server-'));
  // The demo city has its own few dozen shops; the rest are added around its centre.
  const server = await startServer({
    port: 0,
    dbFile: join(work, 'bench.db'),
    reset: true,
    log: () => {},
    benchShops: shops,
  });
  try {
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
    const run = (connections: number, duration: number) =>
      autocannon({
        url: `${server.url}/api.php?map=api_shop_index&version=1.0.0`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        connections,
        duration,
      });
    await run(4, 2); // warm-up
    // One request at a time, timed to the microsecond (autocannon counts whole milliseconds).
    const times: number[] = [];
    for (let i = 0; i < 400; i++) {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api.php?map=api_shop_index&version=1.0.0`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const reply = (await res.json()) as { ec: number; data: unknown[] };
      if (reply.ec !== 200 || reply.data.length !== 10)
        throw new Error('api_shop_index did not answer a full page');
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const loaded = await run(50, 10);
    if (loaded.non2xx) throw new Error('api_shop_index answered with an HTTP error');
    const at = (q: number) => Math.round(times[Math.floor(q * (times.length - 1))]! * 100) / 100;
    return { p50: at(0.5), p99: at(0.99), rps50: Math.round(loaded.requests.average) };
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function serverFigures(): Promise<ServerFigures> {
  const small = await measure(1_000);
  const large = await measure(100_000);
  return {
    'api_shop_index p50, 1,000 shops (ms)': small.p50,
    'api_shop_index p50, 100,000 shops (ms)': large.p50,
    '100,000 ÷ 1,000 shops (p50)': `${(large.p50 / Math.max(small.p50, 0.01)).toFixed(2)}`,
    'api_shop_index p99, 100,000 shops (ms)': large.p99,
    'api_shop_index requests/s, 50 connections, 100,000 shops': large.rps50,
  };
}

// Run on its own: `npx tsx bench/server.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await serverFigures());
}

/*
 * Starts a real server on a new database file seeded with the hostile corpus, then checks how far
 * the payloads spread and that the API still works over them. The seed tests read the tables
 * directly through the server's own database handle, while the last one goes over HTTP. Every test
 * gets its own server and directory, so nothing carries over between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { HOSTILE_CORPUS } from './hostile.ts';

let server: RunningServer;
let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-hostile-'));
  // Port 0 lets the system pick a free port, which is why requests are built from server.url.
  server = await startServer({ port: 0, dbFile: join(dir, 'h.db'), hostile: true, log: () => {}, env: {} });
});

afterEach(async () => {
  // The database file lives in dir, so the server closes before the directory is removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Flattens every selected column of every row into one list: two rows of four columns give eight
 * strings. The text runs as raw SQL, so pass fixed queries only.
 */
const column = async (text: string): Promise<string[]> =>
  (await sql.raw<Record<string, unknown>>(text).execute(server.db.q)).rows
    .flatMap((r) => Object.values(r))
    .map(String);

describe('hostile seed', () => {
  it('keeps its corpus large and free of repeats', () => {
    expect(HOSTILE_CORPUS.length).toBeGreaterThanOrEqual(100);
    expect(new Set(HOSTILE_CORPUS).size).toBe(HOSTILE_CORPUS.length);
  });

  it('spreads every payload over the plain texts the screens show', async () => {
    // One appearance in any of these fields is enough for a payload, so the fields are searched as
    // one text.
    const plain = [
      ...(await column('SELECT name FROM categories')),
      ...(await column('SELECT name, brief, address, labels FROM shops')),
      ...(await column('SELECT nickname FROM members')),
      ...(await column('SELECT title FROM articles')),
      ...(await column('SELECT img FROM slides')),
    ].join('\n');
    // Labels are stored as JSON, so their payloads are compared in that form too.
    const missing = HOSTILE_CORPUS.filter(
      (p) => !plain.includes(p) && !plain.includes(JSON.stringify(p).slice(1, -1)),
    );
    expect(missing).toEqual([]);
  });

  it('puts the whole corpus into every rich text', async () => {
    const rich = [
      ...(await column('SELECT detail FROM shops')),
      ...(await column('SELECT content FROM articles')),
    ];
    // Without this, the loop below would pass on an empty list.
    expect(rich.length).toBeGreaterThan(30);
    for (const text of rich) expect(HOSTILE_CORPUS.filter((p) => !text.includes(p))).toEqual([]);
  });

  it('still answers the shop list and its search through the markup', async () => {
    const post = async (op: string, fields: Record<string, string>) =>
      (await (
        await fetch(`${server.url}/api.php?map=${op}&version=1.0.0`, {
          method: 'POST',
          body: new URLSearchParams(fields),
        })
      ).json()) as { ec: number; data: { name: string }[] };
    const all = await post('api_shop_index', { page: '0', lat: '30.27', lon: '120.15', type: '1' });
    expect(all.ec).toBe(200);
    expect(all.data).toHaveLength(10);
    const found = await post('api_shop_index', {
      page: '0',
      lat: '30.27',
      lon: '120.15',
      type: '1',
      name: '龙井',
    });
    // Only the first four characters are compared, so whatever follows them in the seeded name
    // does not matter.
    expect(found.data.map((s) => s.name.slice(0, 4))).toEqual(['龙井茶庄']);
  });
});

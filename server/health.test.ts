// What a load balancer asks of an instance: /health whether it can write its database and
// uploads, /ready the same and that it is not draining.
import { afterEach, describe, expect, it } from 'vitest';
import { serverSettings } from './settings.ts';
import { testServer, type TestServer } from './testing.ts';

/**
 * Stays undefined through the settings tests, which start no server, so the hook below has to
 * tolerate its absence.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.cleanup();
  // Cleared so that a later test without a server does not clean up the previous one a second
  // time.
  t = undefined;
});

describe('health and readiness', () => {
  it('are both ready while the database answers, and /ready fails alone while draining', async () => {
    t = await testServer();
    expect((await t.request('/health')).status).toBe(200);
    expect(await t.json('/ready')).toEqual({ ok: true, database: 'ok', uploads: 'ok', draining: false });
    // Set straight on the running server's context, so the next request sees it without a shutdown
    // being started; /health must still answer 200 afterwards.
    t.ctx.draining = true;
    const ready = await t.request('/ready');
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ ok: false, draining: true });
    expect((await t.request('/health')).status).toBe(200);
  });

  it('fail with the reason when the database cannot be reached', async () => {
    t = await testServer();
    // The server keeps running with its database closed, so both paths have to answer 503
    // themselves instead of failing to respond.
    await t.ctx.db.close();
    for (const path of ['/health', '/ready']) {
      const r = await t.request(path);
      expect(r.status).toBe(503);
      expect(((await r.json()) as { database: string }).database).toMatch(
        /^the database .* does not take writes/,
      );
    }
  });
});

describe('the database settings', () => {
  // Each row is a URL and the pattern its error must match; the test title shows just the URL.
  it.each([
    ['mysql://db.example/lumora', /must be a postgres:\/\/ URL/],
    ['not a url', /not a URL/],
  ])('refuse LUMORA_DATABASE_URL=%s', (url, message) => {
    expect(() => serverSettings({ LUMORA_DATABASE_URL: url })).toThrow(message);
  });

  it('keep SQLite without the setting, and a pool of at least two', () => {
    expect(serverSettings({})).toMatchObject({
      databaseUrl: null,
      databasePool: 10,
      uploadsStore: 'directory',
    });
    // A pool of 1 is raised to 2, while the URL comes through unchanged.
    expect(
      serverSettings({ LUMORA_DATABASE_URL: 'postgres://u@h/d', LUMORA_DATABASE_POOL: '1' }),
    ).toMatchObject({
      databaseUrl: 'postgres://u@h/d',
      databasePool: 2,
    });
  });
});

// The server's log: one JSON line per event, secrets masked, and a flood summarised.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeLogger } from './log.ts';
import { testServer } from './testing.ts';

afterEach(() => {
  // Put back here and not in the test, so that a failing one does not leave later tests on a
  // stopped clock.
  vi.useRealTimers();
});

/**
 * `JSON.parse` throws on a line that is not JSON, so each use also checks the format.
 */
const parse = (lines: string[]) => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

describe('the log', () => {
  it('writes one JSON line per event, with its time, and no secret', () => {
    const lines: string[] = [];
    const log = makeLogger((l) => lines.push(l));
    log('request', {
      method: 'POST',
      url: '/api.php?map=api_member_info&vesk_session_api=abc123',
      status: 200,
    });
    log('login', { pwd: 'Very-Secret-1', member: 7 });
    const [request, login] = parse(lines);
    expect(request).toMatchObject({ level: 'info', msg: 'request', method: 'POST', status: 200 });
    expect(request!.url).toBe('/api.php?map=api_member_info&vesk_session_api=***');
    expect(Date.parse(String(request!.time))).toBeGreaterThan(0);
    expect(login).toMatchObject({ msg: 'login', pwd: '***', member: 7 });
    // Searches the raw text, which would catch a secret under any field, not just the two checked
    // above.
    expect(lines.join('\n')).not.toMatch(/abc123|Very-Secret-1/);
  });

  it('writes each kind of line so many times a second, and tells how many it left out', async () => {
    // The clock stands still until it is advanced, so the whole flood falls within one second. The
    // logger's interval is faked with it.
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 10) });
    const lines: string[] = [];
    const log = makeLogger((l) => lines.push(l), { perSecond: 20 });
    // The first 20 are written and the rest counted: 5000 − 20 = 4980, the number the summary must
    // give.
    for (let i = 0; i < 5000; i++) log('request', { op: 'api_user_login', status: 200 });
    log('request', { op: 'api_shop_index', status: 200 });
    log('payment notice', { kit: 'alipay' });
    expect(parse(lines).filter((l) => l.op === 'api_user_login')).toHaveLength(20);
    // Another operation's line, and another kind of line, still get through.
    expect(parse(lines).filter((l) => l.op === 'api_shop_index')).toHaveLength(1);
    expect(parse(lines).filter((l) => l.msg === 'payment notice')).toHaveLength(1);
    // The summary comes a second later, whether or not anything else is logged.
    await vi.advanceTimersByTimeAsync(1000);
    expect(parse(lines).at(-1)).toMatchObject({
      msg: 'log summary',
      suppressed: { 'request:api_user_login': 4980 },
    });
    // The summary also cleared the counts, so writing goes on as before.
    log('request', { status: 200 });
    expect(parse(lines).at(-1)).toMatchObject({ msg: 'request', status: 200 });
  });

  it('holds one line per request the server answers', async () => {
    const t = await testServer();
    try {
      // Emptied in place, so that lines logged while the server started are not counted.
      t.logs.length = 0;
      for (let i = 0; i < 5; i++) await t.call('api_shop_category');
      await t.request('/no-such-file');
      const requests = parse(t.logs).filter((l) => l.msg === 'request');
      // A plain file request carries no `op`; `null` stands for that in the comparison.
      expect(requests.map((r) => [r.op ?? null, r.status])).toEqual([
        ...Array(5).fill(['api_shop_category', 200]),
        [null, 404],
      ]);
    } finally {
      t.cleanup();
    }
  });
});

// The server killed with SIGKILL in the middle of a burst of payments and withdrawals, then
// started again on the same database: every payment and claim it acknowledged is there,
// none is there twice, and the money adds up.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder above server/. The child runs with it as its working directory, from which Node
 * resolves the tsx loader given to --import.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const ORDERS = 60;
const ROUNDS = 3;

let dir = '';
/**
 * Set by start() and cleared by kill(), so afterAll finds a process here only when the test
 * stopped before its own last kill.
 */
let child: ChildProcess | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-crash-'));
});
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The server in a process of its own; its address once it listens. */
function start(): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can differ at each start and has to be
  // read from the output. The database path stays the same, which is what lets a restarted server
  // find the earlier rounds' data.
  child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LUMORA_DB: join(dir, 'lumora.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks, since the line with the address may arrive in pieces, and
    // it is quoted in both errors.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 60_000);
    child!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /running at (http:\/\/[^\s]+?)\/?\s/.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    });
    // Fails at once if the process ends before it listens. After the address was resolved this
    // reject does nothing, so the later kill is not an error.
    child!.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

/**
 * Resolves only once the process has exited, so the database is not read or opened again while the
 * old server still runs. SIGKILL can't be handled, so no shutdown code gets to finish pending
 * work.
 */
function kill(): Promise<void> {
  const c = child!;
  child = undefined;
  return new Promise((resolve) => {
    c.once('exit', () => resolve());
    c.kill('SIGKILL');
  });
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));

/**
 * The operation and the session travel in the query, the fields in the form body. A reply's ec of
 * 200 means success to the callers here.
 */
async function call(url: string, op: string, fields: Record<string, string | number>, session?: string) {
  const q = new URLSearchParams({
    map: op,
    version: '1.0.0',
    ...(session ? { vesk_session_api: session } : {}),
  });
  const res = await fetch(`${url}/api.php?${q}`, { method: 'POST', body: form(fields) });
  return (await res.json()) as { ec: number; em: string; data: Record<string, unknown> };
}

/** What the database holds, read after the server is gone. */
function holdings(memberMobile: string) {
  const db = new Database(join(dir, 'lumora.db'), { readonly: true });
  try {
    const member = db
      .prepare('SELECT id, integral_cents FROM members WHERE mobile = ?')
      .get(memberMobile) as {
      id: number;
      integral_cents: number;
    };
    // Rebates of paid orders that no withdrawal has taken yet. SUM over no rows is NULL, hence the
    // COALESCE to 0.
    const open = db
      .prepare(
        "SELECT COALESCE(SUM(dis_cents), 0) AS c FROM orders WHERE member_id = ? AND status = 'paid' AND withdrawal_id IS NULL",
      )
      .get(member.id) as { c: number };
    // Each withdrawal beside the sum of the orders that carry its id; the test expects the two
    // amounts to be equal.
    const claims = db
      .prepare(
        `SELECT w.id, w.credit_cents, (SELECT COALESCE(SUM(o.dis_cents), 0) FROM orders o WHERE o.withdrawal_id = w.id) AS ended
         FROM withdrawals w WHERE w.member_id = ?`,
      )
      .all(member.id) as { id: number; credit_cents: number; ended: number }[];
    const paid = (
      db.prepare("SELECT number FROM orders WHERE member_id = ? AND status = 'paid'").all(member.id) as {
        number: string;
      }[]
    ).map((r) => r.number);
    return { credit: member.integral_cents, open: open.c, claims, paid };
  } finally {
    db.close();
  }
}

describe('a server killed mid-burst', () => {
  it('keeps every acknowledged payment and claim, once, and the credit equal to what no claim has ended', async () => {
    let url = await start();
    const demo = (await (await fetch(`${url}/sandbox/demo`)).json()) as {
      member: { mobile: string; password: string };
      merchant: { payCode: string };
    };
    const login = async () =>
      (
        (await call(url, 'api_user_login', { mobile: demo.member.mobile, pwd: demo.member.password }))
          .data as {
          sessionId: string;
        }
      ).sessionId;
    let session = await login();
    expect(
      (
        await call(
          url,
          'api_member_change_alipay',
          { alipay: 'lu@example.com', user: '林小鹿', pwd: demo.member.password },
          session,
        )
      ).ec,
    ).toBe(200);
    // claim() sends this same password with each withdrawal, so it has to be set before the burst.
    const set = await call(
      url,
      'api_member_change_password',
      { oldPwd: demo.member.password, newPwd: '246810', conf: '246810', type: 1 },
      session,
    );
    expect(set.ec).toBe(200);

    // Kept across the rounds, as the database is: each check also covers what earlier rounds
    // acknowledged. A set, because one order can be acknowledged twice.
    const acknowledged = new Set<string>();
    let claimsAcknowledged = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const orders: { number: string; text: string }[] = [];
      for (let i = 0; i < ORDERS; i++) {
        const r = await call(
          url,
          'api_create_order',
          { code: demo.merchant.payCode, money: 10 + i, type: 1 },
          session,
        );
        expect(r.ec).toBe(200);
        orders.push({ number: r.data.number as string, text: r.data.json as string });
      }
      // An order counts as acknowledged only once its reply has been read. It reads url at each
      // call, so after a restart it reaches the new address.
      const settle = async (o: { number: string; text: string }) => {
        const res = await fetch(`${url}/sandbox/pay/settle`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ kit: 'alipay', order: o.text }),
        });
        if (((await res.json()) as { ok: boolean }).ok) acknowledged.add(o.number);
      };
      const claim = async () => {
        const r = await call(url, 'api_withdrawal_apply', { type: 1, pwd: '246810' }, session);
        if (r.ec === 200) claimsAcknowledged++;
      };
      // Every order settled twice, claims among them; the process dies part-way through.
      const burst = [...orders, ...orders].map((o, i) =>
        (i % 10 === 5 ? claim() : settle(o)).catch(() => {}),
      );
      // The wait is 40, 70, then 100 ms, so the kill falls at a different point each round. Of the
      // 120 calls, 12 are claims; both copies of orders 5, 15, up to 55 fall on those places, so
      // these six are first settled after the restart.
      await new Promise((r) => setTimeout(r, 40 + round * 30));
      await kill();
      // Waits for replies still being read, so that both tallies are final before they are
      // compared with the database.
      await Promise.allSettled(burst);

      const after = holdings(demo.member.mobile);
      // Only the acknowledged orders are compared: a payment may have been committed and its reply
      // lost in the kill, which is allowed.
      expect(after.paid.filter((n) => acknowledged.has(n)).sort()).toEqual([...acknowledged].sort());
      expect(new Set(after.paid).size).toBe(after.paid.length);
      expect(after.credit).toBe(after.open);
      for (const c of after.claims) expect(c.ended).toBe(c.credit_cents);
      // At least as many, since a claim can likewise be stored without its reply arriving.
      expect(after.claims.length).toBeGreaterThanOrEqual(claimsAcknowledged);

      // Started again, the orders left pending settle once, and replays change nothing.
      url = await start();
      session = await login();
      for (const o of orders) await settle(o);
      const settled = holdings(demo.member.mobile);
      expect(settled.credit).toBe(settled.open);
      for (const o of orders) expect(settled.paid).toContain(o.number);
      // These five are already paid by the loop above, so settling them again must leave the
      // credit as it was.
      for (const o of orders.slice(0, 5)) await settle(o);
      expect(holdings(demo.member.mobile).credit).toBe(settled.credit);
    }
    await kill();
  }, 240_000);
});

// Refunds of group deals that ended below their target: every paid booking goes back
// through the provider it was paid with, once, and the member sees it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeContext, createContext } from './app.ts';
import {
  refundOrder,
  runRefunds,
  sandboxRefundProvider,
  sweepRefunds,
  type RefundProvider,
} from './refunds.ts';
import { DEMO_MEMBER_MOBILE } from './seed.ts';
import { serverSettings } from './settings.ts';
import { sessionOf, sqlRow, sqlRows, testServer, type TestServer } from './testing.ts';
import { failedDealOf } from './testing-refunds.ts';

/**
 * Both are renewed before each test, so refunds left pending by one test cannot be swept up in the
 * next. The session is opened after the server because it belongs to that server's database.
 */
let t: TestServer;
let member = '';
beforeEach(async () => {
  t = await testServer();
  member = await sessionOf(t, DEMO_MEMBER_MOBILE);
});
afterEach(() => t.cleanup());

/**
 * A row of `orders`, not of the booking: the refund is queued by order id, and `money_cents` is
 * the amount the provider's book must show.
 */
interface Paid {
  id: number;
  number: string;
  money_cents: number;
  member_id: number;
}

/** The seeded deal that ended yesterday below its target, with its paid bookings' orders. */
async function endedDeal() {
  // The lowest id among the ended deals, so the same one is picked on each run. The cast assumes
  // the seed holds one. `paid` counts paid bookings alone, the figure that is set against `total`.
  const deal = (await t.row(
    `SELECT d.id, d.total, (SELECT COUNT(*) FROM collage_bookings b WHERE b.deal_id = d.id AND b.paid = 1) AS paid
     FROM collage_deals d WHERE d.end_at <= ? ORDER BY d.id LIMIT 1`,
    t.clock.now,
  )) as { id: number; total: number; paid: number };
  const orders = await t.rows<Paid>(
    `SELECT o.id, o.number, o.money_cents, o.member_id FROM collage_bookings b JOIN orders o ON o.id = b.order_id
     WHERE b.deal_id = ? AND b.paid = 1 ORDER BY o.id`,
    deal.id,
  );
  return { ...deal, orders };
}

/**
 * Read from the sandbox's own table, not from `refunds`, so a payment made twice would show even
 * if our own records looked right.
 */
const providerBook = () =>
  t.rows<{ order_number: string; amount_cents: number }>(
    'SELECT order_number, amount_cents FROM sandbox_refunds ORDER BY order_number',
  );
const status = async (number: string) =>
  ((await t.row('SELECT status FROM orders WHERE number = ?', number)) as { status: string }).status;
/** Whether every order has the status. */
const allOf = async (orders: { number: string }[], wanted: string) => {
  // Stops at the first order that differs. An empty list gives true, which is why the first test
  // checks that the deal has paid bookings.
  for (const o of orders) if ((await status(o.number)) !== wanted) return false;
  return true;
};

describe('a group deal that ended below its target', () => {
  it('refunds every paid booking through its provider, once', async () => {
    const deal = await endedDeal();
    expect(deal.paid).toBeGreaterThan(0);
    expect(deal.paid).toBeLessThan(deal.total);
    expect(await allOf(deal.orders, 'paid')).toBe(true);

    // The sweep covers all failed deals, so these exact counts also show that no other deal added
    // a refund.
    expect(await sweepRefunds(t.ctx)).toMatchObject({ queued: deal.paid, done: deal.paid });
    expect(await providerBook()).toEqual(
      deal.orders
        .map((o) => ({ order_number: o.number, amount_cents: o.money_cents }))
        .sort((a, b) => a.order_number.localeCompare(b.order_number)),
    );
    expect(await allOf(deal.orders, 'refunded')).toBe(true);
    // Again: nothing more is refunded.
    expect(await sweepRefunds(t.ctx)).toMatchObject({ queued: 0, done: 0 });
    expect(await providerBook()).toHaveLength(deal.paid);
  });

  it("shows in the member's order, bookings, rebate list and figures", async () => {
    const deal = await endedDeal();
    const me = (await t.row<{ id: number }>('SELECT id FROM members WHERE mobile = ?', DEMO_MEMBER_MOBILE))!
      .id;
    const mine = deal.orders.find((o) => o.member_id === me)!;
    // Called before and after the sweep with the same session. The month's figure sits at the top
    // of its reply, the other two under `data`.
    const figures = async () => ({
      month: (await t.call('api_pay_dis', {}, member)) as unknown as { money: string },
      account: (await t.call('api_member_account', {}, member)).data as { total: string },
      details: (await t.call('api_my_pay', {}, member)).data as { total_pay: string },
    });
    const before = await figures();
    await sweepRefunds(t.ctx);

    expect((await t.call('api_ord_detail', { number: mine.number }, member)).data).toMatchObject({
      status: '已退款',
    });
    const bookings = (await t.call('api_collage_UserCollageList', { page: 0 }, member)).data as {
      ord: string;
      status: number;
    }[];
    expect(bookings.find((b) => b.ord === mine.number)).toMatchObject({ status: 4 });
    const rows = (await t.call('api_order_list', { page: 0, type: 0, name: '' }, member)).data as {
      number: string;
      refunded: number;
    }[];
    expect(rows.find((r) => r.number === mine.number)).toMatchObject({ refunded: 1 });
    // The member's other orders on the page must not be flagged along with the refunded one.
    expect(rows.filter((r) => r.refunded === 1)).toHaveLength(1);

    const after = await figures();
    const yuan = mine.money_cents / 100;
    // The replies carry yuan as text while the order holds cents: 1990 cents is 19.9 yuan. The
    // comparison allows a difference below 0.005, because subtracting decimals in floating point
    // is not exact.
    expect(Number(after.account.total)).toBeCloseTo(Number(before.account.total) - yuan, 2);
    expect(Number(after.details.total_pay)).toBeCloseTo(Number(before.details.total_pay) - yuan, 2);
    expect(Number(after.month.money)).toBeLessThanOrEqual(Number(before.month.money));
  });

  it('refunds nothing of a deal that reached its target', async () => {
    const deal = await endedDeal();
    // Puts the target exactly on the number of paid bookings: with 3 paid, the total becomes 3.
    // The deal has still ended, so the target alone decides that nothing is queued.
    await t.exec('UPDATE collage_deals SET total = ? WHERE id = ?', deal.paid, deal.id);
    expect(await sweepRefunds(t.ctx)).toMatchObject({ queued: 0 });
    expect(await allOf(deal.orders, 'paid')).toBe(true);
  });

  it('waits, shown as on its way, while the provider cannot be reached, and pays once when it can', async () => {
    const deal = await endedDeal();
    const real = sandboxRefundProvider(t.ctx);
    // Read at the moment of the call, so flipping it later changes the provider already installed.
    // The rejection is caught in `sendNow` and turned into a retry, which is why the refunds count
    // as waiting and not as failed.
    let reachable = false;
    const flaky: RefundProvider = {
      refund: (r) => (reachable ? real.refund(r) : Promise.reject(new Error('connection reset'))),
    };
    // Both kinds of payment get the same provider, since the bookings may have been paid with
    // either.
    t.ctx.refundProviders = { alipay: flaky, wxpay: flaky };
    expect(await sweepRefunds(t.ctx)).toMatchObject({ queued: deal.paid, done: 0, waiting: deal.paid });
    const [first] = deal.orders;
    // The first order need not be the demo member's, so its owner is looked up and signed in to
    // ask for the details.
    const owner = await sessionOf(
      t,
      (await t.row<{ mobile: string }>('SELECT mobile FROM members WHERE id = ?', first!.member_id))!.mobile,
    );
    expect((await t.call('api_ord_detail', { number: first!.number }, owner)).data).toMatchObject({
      status: '退款中',
    });
    reachable = true;
    // The refunds are already written down, so sending what is pending is enough and no deal has
    // to be looked up again.
    expect(await runRefunds(t.ctx)).toMatchObject({ done: deal.paid });
    expect(await providerBook()).toHaveLength(deal.paid);
  });

  it('pays once when the server stopped after the provider paid and before it wrote that down', async () => {
    const deal = await endedDeal();
    const real = sandboxRefundProvider(t.ctx);
    // The provider pays, then the answer never arrives: as a crash right after the call.
    const cut: RefundProvider = {
      refund: async (r) => {
        // Awaited first, so the sandbox has its entry before the error is thrown. That leaves the
        // gap under test: money paid out, refund still pending here.
        await real.refund(r);
        throw new Error('process ended');
      },
    };
    t.ctx.refundProviders = { alipay: cut, wxpay: cut };
    await sweepRefunds(t.ctx);
    expect(await providerBook()).toHaveLength(deal.paid);
    expect(await allOf(deal.orders, 'paid')).toBe(true);
    t.ctx.refundProviders = { alipay: real, wxpay: real };
    // The same refund number is sent again. The sandbox answers from its existing entry, so the
    // orders become refunded while its book keeps its length.
    await runRefunds(t.ctx);
    expect(await providerBook()).toHaveLength(deal.paid);
    expect(await allOf(deal.orders, 'refunded')).toBe(true);
  });

  it('keeps the refunds written down where no provider is wired (production), and shows them on their way', async () => {
    // With null for a provider, `sendNow` notes the error and answers 'waiting' before it counts
    // an attempt.
    t.ctx.refundProviders = { alipay: null, wxpay: null };
    const deal = await endedDeal();
    expect(await sweepRefunds(t.ctx)).toMatchObject({ queued: deal.paid, waiting: deal.paid });
    expect(await allOf(deal.orders, 'paid')).toBe(true);
  });
});

describe('refundOrder', () => {
  it('refunds a paid order once, however often it is asked, and no unpaid one', async () => {
    const deal = await endedDeal();
    const [o] = deal.orders;
    // Asked at the same time, the calls share one stored refund and, while it is being sent, one
    // promise. A call arriving after completion still gets 'done', because `queueRefund` accepts
    // an order already refunded.
    const answers = await Promise.all([1, 2, 3].map(() => refundOrder(t.ctx, o!.id, 'operator')));
    expect(answers).toEqual(['done', 'done', 'done']);
    expect(await providerBook()).toHaveLength(1);
    const pending = await t.row<{ id: number }>("SELECT id FROM orders WHERE status = 'pending' LIMIT 1");
    if (pending !== undefined) expect(await refundOrder(t.ctx, pending.id, 'operator')).toBeNull();
  });
});

describe('a crash in the middle of 100 refunds', () => {
  it('loses and doubles none after kill -9', async () => {
    const { dbFile, orders } = await failedDealOf(t, 100);
    // Closed here so that the child process works on the database alone until it is killed.
    await t.ctx.db.close();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'testing-refunds.ts'), dbFile],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Killed once 30 of the fixture's refunds are done (the demo's ended deals go first).
    const ours = new Set(orders.map((o) => o.number));
    let done = 0;
    // Settles on the kill, on an early exit, or on a failed start. An early exit also resolves, so
    // the signal check below fails at once instead of the test hanging.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // The refund's own number in the same line can be a long run of digits too, so each run is
        // looked up among the fixture's orders.
        for (const line of chunk.toString().split('\n'))
          if (line.includes('refund done') && [...line.matchAll(/\d{20,}/g)].some((m) => ours.has(m[0])))
            done++;
        if (done >= 30 && child.exitCode === null) {
          // SIGKILL cannot be caught, so no handler or `finally` in the child gets to tidy up.
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.once('exit', () => resolve());
      child.once('error', reject);
    });
    // `once` returns the child itself, so its exit code is read after the listener is in place: a
    // child that has already ended normally resolves at once, a killed one when its exit event
    // comes. The database is not reopened before that.
    await new Promise((go) => child.once('exit', go).exitCode !== null && go(null));
    expect(child.signalCode).toBe('SIGKILL');

    // The server starts again and sends what was left.
    const ctx = await createContext({
      dbFile,
      databaseUrl: t.ctx.db.engine === 'postgres' ? dbFile : null,
      uploadsDir: t.ctx.uploadsDir,
      log: () => {},
      now: () => t.clock.now,
      settings: serverSettings({}),
      sandbox: true,
    });
    try {
      // Only the fixture's deal: the demo's other deals have ended by the second process's clock too.
      const numbers = orders.map((o) => o.number);
      // One placeholder per number, as `(?,?,?)` for three. `count` binds the numbers once, so a
      // query given to it must contain this list exactly once.
      const ours = `(${numbers.map(() => '?').join(',')})`;
      // Takes the first column whatever its name, and converts it because some drivers return a
      // count as text.
      const count = async (text: string) =>
        Number(Object.values((await sqlRow(ctx.db, text, ...numbers))!)[0]);
      const doneOfOurs = `SELECT COUNT(*) FROM refunds r JOIN orders o ON o.id = r.order_id
        WHERE r.state = 'done' AND o.number IN ${ours}`;
      const before = await count(doneOfOurs);
      // A refund is logged as done after it has been marked, so the 30 lines seen mean at least 30
      // marked rows. Fewer than 100 shows the kill came in the middle.
      expect(before).toBeGreaterThanOrEqual(30);
      expect(before).toBeLessThan(100);
      await sweepRefunds(ctx);
      const book = await sqlRows<{ order_number: string; n: number; cents: number }>(
        ctx.db,
        `SELECT order_number, COUNT(*) AS n, SUM(amount_cents) AS cents FROM sandbox_refunds
         WHERE order_number IN ${ours} GROUP BY order_number`,
        ...numbers,
      );
      // 100 groups mean none was lost, and one entry in each means none was doubled. The sums
      // catch a wrong amount.
      expect(book).toHaveLength(100);
      expect(book.every((b) => b.n === 1)).toBe(true);
      const byNumber = new Map(orders.map((o) => [o.number, o.cents]));
      expect(book.every((b) => byNumber.get(b.order_number) === b.cents)).toBe(true);
      expect(await count(doneOfOurs)).toBe(100);
      // The refund and its order must agree, so both sides are counted.
      expect(await count(`SELECT COUNT(*) FROM orders WHERE status = 'refunded' AND number IN ${ours}`)).toBe(
        100,
      );
    } finally {
      await closeContext(ctx);
    }
  }, 60_000);
});

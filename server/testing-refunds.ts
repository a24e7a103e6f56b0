// The crash test's fixture and its second process: a group deal that ended below its
// target with many paid bookings, and (run as a script on that database) a server that
// sends their refunds slowly enough to be killed in the middle.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createContext } from './app.ts';
import { newOrderNumber } from './payments.ts';
import type { RefundProvider } from './refunds.ts';
import { sandboxRefundProvider, sweepRefunds } from './refunds.ts';
import { randomBytesHex } from './security.ts';
import { serverSettings } from './settings.ts';
import type { TestServer } from './testing.ts';

const DAY = 86400e3;

/** A deal of the first shop that ended a day ago with `n` paid bookings of `n` new members, short of its target. */
export async function failedDealOf(t: TestServer, n: number) {
  const now = t.clock.now;
  const shopId = (await t.row<{ id: number }>('SELECT id FROM shops ORDER BY id LIMIT 1'))!.id;
  const dealId = (await t.row<{ id: number }>(
    `INSERT INTO collage_deals (shop_id, type, title, start_cents, spell_cents, total, end_at, created_at)
     VALUES (?, 1, '百人团', 20000, 9900, ?, ?, ?) RETURNING id`,
    shopId,
    n + 50,
    now - DAY,
    now - 8 * DAY,
  ))!.id;
  const orders: { number: string; cents: number }[] = [];
  for (let i = 0; i < n; i++) {
    const memberId = (await t.row<{ id: number }>(
      "INSERT INTO members (mobile, pwd_hash, invite_code, created_at) VALUES (?, '', ?, ?) RETURNING id",
      `1360000${String(i).padStart(4, '0')}`,
      `LMR${String(i).padStart(5, '0')}`,
      now - 9 * DAY,
    ))!.id;
    const number = `${newOrderNumber(now - 2 * DAY)}${String(i).padStart(3, '0')}`;
    const cents = 9900 + i;
    const orderId = (await t.row<{ id: number }>(
      `INSERT INTO orders (number, member_id, shop_id, money_cents, dis_cents, pay_type, status, prepay_id, trade_no, created_at, paid_at)
       VALUES (?, ?, ?, ?, 0, ?, 'paid', ?, ?, ?, ?) RETURNING id`,
      number,
      memberId,
      shopId,
      cents,
      1 + (i % 2),
      `wx${randomBytesHex(14)}`,
      `T${number}`,
      now - 2 * DAY,
      now - 2 * DAY,
    ))!.id;
    await t.exec(
      'INSERT INTO collage_bookings (number, order_id, member_id, deal_id, paid, created_at) VALUES (?, ?, ?, ?, 1, ?)',
      number,
      orderId,
      memberId,
      dealId,
      now - 2 * DAY,
    );
    orders.push({ number, cents });
  }
  return { dbFile: t.ctx.dbFile, dealId, orders };
}

/**
 * The second process: opens the database as the server does and sends the refunds, each
 * a little while after the provider paid it, the window a crash is most likely to hit.
 */
async function main(dbFile: string): Promise<void> {
  const ctx = await createContext({
    dbFile,
    // The tests' PostgreSQL database is named by its URL (without a password: the tests' own server trusts loopback).
    databaseUrl: dbFile.startsWith('postgres://') ? dbFile : null,
    uploadsDir: mkdtempSync(join(tmpdir(), 'lumora-refunds-')),
    log: (line) => process.stdout.write(`${line}\n`),
    settings: serverSettings({}),
    sandbox: true,
  });
  const real = sandboxRefundProvider(ctx);
  const slow: RefundProvider = {
    async refund(r) {
      const outcome = await real.refund(r);
      await new Promise((go) => setTimeout(go, 15));
      return outcome;
    },
  };
  ctx.refundProviders = { alipay: slow, wxpay: slow };
  await sweepRefunds(ctx);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main(process.argv[2]!);

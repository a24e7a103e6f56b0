// The database as the model layer opens it: statements prepared once, transactions that
// commit or roll back whole, a statement outside its transaction refused, and an older
// database brought up to the portable schema.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cellOf } from '../places.ts';
import { searchKeys } from '../search.ts';
import { keptStatements, openSqlite, type Db } from './db.ts';
import { migrationSteps } from './migrations.ts';
import { emptyDatabase, testEngine, testServer } from '../testing.ts';

let open: Db | undefined;
/** Set with an empty database of the run's engine, which it closes and removes. */
let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await (drop ? drop() : open?.close());
  open = undefined;
  drop = undefined;
});

describe('kept statements', () => {
  it('prepares a text once, and drops the least recently used past the limit', () => {
    const raw = new Database(':memory:');
    const kept = keptStatements(raw, 3);
    const first = kept.prepare('SELECT 1 AS n');
    expect(kept.prepare('SELECT 1 AS n')).toBe(first);
    kept.prepare('SELECT 2 AS n');
    kept.prepare('SELECT 3 AS n');
    // Used again, the first text is the newest: the next one drops the second.
    expect(kept.prepare('SELECT 1 AS n')).toBe(first);
    kept.prepare('SELECT 4 AS n');
    expect(kept.size).toBe(3);
    expect(kept.prepare('SELECT 1 AS n')).toBe(first);
    raw.close();
  });
});

describe('transactions', () => {
  const counted = async (db: Db) =>
    (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM slides`.execute(db.q)).rows[0]!.n;

  it('commit what ran, and roll back everything when the work throws', async () => {
    ({ db: open, drop } = await emptyDatabase());
    await open.transaction(async (tx) => {
      await tx.q.insertInto('slides').values({ img: 'a', sort: 1 }).execute();
    });
    await expect(
      open.transaction(async (tx) => {
        await tx.q.insertInto('slides').values({ img: 'b', sort: 2 }).execute();
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await counted(open)).toBe(1);
  });

  it('join a transaction already running', async () => {
    ({ db: open, drop } = await emptyDatabase());
    const db = open;
    await expect(
      db.transaction(async (tx) => {
        await tx.transaction(async (inner) => {
          await inner.q.insertInto('slides').values({ img: 'a', sort: 1 }).execute();
        });
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await counted(db)).toBe(0);
  });

  it('refuse a statement of the root database inside a transaction, which would wait for it forever', async () => {
    ({ db: open, drop } = await emptyDatabase());
    const db = open;
    await expect(db.transaction(async () => counted(db))).rejects.toThrow(/outside the transaction/);
    // Other requests only wait their turn.
    const [inside, outside] = await Promise.all([
      db.transaction(async (tx) => {
        await tx.q.insertInto('slides').values({ img: 'a', sort: 1 }).execute();
        return counted(tx);
      }),
      counted(db),
    ]);
    // SQLite's one connection serves the read after the transaction; PostgreSQL's pool
    // serves it beside it, before the commit or after.
    if (db.engine === 'sqlite') expect([inside, outside]).toEqual([1, 1]);
    else expect(inside).toBe(1);
  });

  it('lock rows only inside a transaction', async () => {
    ({ db: open, drop } = await emptyDatabase());
    expect(() => open!.forUpdate(open!.q.selectFrom('members').select('id'))).toThrow(
      /outside a transaction/,
    );
    await open.transaction(async (tx) => {
      // SQLite has no row locks: the read runs as it is; PostgreSQL locks what it returns.
      expect(await tx.forUpdate(tx.q.selectFrom('members').select('id')).execute()).toEqual([]);
    });
  });
});

describe('a column that a newer release adds while this one runs', () => {
  it('is read by the queries this one ran before, in and out of a transaction', async () => {
    ({ db: open, drop } = await emptyDatabase());
    const db = open;
    await db.q.insertInto('slides').values({ img: 'a', sort: 1 }).execute();
    const all = () => db.q.selectFrom('slides').selectAll().execute();
    const some = () => db.q.selectFrom('slides').select(['img', 'sort']).execute();
    const inserted = (tx: Db) =>
      tx.q.insertInto('slides').values({ img: 'b', sort: 2 }).returningAll().executeTakeFirstOrThrow();
    // Every connection of the pool runs them once (four at a time take four connections).
    const everywhere = () =>
      Promise.all(
        Array.from({ length: 4 }, () =>
          Promise.all([
            all(),
            some(),
            db.transaction(
              async (tx) =>
                [await tx.q.selectFrom('slides').selectAll().execute(), await inserted(tx)] as const,
            ),
          ]),
        ),
      );
    await everywhere();
    // Another instance's migration, as a rolling upgrade runs it.
    await sql.raw("ALTER TABLE slides ADD COLUMN caption TEXT NOT NULL DEFAULT ''").execute(db.q);
    for (const [rows, some, [inTx, added]] of await everywhere()) {
      expect(rows[0]).toMatchObject({ img: 'a', caption: '' });
      expect(some[0]).toEqual({ img: 'a', sort: 1 });
      expect(inTx[0]).toMatchObject({ caption: '' });
      expect(added).toMatchObject({ img: 'b', caption: '' });
    }
  });
});

describe('an older database', () => {
  const OLD_STEPS = 10;
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A database as the server left it before: ten migrations, keys by triggers, places in an R*Tree. */
  function olderDatabase(file: string): void {
    const raw = new Database(file);
    raw.function('lumora_search_keys', { deterministic: true }, (n: unknown) =>
      typeof n === 'string' ? searchKeys(n) : '',
    );
    raw.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const files = migrationSteps()
      .map((s) => s.name)
      .filter((n) => n.endsWith('.sql'))
      .slice(0, OLD_STEPS);
    for (const name of files) {
      const text = name.startsWith('008_')
        ? readFileSync(new URL('./fixtures/008_search_triggers.sql', import.meta.url), 'utf8')
        : name.startsWith('009_')
          ? readFileSync(new URL('./fixtures/009_deal_search_triggers.sql', import.meta.url), 'utf8')
          : readFileSync(new URL(`../migrations/${name}`, import.meta.url), 'utf8');
      raw.exec(text);
      raw.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(name);
    }
    raw.exec(`INSERT INTO categories (id, name, icon, icon_a, sort) VALUES (2, '餐饮', '', '', 1);
      INSERT INTO members (id, mobile, pwd_hash, invite_code, bank_name, account_user, created_at)
        VALUES (1, '13800000000', 'x', 'LMOLD001', '林小鹿', '工商银行', 0);
      INSERT INTO shops (id, name, category_id, province_id, city_id, area_id, address, lat, lon, phone, brief, detail,
        logo, img, pay_code, created_at) VALUES (5, '西湖人家', 2, 1, 2, 3, '', 30.25, 120.15, '', '', '', '', '', 'ABCDEFGH', 0);`);
    raw.close();
  }

  it('drops the triggers and the R*Tree, and keeps the keys, the cells and the card as the model now writes them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-old-'));
    const file = join(dir, 'old.db');
    olderDatabase(file);
    const opened = await openSqlite(file);
    open = opened.db;
    const objects = opened.sqlite
      .prepare(
        "SELECT name FROM sqlite_master WHERE type IN ('trigger', 'table') AND name LIKE 'shop_places%'",
      )
      .all();
    expect(objects).toEqual([]);
    expect(
      opened.sqlite.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'").get(),
    ).toEqual({
      n: 0,
    });
    const shop = await open.q.selectFrom('shops').select(['search_keys', 'cell']).executeTakeFirstOrThrow();
    expect(shop).toEqual({ search_keys: searchKeys('西湖人家'), cell: cellOf(30.25, 120.15) });
    const m = await open.q
      .selectFrom('members')
      .select(['card_holder', 'card_bank'])
      .executeTakeFirstOrThrow();
    expect(m).toEqual({ card_holder: '林小鹿', card_bank: '工商银行' });
    // A shop written now needs no function of ours in the process.
    await open.q.updateTable('shops').set({ name: '新名字' }).where('id', '=', 5).execute();
  });

  it('applies each step once, however often it opens', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-old-'));
    const file = join(dir, 'new.db');
    await (await openSqlite(file)).db.close();
    const opened = await openSqlite(file);
    open = opened.db;
    const names = (
      opened.sqlite.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]
    ).map((r) => r.name);
    expect(names).toEqual(migrationSteps().map((s) => s.name));
  });
});

// SQLite's alone: PostgreSQL changes the table in place (014_refunds.postgres.sql).
describe.runIf(testEngine() === 'sqlite')('a migration that builds a table again', () => {
  it('keeps every row that points at the table', async () => {
    const t = await testServer();
    const tables = ['orders', 'collage_bookings', 'merges', 'members'];
    const counts = async (db: Db) => {
      const out: number[] = [];
      for (const table of tables)
        out.push(
          Number(
            (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db.q)).rows[0]!
              .n,
          ),
        );
      return out;
    };
    // The database as it was before the refunds: the orders table is built again on open.
    await t.exec("DELETE FROM schema_migrations WHERE name = '014_refunds.sql'");
    await t.exec('DROP TABLE refunds');
    await t.exec('DROP TABLE sandbox_refunds');
    const before = await counts(t.ctx.db);
    expect(before[1]).toBeGreaterThan(0);
    await t.ctx.db.close();
    const again = await openSqlite(t.ctx.dbFile);
    t.ctx.db = again.db;
    expect(await counts(again.db)).toEqual(before);
    expect(again.sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
    await t.cleanup();
  });
});

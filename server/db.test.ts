// The database as the server opens it: statements kept by their text.
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { testServer } from './testing.ts';

describe('kept statements', () => {
  it('gives the same statement for the same text, and drops the least recently used past 512', () => {
    const db = openDatabase(':memory:');
    const first = db.prepare('SELECT 0 AS n');
    expect(db.prepare('SELECT 0 AS n')).toBe(first);
    const texts = Array.from({ length: 512 }, (_, i) => `SELECT ${i + 1} AS n`);
    const oldest = db.prepare(texts[0]!);
    for (const t of texts.slice(1, 300)) db.prepare(t);
    // Used again, the first text is the newest: 512 texts later it is still kept.
    expect(db.prepare('SELECT 0 AS n')).toBe(first);
    for (const t of texts.slice(300)) db.prepare(t);
    expect(db.prepare('SELECT 0 AS n')).toBe(first);
    // 513 texts in all: the one used longest ago was dropped, and is prepared anew.
    const again = db.prepare(texts[0]!);
    expect(again).not.toBe(oldest);
    expect((again.get() as { n: number }).n).toBe(1);
    db.close();
  });

  it("comes back in a new statement's modes, whatever its last caller chose", () => {
    const db = openDatabase(':memory:');
    const sql = 'SELECT 1 AS n';
    expect(db.prepare(sql).raw().get()).toEqual([1]);
    expect(db.prepare(sql).get()).toEqual({ n: 1 });
    expect(db.prepare(sql).pluck().get()).toBe(1);
    expect(db.prepare(sql).get()).toEqual({ n: 1 });
    db.close();
  });

  it('a kept statement reads the schema as it is now', () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (a INTEGER)');
    db.prepare('INSERT INTO t VALUES (1)').run();
    const read = db.prepare('SELECT * FROM t');
    db.exec('ALTER TABLE t ADD COLUMN b INTEGER DEFAULT 7');
    expect(db.prepare('SELECT * FROM t')).toBe(read);
    expect(read.get()).toEqual({ a: 1, b: 7 });
    db.close();
  });
});

describe('a migration that builds a table again', () => {
  it('keeps every row that points at the table', async () => {
    const t = await testServer();
    const db = t.ctx.db;
    const counts = () =>
      ['orders', 'collage_bookings', 'merges', 'members'].map(
        (table) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
      );
    // The database as it was before the refunds: the orders table is built again on open.
    db.exec("DELETE FROM schema_migrations WHERE name = '014_refunds.sql'");
    db.exec('DROP TABLE refunds; DROP TABLE sandbox_refunds;');
    const before = counts();
    expect(before[1]).toBeGreaterThan(0);
    db.close();
    const again = openDatabase(t.ctx.dbFile);
    t.ctx.db = again;
    const after = ['orders', 'collage_bookings', 'merges', 'members'].map(
      (table) => again.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
    );
    expect(after).toEqual(before);
    expect(again.pragma('foreign_keys', { simple: true })).toBe(1);
    t.cleanup();
  });
});

// The database as the model layer sees it: a typed Kysely over one engine, and the one
// way to run several statements as a unit (`transaction`). Model functions take a `Db`:
// the root one, or the one a transaction hands them.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type DatabaseConnection,
  type CompiledQuery,
  type Driver,
  type KyselyPlugin,
  type TransactionSettings,
} from 'kysely';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { serially } from './jobs.ts';
import { migrate } from './migrations.ts';
import type { Schema } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';
type Seen = (text: string, parameters: readonly unknown[], rows: number) => void;
type StatementWatch = (seen: Seen) => () => void;
export type Q = Kysely<Schema>;

/** The transactions running now, by the database they belong to. */
const open = new AsyncLocalStorage<ReadonlySet<object>>();

export class Db {
  private constructor(
    readonly q: Q,
    readonly engine: Engine,
    /** The root database this one belongs to (itself at the root). */
    private readonly root: object,
    readonly inTransaction: boolean,
    private readonly closeEngine: () => Promise<void> | void,
    private readonly watcher: StatementWatch,
  ) {}

  static over(
    q: Q,
    engine: Engine,
    close: () => Promise<void> | void,
    key: object,
    watch: StatementWatch,
  ): Db {
    return new Db(q, engine, key, false, close, watch);
  }

  /** Calls `seen` with every statement the engine runs, and the rows it handed back, until the returned stop. */
  watch(seen: (text: string, parameters: readonly unknown[], rows: number) => void): () => void {
    return this.watcher(seen);
  }

  /**
   * Runs `work` in one transaction on one connection, committed when it resolves and rolled
   * back when it throws. Inside one already, it joins it. SQLite takes the write lock at
   * the start (`BEGIN IMMEDIATE`), so a read-check-write never meets another writer half-way;
   * PostgreSQL runs at READ COMMITTED, and each read-check-write there holds by its own form
   * (a conditional UPDATE with its row count, a row lock, or a unique constraint).
   */
  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    return this.q.connection().execute(async (conn) => {
      const tx = new Db(conn, this.engine, this.root, true, () => {}, this.watcher);
      await sql.raw(this.engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn);
      const running = new Set(open.getStore() ?? []).add(this.root);
      try {
        const result = await open.run(running, () => work(tx));
        await sql.raw('COMMIT').execute(conn);
        return result;
      } catch (err) {
        await sql.raw('ROLLBACK').execute(conn);
        throw err;
      }
    });
  }

  /**
   * A read that a write in the same transaction depends on: PostgreSQL locks the rows it
   * returns until the transaction ends; SQLite has no row locks and needs none, since its
   * transaction holds the one write lock from its start.
   */
  forUpdate<QB extends { forUpdate(): QB }>(qb: QB): QB {
    if (!this.inTransaction) throw new Error('a row lock outside a transaction holds nothing');
    return this.engine === 'postgres' ? qb.forUpdate() : qb;
  }

  /** The same database with a Kysely plugin on every query of it (the query-cost tests count rows so). */
  withPlugin(plugin: KyselyPlugin): Db {
    return new Db(
      this.q.withPlugin(plugin),
      this.engine,
      this.root,
      this.inTransaction,
      this.closeEngine,
      this.watcher,
    );
  }

  /** Whether this call chain runs inside a transaction of this database. */
  get insideTransaction(): boolean {
    return this.inTransaction || insideTransactionOf(this.root);
  }

  close(): Promise<void> | void {
    return this.closeEngine();
  }
}

/** Whether the transaction now running belongs to `root`'s database. */
export const insideTransactionOf = (root: object) => open.getStore()?.has(root) ?? false;

/**
 * A statement of the root database asked for while a transaction of the same database runs
 * in this call chain would wait for that transaction forever (SQLite has one connection) or
 * read past it (PostgreSQL's pool): a mistake, refused loudly.
 */
function guarded(driver: Driver, root: object): Driver {
  return {
    init: () => driver.init(),
    acquireConnection: async (): Promise<DatabaseConnection> => {
      if (insideTransactionOf(root)) throw new Error('a statement outside the transaction it runs in');
      return driver.acquireConnection();
    },
    beginTransaction: (c: DatabaseConnection, s: TransactionSettings) => driver.beginTransaction(c, s),
    commitTransaction: (c: DatabaseConnection) => driver.commitTransaction(c),
    rollbackTransaction: (c: DatabaseConnection) => driver.rollbackTransaction(c),
    releaseConnection: (c: DatabaseConnection) => driver.releaseConnection(c),
    destroy: () => driver.destroy(),
  };
}

/**
 * The PostgreSQL connections as Kysely's driver hands them out, telling the watchers of every
 * statement and the rows it returned (the query-cost tests).
 */
function watchedPg(driver: Driver, watchers: Set<Seen>): Driver {
  const wrap = (c: DatabaseConnection): DatabaseConnection => ({
    executeQuery: async <R>(q: CompiledQuery) => {
      const r = await c.executeQuery<R>(q);
      for (const w of watchers) w(q.sql, q.parameters, r.rows.length);
      return r;
    },
    streamQuery: (q, chunk) => c.streamQuery(q, chunk),
  });
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const inner = new WeakMap<DatabaseConnection, DatabaseConnection>();
  return {
    ...driver,
    init: () => driver.init(),
    acquireConnection: async () => {
      const c = await driver.acquireConnection();
      let w = wrapped.get(c);
      if (!w) {
        w = wrap(c);
        wrapped.set(c, w);
        inner.set(w, c);
      }
      return w;
    },
    beginTransaction: (c, s) => driver.beginTransaction(inner.get(c) ?? c, s),
    commitTransaction: (c) => driver.commitTransaction(inner.get(c) ?? c),
    rollbackTransaction: (c) => driver.rollbackTransaction(inner.get(c) ?? c),
    releaseConnection: (c) => driver.releaseConnection(inner.get(c) ?? c),
    destroy: () => driver.destroy(),
  };
}

// PostgreSQL hands 64-bit integers and numerics back as text; ours (ids, cents,
// milliseconds, counts and sums of them) stay below 2^53, so they are read as numbers.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections the pool keeps at most. */
  poolSize: number;
  /** Whether to bring the schema up to date (every instance does at start; a harness may skip it). */
  migrate?: boolean;
  /** Drops everything in the database's public schema first (`--reset`). */
  reset?: boolean;
}

/** The pool of connections to a PostgreSQL database, with the schema brought up to date. */
export async function openPostgres(url: string, opts: PostgresOptions): Promise<OpenedPostgres> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize, types: pgTypes });
  // A connection the database dropped (a restart, a failover, an administrator) must not
  // take the process down: the statement on it fails, and the pool connects anew.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = postgresDb(pool);
  try {
    if (opts.reset) {
      await sql.raw('DROP SCHEMA public CASCADE').execute(db.q);
      await sql.raw('CREATE SCHEMA public').execute(db.q);
    }
    // Instances starting at once: one brings the schema up, the others then find it done.
    if (opts.migrate !== false) await serially(db, 'migrate', () => migrate(db));
  } catch (err) {
    await db.close();
    throw err;
  }
  return { db, pool };
}

/** Statements each connection keeps prepared at most (by their text, like SQLite's kept statements). */
const PG_KEPT_STATEMENTS = 512;

/**
 * The pool as Kysely's driver uses it, with each connection preparing a query once by its
 * text (a named statement) and running it again by name: PostgreSQL then parses and plans
 * it once per connection, which cost it more than running most of ours. Statements that
 * change the schema are sent as they are, and so are those that return every column of a
 * table (`*`): a prepared statement's columns are fixed, so one made before a newer
 * instance's migration adds a column would fail ("cached plan must not change result
 * type") on every connection that kept it, in the middle of a rolling upgrade.
 */
function preparing(pool: pg.Pool): pg.Pool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name && names.size < PG_KEPT_STATEMENTS) names.set(text, (name = `k${names.size}`));
    return name;
  };
  const kept = /^\s*(select|insert|update|delete|with)\b/i;
  const everyColumn = /(?:\bselect(?:\s+distinct)?|\breturning|,)\s+(?:"[^"]*"\.)?\*/i;
  return new Proxy(pool, {
    get(target, prop, receiver) {
      if (prop !== 'connect') return Reflect.get(target, prop, receiver);
      return async () => {
        const client = await target.connect();
        return new Proxy(client, {
          get(c, p, r) {
            if (p !== 'query') return Reflect.get(c, p, r);
            return (text: unknown, values?: unknown[]) => {
              const name =
                typeof text === 'string' && kept.test(text) && !everyColumn.test(text)
                  ? nameOf(text)
                  : undefined;
              return name ? c.query({ name, text: text as string, values }) : c.query(text as string, values);
            };
          },
        });
      };
    },
  });
}

export interface OpenedPostgres {
  db: Db;
  pool: pg.Pool;
}

/** The model's database over a pool, as it is (no migration). */
export function postgresDb(pool: pg.Pool): Db {
  const key = {};
  const watchers = new Set<Seen>();
  const dialect = new (class extends PostgresDialect {
    override createDriver(): Driver {
      return guarded(watchedPg(super.createDriver(), watchers), key);
    }
  })({ pool: preparing(pool) });
  const q = new Kysely<Schema>({ dialect });
  return Db.over(
    q,
    'postgres',
    () => q.destroy(),
    key,
    (seen) => {
      watchers.add(seen);
      return () => watchers.delete(seen);
    },
  );
}

/** Most statements kept prepared; the server's own queries are a few hundred texts. */
export const KEPT_STATEMENTS = 512;

/**
 * The SQLite connection as Kysely's dialect uses it, with each statement prepared once per
 * text and kept (the least recently used dropped past the limit). Kysely asks the
 * connection to prepare every query it runs, and preparing cost more than running most of
 * ours. The dialect only ever calls `all` or `run` on a statement, so a kept one needs no
 * reset.
 */
export function keptStatements(db: Database.Database, size = KEPT_STATEMENTS) {
  const kept = new Map<string, Database.Statement>();
  const watchers = new Set<Seen>();
  /** The statement as the dialect runs it, telling the watchers what it handed back. */
  const watched = (text: string, st: Database.Statement) => ({
    reader: st.reader,
    all(parameters: unknown[]) {
      const rows = st.all(parameters);
      for (const w of watchers) w(text, parameters, rows.length);
      return rows;
    },
    run(parameters: unknown[]) {
      const r = st.run(parameters);
      for (const w of watchers) w(text, parameters, 0);
      return r;
    },
    iterate: (parameters: unknown[]) => st.iterate(parameters),
  });
  return {
    prepare(text: string): Database.Statement {
      let statement = kept.get(text);
      if (statement) kept.delete(text);
      else statement = db.prepare(text);
      kept.set(text, statement);
      if (kept.size > size) kept.delete(kept.keys().next().value!);
      return watchers.size ? (watched(text, statement) as unknown as Database.Statement) : statement;
    },
    watch(seen: Seen): () => void {
      watchers.add(seen);
      return () => watchers.delete(seen);
    },
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    /** For tests: how many texts are kept. */
    get size() {
      return kept.size;
    },
  };
}

export interface OpenedDatabase {
  db: Db;
  /** The SQLite file's handle, for the health check's file identity and the tests. */
  sqlite: Database.Database;
}

/** Opens (and on `reset` first removes) the SQLite database, and brings its schema up to date. */
export async function openSqlite(file: string, reset = false): Promise<OpenedDatabase> {
  if (file !== ':memory:') {
    if (reset) for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
    mkdirSync(dirname(file), { recursive: true });
  }
  const sqlite = new Database(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = sqliteDb(sqlite);
  await migrate(db);
  return { db, sqlite };
}

/** The model's database over an open SQLite handle, as it is (no migration). */
export function sqliteDb(sqlite: Database.Database): Db {
  const key = {};
  const kept = keptStatements(sqlite);
  const dialect = new (class extends SqliteDialect {
    override createDriver(): Driver {
      return guarded(super.createDriver(), key);
    }
  })({ database: kept });
  const q = new Kysely<Schema>({ dialect });
  return Db.over(
    q,
    'sqlite',
    () => q.destroy(),
    key,
    (seen) => kept.watch(seen),
  );
}

/** Rows a statement changed, from Kysely's result (a bigint, absent where nothing ran). */
export const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined) =>
  Number(r?.numUpdatedRows ?? r?.numDeletedRows ?? 0n);

/** A count or sum as a number: PostgreSQL hands bigints back as text. */
export const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));

/** Whether the statement broke a unique constraint (a key, or a unique index). */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; message?: unknown; detail?: unknown; constraint?: unknown };
  const unique =
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e.code === '23505';
  if (!unique || column === undefined) return unique;
  // SQLite names the columns in its message, PostgreSQL in the detail (and the index by name).
  return [e.message, e.detail, e.constraint].some((t) => typeof t === 'string' && t.includes(column));
}

const SLOT = Symbol('slot');
interface Slot {
  [SLOT]: [name: string, index: number | null];
}
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

/**
 * A query whose SQL is built and compiled once per engine and shape, then run with each
 * call's values bound to its parameters: Kysely otherwise builds and compiles every query
 * anew, which cost more than running the hot ones (the nearest-first pages). `build` gets
 * stand-ins for the values, and the shape as it is (what decides the query's text); a list
 * value stands in element by element, so its length is part of the shape.
 */
export function prepared<V extends object, S, R>(
  build: (q: Q, v: V, shape: S) => { compile(): CompiledQuery<R> },
) {
  const compiled = new Map<string, CompiledQuery<R>>();
  return async (db: Db, shape: S, values: V): Promise<R[]> => {
    const lengths = Object.values(values).map((v) => (Array.isArray(v) ? v.length : -1));
    const key = `${db.engine} ${JSON.stringify(shape)} ${lengths.join(',')}`;
    let c = compiled.get(key);
    if (!c) {
      const slots = Object.fromEntries(
        Object.entries(values).map(([name, v]) => [
          name,
          Array.isArray(v) ? v.map((_, i) => ({ [SLOT]: [name, i] })) : { [SLOT]: [name, null] },
        ]),
      );
      c = build(db.q, slots as V, shape).compile();
      compiled.set(key, c);
    }
    const vals = values as Record<string, unknown>;
    const parameters = c.parameters.map((p) => {
      if (!isSlot(p)) return p;
      const [name, index] = p[SLOT];
      return index === null ? vals[name] : (vals[name] as unknown[])[index];
    });
    return (await db.q.executeQuery<R>({ ...c, parameters })).rows;
  };
}

/** Has PostgreSQL count the tables again (after a bulk load), so that it plans by their sizes. */
export async function refreshStatistics(db: Db): Promise<void> {
  if (db.engine === 'postgres') await sql.raw('ANALYZE').execute(db.q);
}

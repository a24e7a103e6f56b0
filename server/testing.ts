// Shared set-up of the server tests: each test its own database, uploads folder and clock.
// The demo data is seeded once per test process into a template that every test copies.
import { sql } from 'kysely';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { closeContext, createApp, createContext, prepareData } from './app.ts';
import { seedBenchShops } from './bench-seed.ts';
import type { AppContext } from './context.ts';
import { openPostgres, openSqlite, type Db } from './model/db.ts';
import { memberByMobile } from './model/members.ts';
import type { ApiReply } from './op.ts';
import { signIn } from './ops/user.ts';
import { randomBytesHex } from './security.ts';
import { writeDemoPictures } from './seed.ts';
import { serverSettings, type Limits } from './settings.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's URL of the tests' PostgreSQL, when the suite runs on it. */
    postgresUrl: string;
  }
}

/** The engine the server tests run on: the `server-postgres` project runs them on PostgreSQL. */
export function testEngine(): 'sqlite' | 'postgres' {
  try {
    return inject('postgresUrl') ? 'postgres' : 'sqlite';
  } catch {
    return 'sqlite';
  }
}

/** A database URL of the tests' PostgreSQL. */
export function postgresUrlOf(database: string): string {
  const u = new URL(inject('postgresUrl'));
  u.pathname = `/${database}`;
  return u.toString();
}

/** log2 of scrypt's N in the tests: fast hashes; one test checks the production cost. */
export const TEST_PASSWORD_COST = 10;

export const START = Date.UTC(2026, 2, 10, 4, 0, 0);
/** The operator key of the tests on PostgreSQL (which needs one set). */
export const TEST_OPERATOR_KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
export const ADDRESS = '198.51.100.7';

export interface TestServer {
  ctx: AppContext;
  app: ReturnType<typeof createApp>;
  logs: string[];
  clock: { now: number };
  /** The built client the app serves: empty until a test writes files into it. */
  distDir: string;
  call(
    op: string,
    /** A list goes as repeated `key[]` fields, as the client sends it. */
    fields?: Record<string, string | number | readonly (string | number)[]>,
    session?: string,
    address?: string,
  ): Promise<ApiReply>;
  /** A request as if from `address`. */
  request(path: string, init?: RequestInit, address?: string): Promise<Response>;
  json<T = unknown>(path: string, init?: RequestInit): Promise<T>;
  cleanup(): Promise<void>;
  /** A statement of the test's own, `?` for each argument (bound, never spliced). */
  exec(text: string, ...args: unknown[]): Promise<void>;
  row<T = Record<string, unknown>>(text: string, ...args: unknown[]): Promise<T | undefined>;
  rows<T = Record<string, unknown>>(text: string, ...args: unknown[]): Promise<T[]>;
}

/** A test's own SQL, its `?` placeholders bound to the arguments in turn. */
export async function runSql<T>(db: Db, text: string, args: unknown[]): Promise<T[]> {
  const parts = text.split('?');
  if (parts.length !== args.length + 1)
    throw new Error(`${args.length} arguments for ${parts.length - 1} placeholders`);
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  return (await sql<T>(strings, ...args).execute(db.q)).rows;
}

interface Template {
  dir: string;
  /** The SQLite file, or the PostgreSQL database every test's database is made from. */
  db: string;
}
const templates = new Map<number, Promise<Template>>();

/**
 * The seeded database and demo pictures, made once per process, with `benchShops` more
 * shops in the demo city when asked (a city of that size for the query-cost tests). On
 * PostgreSQL the template is a database made once for all test processes (the first one
 * makes it, under a lock), from which `CREATE DATABASE … TEMPLATE` copies each test's.
 */
function seeded(benchShops = 0): Promise<Template> {
  let template = templates.get(benchShops);
  template ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-template-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    if (testEngine() === 'postgres')
      return { dir, db: await postgresTemplate(inject('postgresUrl'), benchShops, dir) };
    const db = join(dir, 'template.db');
    await seedTemplate(db, null, benchShops, dir);
    return { dir, db };
  })();
  templates.set(benchShops, template);
  return template;
}

/** Seeds a database (the SQLite file, or the PostgreSQL database at `url`) as the template. */
async function seedTemplate(dbFile: string, url: string | null, benchShops: number, dir: string) {
  const ctx = await createContext({
    dbFile,
    databaseUrl: url,
    uploadsDir: join(dir, 'uploads'),
    log: () => {},
    now: () => START,
    settings: serverSettings({}, {}, TEST_PASSWORD_COST),
  });
  await prepareData(ctx);
  if (benchShops) await seedBenchShops(ctx, benchShops);
  // Closing folds SQLite's write-ahead log into the file: a copy of it is the whole database.
  await closeContext(ctx);
}

/**
 * The PostgreSQL template with `benchShops` more shops: made by the first process that asks
 * (the run's set-up makes the plain one), under a lock the others wait on; its name. The
 * demo pictures are written to `dir` either way.
 */
export async function postgresTemplate(adminUrl: string, benchShops: number, dir: string): Promise<string> {
  const name = `lumora_template_${benchShops}`;
  await asAdmin(adminUrl, async (admin) => {
    // One lock a template: a large one being made keeps nobody from the plain one.
    await admin.query('SELECT pg_advisory_lock(2, $1)', [benchShops]);
    try {
      const made = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (made.rowCount) writeDemoPictures(join(dir, 'uploads'));
      else {
        await admin.query(`CREATE DATABASE ${name}`);
        const u = new URL(adminUrl);
        u.pathname = `/${name}`;
        await seedTemplate(name, u.toString(), benchShops, dir);
      }
    } finally {
      await admin.query('SELECT pg_advisory_unlock(2, $1)', [benchShops]);
    }
  });
  return name;
}

/** Runs `work` on a connection of the superuser to the tests' PostgreSQL. */
async function asAdmin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** A new database for one test, copied from the template: its name. */
export async function postgresDatabaseFrom(template: string): Promise<string> {
  const name = `lumora_t_${randomBytesHex(6)}`;
  await asAdmin(inject('postgresUrl'), (admin) =>
    admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`),
  );
  return name;
}

export async function dropPostgresDatabase(name: string): Promise<void> {
  await asAdmin(inject('postgresUrl'), (admin) =>
    admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  );
}

export interface TestOptions {
  env?: Record<string, string>;
  limits?: Partial<Limits>;
  sandbox?: boolean;
  /** log2 of scrypt's N for new hashes (TEST_PASSWORD_COST unless given). */
  passwordCost?: number;
  /** More shops in the demo city (seedBenchShops). */
  benchShops?: number;
}

export async function testServer(opts: TestOptions = {}): Promise<TestServer> {
  const { dir: templateDir, db } = await seeded(opts.benchShops);
  const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'));
  const postgres = testEngine() === 'postgres';
  const dbFile = postgres ? await postgresDatabaseFrom(db) : join(dir, 'test.db');
  if (!postgres) copyFileSync(db, dbFile);
  const uploadsDir = join(dir, 'uploads');
  mkdirSync(uploadsDir);
  // The demo pictures are only read: one copy serves every test.
  symlinkSync(join(templateDir, 'uploads', 'demo'), join(uploadsDir, 'demo'));
  const logs: string[] = [];
  const clock = { now: START };
  const ctx = await createContext({
    dbFile,
    databaseUrl: postgres ? postgresUrlOf(dbFile) : null,
    uploadsDir,
    log: (line) => logs.push(line),
    now: () => clock.now,
    settings: serverSettings(
      // Instances on PostgreSQL share the operator key; the tests' is a fixed one.
      { ...(postgres ? { LUMORA_OPERATOR_KEY: TEST_OPERATOR_KEY } : {}), ...opts.env },
      opts.limits,
      opts.passwordCost ?? TEST_PASSWORD_COST,
    ),
    sandbox: opts.sandbox ?? true,
  });
  const distDir = join(dir, 'dist');
  mkdirSync(distDir);
  const app = createApp(ctx, { distDir });
  const request = (path: string, init?: RequestInit, address = ADDRESS) =>
    Promise.resolve(app.request(path, init, { incoming: { socket: { remoteAddress: address } } }));
  return {
    ctx,
    app,
    logs,
    clock,
    distDir,
    request,
    async call(op, fields = {}, session, address) {
      const q = new URLSearchParams({ map: op, version: '1.0.0' });
      if (session) q.set('vesk_session_api', session);
      const body = new URLSearchParams(
        Object.entries(fields).flatMap(([k, v]) =>
          Array.isArray(v) ? v.map((item) => [`${k}[]`, String(item)]) : [[k, String(v)]],
        ),
      );
      const res = await request(`/api.php?${q}`, { method: 'POST', body }, address);
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return (await res.json()) as ApiReply;
    },
    async json<T>(path: string, init?: RequestInit) {
      return (await (await request(path, init)).json()) as T;
    },
    async cleanup() {
      await closeContext(ctx);
      if (postgres) await dropPostgresDatabase(dbFile);
      rmSync(dir, { recursive: true, force: true });
    },
    exec: (text, ...args) => runSql(ctx.db, text, args).then(() => undefined),
    row: async <T>(text: string, ...args: unknown[]) => (await runSql<T>(ctx.db, text, args))[0],
    rows: <T>(text: string, ...args: unknown[]) => runSql<T>(ctx.db, text, args),
  };
}

/** Asks for a code and reads it from the sandbox outbox, as a tester would. */
export async function smsCode(
  t: TestServer,
  mobile: string,
  repeat?: string,
  address?: string,
  /** Signed in, as the app asks for a bank card's or a new number's code. */
  session?: string,
) {
  const sent = await t.call(
    'api_user_sms',
    repeat === undefined ? { mobile } : { mobile, repeat },
    session,
    address,
  );
  if (sent.ec !== 200) throw new Error(`sms refused: ${sent.em}`);
  const [latest] = await t.json<{ code: string }[]>(`/sandbox/sms?mobile=${mobile}`);
  const data = sent.data as { timestamp: number; signature: string };
  return { code: latest!.code, timestamp: String(data.timestamp), signature: data.signature };
}

export async function login(t: TestServer, mobile: string, pwd: string): Promise<string> {
  const r = await t.call('api_user_login', { mobile, pwd });
  if (r.ec !== 200) throw new Error(`login refused: ${r.em}`);
  return (r.data as { sessionId: string }).sessionId;
}

/** A session of the member without a sign-in, for tests about something else. */
export async function sessionOf(t: TestServer, mobile: string): Promise<string> {
  const m = await memberByMobile(t.ctx.db, mobile);
  if (!m) throw new Error(`no member ${mobile}`);
  return signIn(t.ctx, m.id);
}

export const DEMO_PASSWORD = serverSettings({}).demoPassword;

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** Uploads a small picture, as the client does before a form refers to it; its server path. */
export async function uploadPicture(t: TestServer): Promise<string> {
  const form = new FormData();
  form.append('image', new Blob([PNG]), 'photo.png');
  const res = await t.request('/api.php?map=api_index_img_upload', { method: 'POST', body: form });
  return ((await res.json()) as { data: { path: string } }).data.path;
}

export interface RecordedQuery {
  sql: string;
  parameters: readonly unknown[];
  /** The rows the engine handed back. */
  rows: number;
}

/**
 * Records every statement the server's database runs from now on, with the rows the engine
 * handed back for it, until the returned `stop`.
 */
export function recordQueries(t: TestServer): RecordedQuery[] & { stop(): void } {
  const seen: RecordedQuery[] = [];
  const stop = t.ctx.db.watch((text, parameters, rows) => seen.push({ sql: text, parameters, rows }));
  return Object.assign(seen, { stop });
}

/** The first row of a test's own statement on a server's database (see runSql). */
export const sqlRow = async <T = Record<string, unknown>>(db: Db, text: string, ...args: unknown[]) =>
  (await runSql<T>(db, text, args))[0];
export const sqlRows = <T = Record<string, unknown>>(db: Db, text: string, ...args: unknown[]) =>
  runSql<T>(db, text, args);
export const sqlExec = async (db: Db, text: string, ...args: unknown[]) => {
  await runSql(db, text, args);
};

/**
 * A database with the schema and nothing else, on the engine the tests run on: SQLite in
 * memory, or a new PostgreSQL database. `drop` closes and removes it.
 */
export async function emptyDatabase(): Promise<{ db: Db; drop(): Promise<void> }> {
  if (testEngine() === 'sqlite') {
    const { db } = await openSqlite(':memory:');
    return { db, drop: async () => void (await db.close()) };
  }
  const name = `lumora_e_${randomBytesHex(6)}`;
  await asAdmin(inject('postgresUrl'), (admin) => admin.query(`CREATE DATABASE ${name}`));
  const { db } = await openPostgres(postgresUrlOf(name), { poolSize: 4 });
  return {
    db,
    async drop() {
      await db.close();
      await dropPostgresDatabase(name);
    },
  };
}

/** 杭州市 and its 西湖区, as the region files have them. */
export function westLake(t: TestServer) {
  const city = t.ctx.regions.cityNamed('杭州市')!;
  const district = t.ctx.regions.districtsOf(city.id).find((d) => d.name === '西湖区')!;
  return { pro: city.parent, city: city.id, area: district.id };
}

/** The fields of a shop application (step 2) with its four documents uploaded. */
export async function shopApplicationFields(t: TestServer) {
  const [license, tax, zm, fm] = [
    await uploadPicture(t),
    await uploadPicture(t),
    await uploadPicture(t),
    await uploadPicture(t),
  ];
  return {
    name: '  新店小馆 ',
    ...westLake(t),
    address: '文三路1号',
    type: 3,
    sub_type: 0,
    license,
    tax,
    idcard_zm: zm,
    idcard_fm: fm,
    ali_acc: 'shop@example.com',
    addr: '文三路1号',
    contact: '王五',
    phone: '0571-88886666',
    mobile: '13700001111',
    shop_tag: ['满100减10', '新店'],
    lon: 120.13,
    lat: 30.26,
  } as Record<string, string | number | readonly string[]>;
}

/** The settings that point another context or process at the test's database (its engine's). */
export const databaseEnv = (t: TestServer): Record<string, string> =>
  t.ctx.db.engine === 'postgres'
    ? { LUMORA_DATABASE_URL: t.ctx.dbFile, LUMORA_OPERATOR_KEY: TEST_OPERATOR_KEY }
    : {};

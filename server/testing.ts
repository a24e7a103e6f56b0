// Shared set-up of the server tests: each test its own database, uploads folder and clock.
// The demo data is seeded once per test process into a template that every test copies.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, createContext, prepareData } from './app.ts';
import type { AppContext } from './context.ts';
import { createSession, memberByMobile } from './model.ts';
import type { ApiReply } from './op.ts';
import { serverSettings, type Limits } from './settings.ts';

export const START = Date.UTC(2026, 2, 10, 4, 0, 0);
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
  cleanup(): void;
}

interface Template {
  dir: string;
  db: Buffer;
}
let template: Promise<Template> | undefined;

/** The seeded database and demo pictures, made once per process. */
function seeded(): Promise<Template> {
  template ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-template-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const ctx = createContext({
      dbFile: join(dir, 'template.db'),
      uploadsDir: join(dir, 'uploads'),
      log: () => {},
      now: () => START,
      settings: serverSettings({}),
    });
    await prepareData(ctx);
    const db = ctx.db.serialize();
    ctx.db.close();
    return { dir, db };
  })();
  return template;
}

export interface TestOptions {
  env?: Record<string, string>;
  limits?: Partial<Limits>;
  sandbox?: boolean;
}

export async function testServer(opts: TestOptions = {}): Promise<TestServer> {
  const { dir: templateDir, db } = await seeded();
  const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'));
  const dbFile = join(dir, 'test.db');
  writeFileSync(dbFile, db);
  const uploadsDir = join(dir, 'uploads');
  mkdirSync(uploadsDir);
  // The demo pictures are only read: one copy serves every test.
  symlinkSync(join(templateDir, 'uploads', 'demo'), join(uploadsDir, 'demo'));
  const logs: string[] = [];
  const clock = { now: START };
  const ctx = createContext({
    dbFile,
    uploadsDir,
    log: (line) => logs.push(line),
    now: () => clock.now,
    settings: serverSettings(opts.env ?? {}, opts.limits),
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
    cleanup() {
      ctx.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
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
export function sessionOf(t: TestServer, mobile: string): string {
  const m = memberByMobile(t.ctx, mobile);
  if (!m) throw new Error(`no member ${mobile}`);
  return createSession(t.ctx, m.id);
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

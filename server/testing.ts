// Shared set-up of the server tests: a fresh database and uploads folder per test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, createContext, prepareData } from './app.ts';
import type { AppContext } from './context.ts';
import type { ApiReply } from './op.ts';
import { serverSettings } from './settings.ts';

export interface TestServer {
  ctx: AppContext;
  app: ReturnType<typeof createApp>;
  logs: string[];
  clock: { now: number };
  call(op: string, fields?: Record<string, string | number>, session?: string): Promise<ApiReply>;
  json<T = unknown>(path: string, init?: RequestInit): Promise<T>;
  cleanup(): void;
}

export async function testServer(): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'));
  const logs: string[] = [];
  const clock = { now: Date.UTC(2026, 2, 10, 4, 0, 0) };
  const ctx = createContext({
    dbFile: join(dir, 'test.db'),
    uploadsDir: join(dir, 'uploads'),
    log: (line) => logs.push(line),
    now: () => clock.now,
    settings: serverSettings({}),
  });
  await prepareData(ctx);
  const app = createApp(ctx, { distDir: join(dir, 'dist') });
  return {
    ctx,
    app,
    logs,
    clock,
    async call(op, fields = {}, session) {
      const q = new URLSearchParams({ map: op, version: '1.0.0' });
      if (session) q.set('vesk_session_api', session);
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      const res = await app.request(`/api.php?${q}`, { method: 'POST', body });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return (await res.json()) as ApiReply;
    },
    async json<T>(path: string, init?: RequestInit) {
      return (await (await app.request(path, init)).json()) as T;
    },
    cleanup() {
      ctx.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Asks for a code and reads it from the sandbox outbox, as a tester would. */
export async function smsCode(t: TestServer, mobile: string, repeat?: string) {
  const sent = await t.call('api_user_sms', repeat === undefined ? { mobile } : { mobile, repeat });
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

export const DEMO_PASSWORD = serverSettings({}).demoPassword;

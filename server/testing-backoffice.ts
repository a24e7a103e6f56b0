// The server tests' back office: operators made as the command line makes them, signed in
// through the back office's own interface with a TOTP code of the test's clock, and a
// client that carries the session cookie and the CSRF token as the page does.
import { createOperator, type Credentials } from './backoffice/accounts.ts';
import { COMMAND_LINE } from './backoffice/roles.ts';
import { COOKIE } from './backoffice/routes.ts';
import { totpCode } from './backoffice/totp.ts';
import { ADDRESS, type TestServer } from './testing.ts';

export const ORIGIN = 'http://localhost';

export interface OperatorClient {
  credentials: Credentials;
  cookie: string;
  csrf: string;
  get<T = Record<string, unknown>>(path: string): Promise<{ status: number; body: T }>;
  post<T = Record<string, unknown>>(
    path: string,
    body?: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: T }>;
}

/** The session cookie's value from a reply's Set-Cookie. */
export const cookieOf = (res: Response) =>
  new RegExp(`${COOKIE}=([^;]*)`).exec(res.headers.get('set-cookie') ?? '')?.[1] ?? '';

export async function signInRequest(
  t: TestServer,
  f: { name: string; password: string; code?: string },
  address = ADDRESS,
): Promise<Response> {
  return t.request(
    '/admin/api/sign-in',
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: ORIGIN, 'sec-fetch-site': 'same-origin' },
      body: JSON.stringify(f),
    },
    address,
  );
}

export function clientOf(
  t: TestServer,
  credentials: Credentials,
  cookie: string,
  csrf: string,
): OperatorClient {
  const client: OperatorClient = {
    credentials,
    cookie,
    csrf,
    async get<T>(path: string) {
      const res = await t.request(`/admin/api${path}`, { headers: { cookie: `${COOKIE}=${client.cookie}` } });
      return { status: res.status, body: (await res.json()) as T };
    },
    async post<T>(path: string, body: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
      const res = await t.request(`/admin/api${path}`, {
        method: 'POST',
        headers: {
          cookie: `${COOKIE}=${client.cookie}`,
          'content-type': 'application/json',
          origin: ORIGIN,
          'sec-fetch-site': 'same-origin',
          'x-csrf-token': client.csrf,
          ...headers,
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as T };
    },
  };
  return client;
}

/** Steps the test's clock past the current TOTP step, so that a new code may sign in. */
export const nextStep = (t: TestServer) => (t.clock.now += 30_000);

/**
 * An operator made by the command line, signed in with its one-time password and a code,
 * and (unless asked not to) with its own password set, as the first sign-in requires.
 */
export async function operator(
  t: TestServer,
  name: string,
  role: 'reviewer' | 'finance' | 'admin',
  { changePassword = true } = {},
): Promise<OperatorClient> {
  const credentials = await createOperator(t.ctx, COMMAND_LINE, name, role);
  const res = await signInRequest(t, {
    name,
    password: credentials.password,
    code: await totpCode(credentials.secret, t.clock.now),
  });
  if (res.status !== 200) throw new Error(`sign-in refused: ${res.status} ${await res.text()}`);
  const { csrf } = (await res.json()) as { csrf: string };
  const client = clientOf(t, credentials, cookieOf(res), csrf);
  if (changePassword) {
    const next = 'a passphrase of my own 42';
    const changed = await client.post('/password', { current: credentials.password, next });
    if (changed.status !== 200) throw new Error(`password change refused: ${JSON.stringify(changed.body)}`);
    credentials.password = next;
  }
  return client;
}

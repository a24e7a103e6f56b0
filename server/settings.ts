import { readSettings } from '../config/defaults.ts';
import {
  activeProviders,
  missingSettings,
  providerSettings,
  type ProviderSettings,
} from './provider-settings.ts';
import { PASSWORD_COST } from './security.ts';

/** Limits that bound what one client, one account or everybody together can make the server do. */
export interface Limits {
  /** Wrong passwords of one account before each further try must wait. */
  loginFreeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  loginFirstDelayMs: number;
  loginMaxDelayMs: number;
  /** Wrong passwords from one address within the window before it is refused outright. */
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  /** SMS one number may be sent within an hour and within a day, from any addresses. */
  smsPerNumberHour: number;
  smsPerNumberDay: number;
  /** Wrong codes typed for one number within an hour and a day, whatever code or address. */
  smsWrongPerNumberHour: number;
  smsWrongPerNumberDay: number;
  /** SMS one address may have sent within an hour, to any numbers. */
  smsPerAddressHour: number;
  /** SMS one network (an IPv4 /24, an IPv6 /64) may have sent within an hour. */
  smsPerNetworkHour: number;
  /** SMS the server sends within an hour altogether. */
  smsPerHour: number;
  /** The share of that hour's SMS that may go to numbers no member has (registrations). */
  smsUnknownShare: number;
  /** Bytes and fields of an operation's form; a picture upload has its own size limit. */
  bodyBytes: number;
  bodyFields: number;
  /**
   * Pictures and bytes one member may upload within an hour (uploads without a session:
   * those of one address), and the ceiling of all uploads from one address.
   */
  uploadsPerMemberHour: number;
  uploadBytesPerMemberHour: number;
  uploadsPerAddressHour: number;
  uploadBytesPerAddressHour: number;
  /** How long an upload nothing refers to is kept. */
  uploadKeepMs: number;
  /** Password hashes computed at once, and how many more may wait, in all and per address. */
  hashConcurrency: number;
  hashQueue: number;
  hashPerAddress: number;
  /** How long a refused hash waits before it answers busy: a flood then asks less often. */
  hashBusyDelayMs: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  maxConnections: number;
  connectionsPerAddress: number;
  /** Requests to api.php from one address: a burst of so many, then so many a second. */
  apiBurstPerAddress: number;
  apiPerAddressPerSecond: number;
  /** Open connections from one IPv4 /24 or IPv6 /64. */
  connectionsPerNetwork: number;
  /** Open push streams of one device, and in all. */
  streamsPerDevice: number;
  streams: number;
  sessionLifetimeMs: number;
  sessionsPerMember: number;
  /** An operator's session ends after so long without a request, and after so long in all. */
  operatorIdleMs: number;
  operatorLifetimeMs: number;
  /** Largest rebate one order may credit. */
  rebateCapCents: number;
  /** Largest rebate one member may earn at one shop within a calendar day (CST). */
  rebateShopDayCapCents: number;
  /** Shop comments one member may write within a day. */
  commentsPerMemberDay: number;
}

export interface ServerSettings {
  /** Salt of the SMS ticket signature, shared with the client build. */
  encryptToken: string;
  demoPassword: string;
  merchantPassword: string;
  /** Key with which the payment sandbox signs its order texts and notices (demo mode only). */
  payKey: string;
  alipayAppId: string;
  wxAppId: string;
  wxPartnerId: string;
  /** LUMORA_SANDBOX as given: true, false, or null when not set (on, but only on loopback). */
  sandbox: boolean | null;
  /** Origins of client builds served from elsewhere that may call this server. */
  clientOrigins: string[];
  /** Take the client's address from the last X-Forwarded-For entry (behind one proxy). */
  trustProxy: boolean;
  limits: Limits;
  /** The outside providers (payments, SMS, Web Push) and their settings. */
  providers: ProviderSettings;
  /** How long an order waits unpaid before the reconciliation asks its provider about it. */
  reconcileAfterMs: number;
  /** log2 of scrypt's N for new password hashes: PASSWORD_COST, lower only when a test harness asks. */
  passwordCost: number;
  /** LUMORA_DATABASE_URL: a postgres:// URL selects PostgreSQL; null keeps the SQLite file. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL this instance keeps at most. */
  databasePool: number;
  /** Where uploaded pictures are kept: a folder (local, or shared by the instances) or the database. */
  uploadsStore: 'directory' | 'database';
  /** After SIGTERM: how long readiness fails before the listener closes (the balancer's checks notice), and how long requests may take to finish. */
  drainGraceMs: number;
  drainTimeoutMs: number;
  /** Seals the operators' TOTP secrets (32 bytes, hex or base64); unset: a key file beside the database. */
  operatorKey: string | null;
}

const DAY = 86400e3;

export const DEFAULT_LIMITS: Limits = {
  loginFreeFailures: 5,
  loginFirstDelayMs: 2000,
  loginMaxDelayMs: 15 * 60e3,
  loginFailuresPerAddress: 30,
  loginWindowMs: 15 * 60e3,
  smsPerNumberHour: 5,
  smsPerNumberDay: 10,
  smsWrongPerNumberHour: 10,
  smsWrongPerNumberDay: 20,
  smsPerAddressHour: 10,
  smsPerNetworkHour: 30,
  smsPerHour: 300,
  smsUnknownShare: 2 / 3,
  bodyBytes: 64 * 1024,
  bodyFields: 100,
  // One onboarding and a first deal take 21 pictures before retakes; owners behind one
  // Wi-Fi or carrier NAT share an address.
  uploadsPerMemberHour: 60,
  uploadBytesPerMemberHour: 120 * 1024 * 1024,
  uploadsPerAddressHour: 300,
  uploadBytesPerAddressHour: 600 * 1024 * 1024,
  uploadKeepMs: DAY,
  hashConcurrency: 2,
  hashQueue: 32,
  hashPerAddress: 4,
  hashBusyDelayMs: 1000,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  maxConnections: 4000,
  connectionsPerAddress: 256,
  apiBurstPerAddress: 60,
  apiPerAddressPerSecond: 20,
  connectionsPerNetwork: 512,
  streamsPerDevice: 2,
  streams: 1000,
  sessionLifetimeMs: 30 * DAY,
  sessionsPerMember: 10,
  operatorIdleMs: 30 * 60e3,
  operatorLifetimeMs: 8 * 3600e3,
  rebateCapCents: 500_00,
  rebateShopDayCapCents: 200_00,
  commentsPerMemberDay: 30,
};

export const DEFAULT_PAY_KEY = 'lumora-dev-pay-key';
const DEFAULT_DEMO_PASSWORD = 'demo1234';
const DEFAULT_MERCHANT_PASSWORD = 'shop1234';

function flag(value: string | undefined): boolean | null {
  if (value === undefined || value === '') return null;
  if (/^(1|true|on|yes)$/i.test(value)) return true;
  if (/^(0|false|off|no)$/i.test(value)) return false;
  throw new Error(`Not a yes/no setting: ${JSON.stringify(value)} (use 1 or 0)`);
}

function count(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`${name} must be a number ≥ 0, not ${JSON.stringify(text)}`);
  return n;
}

function databaseUrl(text: string | undefined): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('LUMORA_DATABASE_URL is not a URL (postgres://user:password@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error(`LUMORA_DATABASE_URL must be a postgres:// URL, not ${url.protocol}//…`);
  return text;
}

function uploadsStore(text: string | undefined): 'directory' | 'database' {
  if (text === undefined || text === '' || text === 'directory') return 'directory';
  if (text === 'database') return 'database';
  throw new Error(`LUMORA_UPLOADS_STORE is directory or database, not ${JSON.stringify(text)}`);
}

function origins(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const url = new URL(s);
      if (url.origin === 'null' || (url.pathname !== '/' && url.pathname !== ''))
        throw new Error(`LUMORA_CLIENT_ORIGINS holds origins only (scheme://host[:port]), not ${s}`);
      return url.origin;
    });
}

export function serverSettings(
  env: Record<string, string | undefined> = process.env,
  limits: Partial<Limits> = {},
  /** Only a test harness passes this: no setting of the environment lowers the cost. */
  passwordCost = PASSWORD_COST,
): ServerSettings {
  const shared = readSettings(env);
  return {
    encryptToken: shared.LUMORA_ENCRYPT_TOKEN,
    demoPassword: env.LUMORA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    merchantPassword: env.LUMORA_MERCHANT_PASSWORD ?? DEFAULT_MERCHANT_PASSWORD,
    payKey: env.LUMORA_PAY_KEY ?? DEFAULT_PAY_KEY,
    alipayAppId: env.LUMORA_ALIPAY_APP_ID ?? '2021000000000001',
    wxAppId: shared.LUMORA_WX_APP_ID,
    wxPartnerId: env.LUMORA_WX_PARTNER_ID ?? '1900000109',
    sandbox: flag(env.LUMORA_SANDBOX),
    clientOrigins: origins(env.LUMORA_CLIENT_ORIGINS),
    trustProxy: flag(env.LUMORA_TRUST_PROXY) ?? false,
    providers: providerSettings(env),
    reconcileAfterMs: count(env, 'LUMORA_RECONCILE_MINUTES', 5) * 60e3,
    passwordCost,
    databaseUrl: databaseUrl(env.LUMORA_DATABASE_URL),
    // At least two: a job's lock holds one connection while the job's queries use another.
    databasePool: Math.max(2, count(env, 'LUMORA_DATABASE_POOL', 10)),
    uploadsStore: uploadsStore(env.LUMORA_UPLOADS_STORE),
    drainGraceMs: count(env, 'LUMORA_DRAIN_GRACE_MS', 3000),
    drainTimeoutMs: count(env, 'LUMORA_DRAIN_TIMEOUT_MS', 25_000),
    operatorKey: env.LUMORA_OPERATOR_KEY || null,
    limits: {
      ...DEFAULT_LIMITS,
      rebateCapCents: Math.round(count(env, 'LUMORA_REBATE_CAP', DEFAULT_LIMITS.rebateCapCents / 100) * 100),
      rebateShopDayCapCents: Math.round(
        count(env, 'LUMORA_REBATE_SHOP_DAY_CAP', DEFAULT_LIMITS.rebateShopDayCapCents / 100) * 100,
      ),
      sessionLifetimeMs: count(env, 'LUMORA_SESSION_DAYS', DEFAULT_LIMITS.sessionLifetimeMs / DAY) * DAY,
      sessionsPerMember: count(env, 'LUMORA_SESSIONS_PER_MEMBER', DEFAULT_LIMITS.sessionsPerMember),
      hashConcurrency: Math.max(1, count(env, 'LUMORA_HASH_CONCURRENCY', DEFAULT_LIMITS.hashConcurrency)),
      smsPerHour: count(env, 'LUMORA_SMS_PER_HOUR', DEFAULT_LIMITS.smsPerHour),
      maxConnections: count(env, 'LUMORA_MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections),
      apiBurstPerAddress: count(env, 'LUMORA_API_BURST', DEFAULT_LIMITS.apiBurstPerAddress),
      apiPerAddressPerSecond: count(env, 'LUMORA_API_PER_SECOND', DEFAULT_LIMITS.apiPerAddressPerSecond),
      ...limits,
    },
  };
}

export const isLoopback = (host: string) => /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|localhost)$/i.test(host);

/**
 * The settings whose built-in values ship in the repository, so everybody knows them. The
 * pay key signs only the sandbox's orders: it matters where the sandbox runs.
 */
function builtInSecrets(settings: ServerSettings, sandbox: boolean): string[] {
  return [
    sandbox && settings.payKey === DEFAULT_PAY_KEY && 'LUMORA_PAY_KEY',
    settings.demoPassword === DEFAULT_DEMO_PASSWORD && 'LUMORA_DEMO_PASSWORD',
    settings.merchantPassword === DEFAULT_MERCHANT_PASSWORD && 'LUMORA_MERCHANT_PASSWORD',
  ].filter((s): s is string => !!s);
}

/**
 * Whether the sandbox is mounted for a server on `host`, or why the server must not start.
 * The sandbox hands out every SMS code and settles orders unpaid, and the built-in keys
 * are public: only plain demo mode (loopback, no proxy in front, LUMORA_SANDBOX unset or
 * 1) may run with them. Production mode on any address, a public address, and any start
 * behind a trusted proxy (whose loopback address others reach through it) need keys of
 * their own; behind a proxy the sandbox is never mounted.
 */
export function sandboxFor(settings: ServerSettings, host: string): boolean {
  const sandbox = sandboxMode(settings, host);
  // Every provider the server runs with needs all its settings: without them a payment
  // could never be confirmed, a code never sent.
  const active = activeProviders(settings.providers, sandbox);
  const missing = missingSettings(settings.providers, active);
  if (missing.length)
    throw new Error(
      `${sandbox ? 'LUMORA_PROVIDERS' : 'production mode'} runs with ${active.join(', ')}: set ${missing.join(', ')} ` +
        '(see docs/deploy.md; LUMORA_PROVIDERS names the providers to run with).',
    );
  return sandbox;
}

function sandboxMode(settings: ServerSettings, host: string): boolean {
  const local = isLoopback(host) && !settings.trustProxy;
  if (local && settings.sandbox !== false) return true;
  if (settings.trustProxy && settings.sandbox === true)
    throw new Error(
      'LUMORA_TRUST_PROXY=1: clients reach this server through a proxy, so the sandbox (every SMS code, ' +
        'orders settled unpaid) cannot run; leave LUMORA_SANDBOX unset or set it to 0.',
    );
  if (!isLoopback(host) && settings.sandbox === null)
    throw new Error(
      `HOST ${host} is reachable from other machines: set LUMORA_SANDBOX=0 (production: no /sandbox) ` +
        'or LUMORA_SANDBOX=1 (a demo server whose SMS codes and payments anybody can read and settle).',
    );
  const builtIn = builtInSecrets(settings, settings.sandbox === true && !settings.trustProxy);
  if (builtIn.length) {
    const why =
      settings.sandbox === false
        ? 'production mode (LUMORA_SANDBOX=0)'
        : settings.trustProxy
          ? 'behind a trusted proxy (LUMORA_TRUST_PROXY=1)'
          : `HOST ${host} is reachable from other machines`;
    throw new Error(`${why}: set ${builtIn.join(', ')} (the built-in values are public).`);
  }
  return settings.sandbox === true && !settings.trustProxy;
}

// What keeps one client from using up what everybody shares: sign-in tries, password
// hashing and connections. Counters live in memory: one server process guards itself.
import type { Context } from 'hono';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { ApiError, EC } from './op.ts';
import type { Limits } from './settings.ts';

export const BUSY = '服务器繁忙，请稍后再试';

/** The client's address: the socket's, or behind a trusted proxy the last forwarded one. */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return (incoming?.socket?.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
}

/**
 * The network an address belongs to: its IPv4 /24 or its IPv6 /64, where one customer's
 * many addresses usually lie. Anything else stands for itself.
 */
export function networkOf(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}$/i.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface Failures {
  count: number;
  /** Tries reserved and not settled yet: they count as failures until they end. */
  pending: number;
  first: number;
  last: number;
}

/** Most entries a map keeps; past it the least recently touched go first. */
const MAX_ENTRIES = 100_000;
const ACCOUNT_MEMORY_MS = 86400e3;

function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as string);
}

const wait = (ms: number) =>
  ms >= 60_000 ? `${Math.ceil(ms / 60_000)}分钟` : `${Math.max(1, Math.ceil(ms / 1000))}秒`;

/** A password try that has been counted; it must end one way or the other. */
export interface LoginTry {
  /** The password was wrong: the try stays counted. */
  failed(): void;
  /** The password was right: the account's failures are forgotten. */
  succeeded(): void;
  /** The password was never checked (the hashing was busy): the try is not counted. */
  release(): void;
}

/**
 * Wrong passwords per account and per address. An account's first few failures are free;
 * after them each try must wait twice as long as the one before. An address with too many
 * failures in a window is refused until the window ends. A success clears the account.
 * A try counts from the moment it is reserved, before its hash is computed, so that the
 * free tries are as many at any concurrency: a burst sent at once is held like one sent
 * one after another.
 */
export class LoginGuard {
  private accounts = new Map<string, Failures>();
  private addresses = new Map<string, Failures>();

  constructor(
    private limits: Limits,
    private now: () => number,
  ) {}

  /** Null when a try may start now, else the refusal. A null account counts the address alone. */
  refusal(account: string | null, address: string): ApiError | null {
    const now = this.now();
    const l = this.limits;
    const byAddress = this.addresses.get(address);
    if (byAddress && byAddress.pending === 0 && now - byAddress.first >= l.loginWindowMs)
      this.addresses.delete(address);
    else if (byAddress && byAddress.count + byAddress.pending >= l.loginFailuresPerAddress)
      return new ApiError(
        EC.busy,
        `登录失败次数过多，请${wait(byAddress.first + l.loginWindowMs - now)}后再试`,
      );
    const byAccount = account === null ? undefined : this.accounts.get(account);
    if (byAccount && byAccount.pending === 0 && now - byAccount.last >= ACCOUNT_MEMORY_MS)
      this.accounts.delete(account!);
    else if (byAccount && byAccount.count + byAccount.pending >= l.loginFreeFailures) {
      const delay = Math.min(
        l.loginMaxDelayMs,
        l.loginFirstDelayMs * 2 ** (byAccount.count + byAccount.pending - l.loginFreeFailures),
      );
      const left = byAccount.last + delay - now;
      if (left > 0) return new ApiError(EC.busy, `密码错误次数过多，请${wait(left)}后再试`);
    }
    return null;
  }

  /** Counts a try before its password is checked; throws the refusal when none may start. */
  reserve(account: string | null, address: string): LoginTry {
    const refused = this.refusal(account, address);
    if (refused) throw refused;
    const entries: (readonly [Map<string, Failures>, string])[] = [[this.addresses, address]];
    if (account !== null) entries.push([this.accounts, account]);
    const now = this.now();
    for (const [map, key] of entries) {
      const f = map.get(key) ?? { count: 0, pending: 0, first: now, last: now };
      touch(map, key, { ...f, pending: f.pending + 1, last: now });
    }
    let open = true;
    const settle = (failed: boolean, clear: boolean) => {
      if (!open) return;
      open = false;
      for (const [map, key] of entries) {
        const f = map.get(key);
        if (!f) continue;
        const next = { ...f, pending: Math.max(0, f.pending - 1) };
        if (failed) {
          next.count++;
          next.last = this.now();
        }
        if (clear && map === this.accounts) next.count = 0;
        if (next.count === 0 && next.pending === 0) map.delete(key);
        else map.set(key, next);
      }
    };
    return {
      failed: () => settle(true, false),
      succeeded: () => settle(false, true),
      release: () => settle(false, false),
    };
  }
}

/** What a guarded password check needs of the app. */
interface Guards {
  logins: LoginGuard;
  hashes: HashGate;
}

/**
 * Checks a password under the sign-in guard of `account`: the try is counted when it
 * starts, then settled by the outcome; a check that never ran (busy) is not counted.
 */
export async function guardedCheck(
  ctx: Guards,
  account: string,
  address: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const attempt = ctx.logins.reserve(account, address);
  let ok: boolean | undefined;
  try {
    ok = await ctx.hashes.run(address, check);
    return ok;
  } finally {
    if (ok === true) attempt.succeeded();
    else if (ok === false) attempt.failed();
    else attempt.release();
  }
}

/**
 * Bounds the password hashes computed at once. scrypt runs on libuv's small thread pool,
 * which file reads and compression share: unbounded, a flood of sign-ins starves every
 * static file. Past the running ones a short queue waits; beyond it, and beyond a few per
 * address, the request is refused as busy, after a pause that keeps a flood from asking
 * thousands of times a second (each refusal is cheap, but not that cheap).
 */
export class HashGate {
  private running = 0;
  private queue: (() => void)[] = [];
  private perAddress = new Map<string, number>();

  constructor(private limits: Limits) {}

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const mine = this.perAddress.get(address) ?? 0;
    if (
      mine >= this.limits.hashPerAddress ||
      (this.running >= this.limits.hashConcurrency && this.queue.length >= this.limits.hashQueue)
    ) {
      await new Promise((wait) => setTimeout(wait, this.limits.hashBusyDelayMs));
      throw new ApiError(EC.unavailable, BUSY);
    }
    this.perAddress.set(address, mine + 1);
    try {
      if (this.running < this.limits.hashConcurrency) this.running++;
      else await new Promise<void>((go) => this.queue.push(go));
      try {
        return await work();
      } finally {
        const next = this.queue.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    }
  }
}

/**
 * At most `maxConnections` in all, `connectionsPerNetwork` from one IPv4 /24 or IPv6 /64
 * and `connectionsPerAddress` from one address: a handful of addresses no longer fills
 * the whole cap.
 */
export function limitConnections(server: Server, limits: Limits): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  const take = (key: string, cap: number): boolean => {
    const n = (open.get(key) ?? 0) + 1;
    if (n > cap) return false;
    open.set(key, n);
    return true;
  };
  const give = (key: string) => {
    const left = (open.get(key) ?? 1) - 1;
    if (left > 0) open.set(key, left);
    else open.delete(key);
  };
  server.on('connection', (socket: Socket) => {
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const network = `net:${networkOf(address)}`;
    if (!take(address, limits.connectionsPerAddress)) {
      socket.destroy();
      return;
    }
    if (!take(network, limits.connectionsPerNetwork)) {
      give(address);
      socket.destroy();
      return;
    }
    socket.once('close', () => {
      give(address);
      give(network);
    });
  });
}

/**
 * Runs a check that refuses by throwing (an SMS code's, a number's being taken) under the
 * sign-in guard of the address: a refusal counts as one of its failed tries.
 */
export function guardedRefusal<T>(ctx: Guards, address: string, check: () => T): T {
  const account = null;
  const attempt = ctx.logins.reserve(account, address);
  try {
    const value = check();
    attempt.succeeded();
    return value;
  } catch (err) {
    if (err instanceof ApiError) attempt.failed();
    else attempt.release();
    throw err;
  }
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Requests to `api.php` one address may make: a burst, then so many a second (a token
 * bucket). Checked before anything else of the request is read, so that a flood of even
 * the cheapest refusals is answered at the cost of a map lookup and stays off the files.
 */
export class RequestBudget {
  private buckets = new Map<string, Bucket>();

  constructor(
    private limits: Pick<Limits, 'apiBurstPerAddress' | 'apiPerAddressPerSecond'>,
    private now: () => number,
  ) {}

  /** Whether a request from `address` may go on now. */
  take(address: string): boolean {
    const now = this.now();
    const { apiBurstPerAddress: burst, apiPerAddressPerSecond: rate } = this.limits;
    const b = this.buckets.get(address);
    const tokens = b ? Math.min(burst, b.tokens + ((now - b.at) / 1000) * rate) : burst;
    if (tokens < 1) {
      if (b) b.tokens = tokens;
      if (b) b.at = now;
      return false;
    }
    touch(this.buckets, address, { tokens: tokens - 1, at: now });
    return true;
  }
}

/** The client's address at the socket level: the socket's, or behind a trusted proxy the last forwarded one. */
export function requestAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const forwarded = (Array.isArray(header) ? header.at(-1) : header)?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  return (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
}

// What keeps one client from using up what everybody shares: sign-in tries, password
// hashing and connections. Counters live in memory: one server process guards itself.
import type { Context } from 'hono';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { ApiError, EC } from './op.ts';
import type { Limits } from './settings.ts';
import type { LoginThrottle } from './shared/throttle.ts';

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

/** What a guarded password check needs of the app. */
interface Guards {
  logins: LoginThrottle;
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
  const attempt = await ctx.logins.reserve(account, address);
  let ok: boolean | undefined;
  try {
    ok = await ctx.hashes.run(address, check);
    return ok;
  } finally {
    if (ok === true) await attempt.succeeded();
    else if (ok === false) await attempt.failed();
    else await attempt.release();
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
 * the whole cap (directly reached; behind a trusted proxy the total alone).
 */
export function limitConnections(server: Server, limits: Limits, trustProxy = false): void {
  server.maxConnections = limits.maxConnections;
  // Behind a trusted proxy every connection comes from the proxy (the balancer keeps many
  // open to each instance, and checks it on new ones): the clients' connections are the
  // proxy's to bound, and only the total holds here.
  if (trustProxy) return;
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
export async function guardedRefusal<T>(ctx: Guards, address: string, check: () => Promise<T>): Promise<T> {
  const account = null;
  const attempt = await ctx.logins.reserve(account, address);
  try {
    const value = await check();
    await attempt.succeeded();
    return value;
  } catch (err) {
    if (err instanceof ApiError) await attempt.failed();
    else await attempt.release();
    throw err;
  }
}

/** Most buckets kept; past it the least recently touched go first. */
const MAX_BUCKETS = 100_000;

function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_BUCKETS) map.delete(map.keys().next().value as string);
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

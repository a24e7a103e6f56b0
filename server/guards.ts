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

interface Failures {
  count: number;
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

/**
 * Wrong passwords per account and per address. An account's first few failures are free;
 * after them each try must wait twice as long as the one before. An address with too many
 * failures in a window is refused until the window ends. A success clears the account.
 */
export class LoginGuard {
  private accounts = new Map<string, Failures>();
  private addresses = new Map<string, Failures>();

  constructor(
    private limits: Limits,
    private now: () => number,
  ) {}

  /** Null when the try may be checked, else the refusal. */
  refusal(account: string, address: string): ApiError | null {
    const now = this.now();
    const l = this.limits;
    const byAddress = this.addresses.get(address);
    if (byAddress && now - byAddress.first >= l.loginWindowMs) this.addresses.delete(address);
    else if (byAddress && byAddress.count >= l.loginFailuresPerAddress)
      return new ApiError(
        EC.busy,
        `登录失败次数过多，请${wait(byAddress.first + l.loginWindowMs - now)}后再试`,
      );
    const byAccount = this.accounts.get(account);
    if (byAccount && now - byAccount.last >= ACCOUNT_MEMORY_MS) this.accounts.delete(account);
    else if (byAccount && byAccount.count >= l.loginFreeFailures) {
      const delay = Math.min(
        l.loginMaxDelayMs,
        l.loginFirstDelayMs * 2 ** (byAccount.count - l.loginFreeFailures),
      );
      const left = byAccount.last + delay - now;
      if (left > 0) return new ApiError(EC.busy, `密码错误次数过多，请${wait(left)}后再试`);
    }
    return null;
  }

  failed(account: string, address: string): void {
    const now = this.now();
    for (const [map, key] of [
      [this.accounts, account],
      [this.addresses, address],
    ] as const) {
      const f = map.get(key) ?? { count: 0, first: now, last: now };
      touch(map, key, { count: f.count + 1, first: f.first, last: now });
    }
  }

  succeeded(account: string): void {
    this.accounts.delete(account);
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

/** At most `maxConnections` in all and `connectionsPerAddress` from one address. */
export function limitConnections(server: Server, limits: Limits): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

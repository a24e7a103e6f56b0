// What keeps one client from using up what one server process has: password hashing and
// connections, and the client's address. The sign-in throttle, shared by every instance
// of the service, is in shared/throttle.ts.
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

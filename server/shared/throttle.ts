// The sign-in throttle: wrong passwords per account and per address. Every instance of the
// service must see the same counts, so it is an interface; the implementation here keeps
// them in this process's memory, which is right for one instance.
import { ApiError, EC } from '../op.ts';
import type { Limits } from '../settings.ts';

export interface LoginThrottle {
  /** Null when a try may start now, else the refusal. A null account counts the address alone. */
  refusal(account: string | null, address: string): Promise<ApiError | null>;
  /** Counts a try before its password is checked; throws the refusal when none may start. */
  reserve(account: string | null, address: string): Promise<LoginTry>;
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
export class MemoryLoginThrottle implements LoginThrottle {
  private accounts = new Map<string, Failures>();
  private addresses = new Map<string, Failures>();

  constructor(
    private limits: Limits,
    private now: () => number,
  ) {}

  /** Null when a try may start now, else the refusal. A null account counts the address alone. */
  async refusal(account: string | null, address: string): Promise<ApiError | null> {
    return this.refusalNow(account, address);
  }

  private refusalNow(account: string | null, address: string): ApiError | null {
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
  async reserve(account: string | null, address: string): Promise<LoginTry> {
    const refused = this.refusalNow(account, address);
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

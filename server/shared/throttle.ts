// The sign-in throttle: wrong passwords per account and per address. Every instance of the
// service must see the same counts, so it is an interface; the implementation here keeps
// them in this process's memory, which is right for one instance.
import { ApiError, EC } from '../op.ts';
import type { Limits } from '../settings.ts';

export interface LoginThrottle {
  /** Null when the try may be checked, else the refusal. */
  refusal(account: string, address: string): Promise<ApiError | null>;
  failed(account: string, address: string): Promise<void>;
  succeeded(account: string): Promise<void>;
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
export class MemoryLoginThrottle implements LoginThrottle {
  private accounts = new Map<string, Failures>();
  private addresses = new Map<string, Failures>();

  constructor(
    private limits: Limits,
    private now: () => number,
  ) {}

  /** Null when the try may be checked, else the refusal. */
  async refusal(account: string, address: string): Promise<ApiError | null> {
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

  async failed(account: string, address: string): Promise<void> {
    const now = this.now();
    for (const [map, key] of [
      [this.accounts, account],
      [this.addresses, address],
    ] as const) {
      const f = map.get(key) ?? { count: 0, first: now, last: now };
      touch(map, key, { count: f.count + 1, first: f.first, last: now });
    }
  }

  async succeeded(account: string): Promise<void> {
    this.accounts.delete(account);
  }
}

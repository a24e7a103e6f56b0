// The sign-in throttle: wrong passwords per account and per address. Every instance of the
// service must see the same counts, so it is an interface: in this process's memory for one
// instance, in the database for several.
import type { Db } from '../model/db.ts';
import { forgetOldFailures, reserveTry, settleTry } from '../model/logins.ts';
import { ApiError, EC } from '../op.ts';
import type { Limits } from '../settings.ts';

export interface LoginThrottle {
  /** Null when a try may start now, else the refusal. A null account counts the address alone. */
  refusal(account: string | null, address: string): Promise<ApiError | null>;
  /** Counts a try before its password is checked; throws the refusal when none may start. */
  reserve(account: string | null, address: string): Promise<LoginTry>;
  /** Drops what is kept of accounts and addresses left alone long enough (where kept outside the process). */
  forgetOld?(): Promise<void>;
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
  failed(): Promise<void>;
  /** The password was right: the account's failures are forgotten. */
  succeeded(): Promise<void>;
  /** The password was never checked (the hashing was busy): the try is not counted. */
  release(): Promise<void>;
}

interface Verdict {
  refusal: ApiError | null;
  /** The address's window is over (nothing open): its count starts again. */
  resetAddress: boolean;
  /** The account was left alone for a day: its count starts again. */
  resetAccount: boolean;
}

/**
 * Whether a try may start, from what is counted of the address and the account. An account's
 * first few failures are free; after them each try must wait twice as long as the one
 * before. An address with too many failures in a window is refused until the window ends.
 */
function verdict(l: Limits, now: number, byAddress?: Failures, byAccount?: Failures): Verdict {
  const v: Verdict = { refusal: null, resetAddress: false, resetAccount: false };
  if (byAddress && byAddress.pending === 0 && now - byAddress.first >= l.loginWindowMs) v.resetAddress = true;
  else if (byAddress && byAddress.count + byAddress.pending >= l.loginFailuresPerAddress) {
    v.refusal = new ApiError(
      EC.busy,
      `登录失败次数过多，请${wait(byAddress.first + l.loginWindowMs - now)}后再试`,
    );
    return v;
  }
  if (byAccount && byAccount.pending === 0 && now - byAccount.last >= ACCOUNT_MEMORY_MS)
    v.resetAccount = true;
  else if (byAccount && byAccount.count + byAccount.pending >= l.loginFreeFailures) {
    const delay = Math.min(
      l.loginMaxDelayMs,
      l.loginFirstDelayMs * 2 ** (byAccount.count + byAccount.pending - l.loginFreeFailures),
    );
    const left = byAccount.last + delay - now;
    if (left > 0) v.refusal = new ApiError(EC.busy, `密码错误次数过多，请${wait(left)}后再试`);
  }
  return v;
}

/**
 * Wrong passwords per account and per address in this process. A try counts from the moment
 * it is reserved, before its hash is computed, so that the free tries are as many at any
 * concurrency: a burst sent at once is held like one sent one after another. A success
 * clears the account.
 */
export class MemoryLoginThrottle implements LoginThrottle {
  private accounts = new Map<string, Failures>();
  private addresses = new Map<string, Failures>();

  constructor(
    private limits: Limits,
    private now: () => number,
  ) {}

  async refusal(account: string | null, address: string): Promise<ApiError | null> {
    return this.refusalNow(account, address);
  }

  private refusalNow(account: string | null, address: string): ApiError | null {
    const v = verdict(
      this.limits,
      this.now(),
      this.addresses.get(address),
      account === null ? undefined : this.accounts.get(account),
    );
    if (v.resetAddress) this.addresses.delete(address);
    if (v.resetAccount) this.accounts.delete(account!);
    return v.refusal;
  }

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
    const settle = async (failed: boolean, clear: boolean) => {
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

const accountKey = (account: string) => `a:${account}`;
const addressKey = (address: string) => `i:${address}`;

/**
 * The same throttle with its counts in the database, for several instances: five wrong
 * passwords spread over three instances count as five on one. A reservation locks the rows
 * of its address and account, so that tries at once on any instances are counted in turn.
 */
export class TableLoginThrottle implements LoginThrottle {
  constructor(
    private db: Db,
    private limits: Limits,
    private now: () => number,
  ) {}

  async refusal(account: string | null, address: string): Promise<ApiError | null> {
    let refusal: ApiError | null = null;
    await this.decide(account, address, (v) => {
      refusal = v.refusal;
      return false;
    });
    return refusal;
  }

  async reserve(account: string | null, address: string): Promise<LoginTry> {
    let refusal: ApiError | null = null;
    const { tries, keys } = await this.decide(account, address, (v) => {
      refusal = v.refusal;
      return refusal === null;
    });
    if (refusal || !tries) throw refusal ?? new ApiError(EC.busy, '服务器繁忙，请稍后再试');
    let open = true;
    const settle = async (failed: boolean, clear: boolean) => {
      if (!open) return;
      open = false;
      await settleTry(this.db, tries, keys, {
        failed,
        clear: clear && account !== null ? accountKey(account) : null,
        now: this.now(),
      });
    };
    return {
      failed: () => settle(true, false),
      succeeded: () => settle(false, true),
      release: () => settle(false, false),
    };
  }

  private async decide(account: string | null, address: string, go: (v: Verdict) => boolean) {
    const keys = [addressKey(address), ...(account === null ? [] : [accountKey(account)])];
    const now = this.now();
    const tries = await reserveTry(this.db, keys, now, (rows) => {
      const v = verdict(
        this.limits,
        now,
        rows.get(keys[0]!),
        account === null ? undefined : rows.get(keys[1]!),
      );
      const reset = [
        ...(v.resetAddress ? [keys[0]!] : []),
        ...(v.resetAccount && account !== null ? [keys[1]!] : []),
      ];
      return { reset, go: go(v) };
    });
    return { tries, keys };
  }

  /** Rows of accounts and addresses left alone for a day. */
  forgetOld(): Promise<void> {
    return forgetOldFailures(this.db, this.now(), ACCOUNT_MEMORY_MS);
  }
}

// The local store: the signed-in user, the current region, the last position and
// the few caches. Every page shares it through the container's key-value store.

import type { KeyValueStore } from '../shell/bridge.ts';

export const STORAGE_KEY = [
  'vesk_session',
  'vesk_nickname',
  'vesk_mobile',
  'vesk_avatar',
  'vesk_shop',
  'vesk_invite_code',
  'vesk_shop_login',
] as const;

export const LOCATION_KEY = ['vesk_province', 'vesk_city', 'vesk_zone', 'vesk_cityName'] as const;

export const POSITION_KEY = ['vesk_curr_lat', 'vesk_curr_lng', 'vesk_curr_time'] as const;

export type UserKey = (typeof STORAGE_KEY)[number];
export type RegionKey = (typeof LOCATION_KEY)[number];

/** A stored value as written: numbers may come back as text. */
export type Stored = string | number | boolean | null | Stored[] | { [key: string]: Stored };

export type UserRecord = { vesk_user: boolean } & Record<UserKey, Stored>;
export type RegionRecord = Record<RegionKey, Stored>;

/** Empty: never written, removed, or an empty text. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Numbers stored as text compare equal to the number: "1" and 1 both mean 1. */
export function sameNumber(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === n;
  return false;
}

export function asNumber(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

function read(store: KeyValueStore, key: string): Stored {
  const value = store.get(key);
  return value === undefined ? '' : (value as Stored);
}

export function veskGetUser(store: KeyValueStore): UserRecord {
  const user = { vesk_user: false } as UserRecord;
  for (const key of STORAGE_KEY) user[key] = read(store, key);
  user.vesk_user = !isEmpty(user.vesk_session);
  return user;
}

export function veskSetUser(store: KeyValueStore, record: Partial<Record<UserKey, unknown>>): void {
  for (const key of STORAGE_KEY) {
    if (Object.prototype.hasOwnProperty.call(record, key)) store.set(key, record[key] ?? '');
  }
}

export function veskRmUser(store: KeyValueStore): void {
  for (const key of STORAGE_KEY) store.remove(key);
}

export function veskGetRegion(store: KeyValueStore): RegionRecord {
  const region = {} as RegionRecord;
  for (const key of LOCATION_KEY) region[key] = read(store, key);
  return region;
}

export function veskSetRegion(store: KeyValueStore, record: Partial<Record<RegionKey, unknown>>): void {
  for (const key of LOCATION_KEY) {
    if (Object.prototype.hasOwnProperty.call(record, key)) store.set(key, record[key] ?? '');
  }
}

/** Reads any other key of the store; empty when never written. */
export function readKey(store: KeyValueStore, key: string): Stored {
  return read(store, key);
}

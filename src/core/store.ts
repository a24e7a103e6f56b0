// The local store: the signed-in user, the current region, the last position and
// the few caches. Every page shares it through the container's key-value store.

import type { KeyValueStore } from '../shell/bridge.ts';
import { recordList as records } from './reply.ts';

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

/** Forgets the signed-in user, and with them what the app kept of their own data. */
export function veskRmUser(store: KeyValueStore): void {
  for (const key of STORAGE_KEY) store.remove(key);
  writeStored(store, 'rebate_list', undefined);
  writeStored(store, 'booking_list', undefined);
  store.remove('form_drafts');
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

/** A server record as it came, field names unchanged; the data layer parses it. */
export type RawRecord = Record<string, unknown>;

/**
 * A list's last first page as the server sent it: `key` names what it was asked for (and
 * for whom), so that it is shown again only for the same; `extra` holds what the screen
 * shows beside it, as it came.
 */
export interface KeptPage {
  key: string;
  rows: RawRecord[];
  extra: RawRecord;
}

/** The other keys of the store: each key fixes the type of its value. */
export interface StoredValues {
  /** The last category list the server sent, as it came: the home grid when offline. */
  cate: Record<string, unknown>[];
  /** The last banner picture paths: the home banner when offline. */
  slide: string[];
  /** When the back key last asked to leave the tab window: ms as text, "0" at start. */
  time_last: string;
  /** The last fix; undefined before the first. */
  vesk_curr_lat: number | undefined;
  vesk_curr_lng: number | undefined;
  /** When the last fix was taken, in ms; undefined before the first. */
  vesk_curr_time: number | undefined;
  /** The home list, for the city, category and filter it was asked with: anyone may see it. */
  home_list: KeptPage | undefined;
  /** The rebate list and its totals, for the member and filters it was asked with; gone at sign-out. */
  rebate_list: KeptPage | undefined;
  /** The member's group bookings, whose QR codes the shop scans at the counter; gone at sign-out. */
  booking_list: KeptPage | undefined;
  /** Half-filled forms by name, each with the member it is of; gone at sign-out. */
  form_drafts: Record<string, FormDraftRecord>;
}

/** What a form kept of what was typed and uploaded, until it is sent or discarded. */
export interface FormDraftRecord {
  /** The member whose form it is (the mobile number). */
  owner: string;
  fields: RawRecord;
}

export type StoredKey = keyof StoredValues;

const optionalNumber = (v: unknown): number | undefined => (isEmpty(v) ? undefined : asNumber(v));
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const isRecord = (x: unknown): x is RawRecord => typeof x === 'object' && x !== null && !Array.isArray(x);
/** A half-written or foreign value reads as none. */
const keptPage = (v: unknown): KeptPage | undefined =>
  isRecord(v) && Array.isArray(v.rows)
    ? { key: asText(v.key), rows: records(v.rows), extra: isRecord(v.extra) ? v.extra : {} }
    : undefined;

// Each reader takes whatever an older build or another page left there.
const READERS: { [K in StoredKey]: (raw: unknown) => StoredValues[K] } = {
  cate: records,
  slide: (v) => list(v).filter((x): x is string => typeof x === 'string'),
  time_last: (v) => asText(v),
  vesk_curr_lat: optionalNumber,
  vesk_curr_lng: optionalNumber,
  vesk_curr_time: optionalNumber,
  home_list: keptPage,
  rebate_list: keptPage,
  booking_list: keptPage,
  // Each draft is checked where it is read (FormDraft).
  form_drafts: (v) => (isRecord(v) ? (v as Record<string, FormDraftRecord>) : {}),
};

export function readStored<K extends StoredKey>(store: KeyValueStore, key: K): StoredValues[K] {
  return READERS[key](store.get(key));
}

export function writeStored<K extends StoredKey>(store: KeyValueStore, key: K, value: StoredValues[K]): void {
  if (value === undefined) store.remove(key);
  else store.set(key, value);
}

/** Writes a copy the app can do without: a full store only loses it (the next start waits for its list). */
export function writeSpare<K extends StoredKey>(store: KeyValueStore, key: K, value: StoredValues[K]): void {
  try {
    writeStored(store, key, value);
  } catch {
    // Not kept.
  }
}

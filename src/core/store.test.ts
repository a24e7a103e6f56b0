/*
 * Checks the user, region and kept-list functions of the local store against an in-memory
 * key-value store. Each test builds its own store, so no state passes between tests and their
 * order is free. Values go in through the setters or raw through `set`, and mostly come back
 * through the getters and `readStored`, which is where missing or malformed data is normalised.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../testing/scripted-bridge.ts';
import {
  readStored,
  sameNumber,
  veskGetRegion,
  veskGetUser,
  veskRmUser,
  veskSetRegion,
  veskSetUser,
  STORAGE_KEY,
} from './store.ts';

/**
 * Seeds what sign-out must erase (user keys, rebate and booking lists, drafts) beside what it must
 * keep (region, position, categories, home list).
 */
function signedIn(): MemoryStore {
  const store = new MemoryStore();
  veskSetUser(store, {
    vesk_session: 'S1',
    vesk_nickname: ' ',
    vesk_mobile: '13800138000',
    vesk_avatar: '/uploads/a.png',
    vesk_shop: 1,
    vesk_invite_code: 'INV1',
    vesk_shop_login: 1,
  });
  // Province and zone stay unwritten, so they read as '' later.
  veskSetRegion(store, { vesk_city: 100, vesk_cityName: '杭州' });
  store.set('vesk_curr_lat', 30.27);
  store.set('cate', [{ id: 1, name: '全部' }]);
  store.set('home_list', { key: '["100",1,""]', rows: [{ id: 1 }], extra: {} });
  store.set('rebate_list', { key: '["13800138000",0,""]', rows: [{ title: 'x' }], extra: {} });
  store.set('booking_list', { key: '13800138000', rows: [{ ord: '1' }], extra: {} });
  store.set('form_drafts', { 'shop-info': { owner: '13800138000', fields: { name: '半填的店名' } } });
  return store;
}

describe('local store', () => {
  it('signs in exactly when a session is stored', () => {
    expect(veskGetUser(new MemoryStore()).vesk_user).toBe(false);
    expect(veskGetUser(signedIn()).vesk_user).toBe(true);
  });

  it('setting only vesk_shop_login changes that key alone', () => {
    const store = signedIn();
    // A snapshot: `veskGetUser` builds a new object on each call, so the write below cannot alter
    // it.
    const before = veskGetUser(store);
    // The 0 survives because the setter's `??` replaces only null and undefined; `||` would store
    // ''.
    veskSetUser(store, { vesk_shop_login: 0 });
    const after = veskGetUser(store);
    expect(after).toEqual({ ...before, vesk_shop_login: 0 });
    expect(after.vesk_user).toBe(true);
  });

  it('stores an empty value that the record contains', () => {
    const store = signedIn();
    // The setter tests whether the key is present, not whether its value is truthy, so ''
    // overwrites the old path.
    veskSetUser(store, { vesk_avatar: '' });
    expect(veskGetUser(store).vesk_avatar).toBe('');
    expect(veskGetUser(store).vesk_mobile).toBe('13800138000');
  });

  it('forgetting the user keeps the region, the position and the caches, less their own list', () => {
    const store = signedIn();
    veskRmUser(store);
    const user = veskGetUser(store);
    expect(user.vesk_user).toBe(false);
    // Removed keys read as '' through the getter, whereas a raw `get` gives undefined, as for the
    // lists below.
    for (const key of STORAGE_KEY) expect(user[key]).toBe('');
    expect(veskGetRegion(store)).toEqual({
      vesk_province: '',
      vesk_city: 100,
      vesk_zone: '',
      vesk_cityName: '杭州',
    });
    expect(store.get('vesk_curr_lat')).toBe(30.27);
    expect(store.get('cate')).toEqual([{ id: 1, name: '全部' }]);
    expect(readStored(store, 'home_list')?.rows).toEqual([{ id: 1 }]);
    expect(store.get('rebate_list')).toBeUndefined();
    expect(store.get('booking_list')).toBeUndefined();
    expect(store.get('form_drafts')).toBeUndefined();
  });

  // A kept list needs a plain record whose `rows` is an array; each value here fails one of the
  // two conditions.
  it.each(['x', 3, [], { rows: 'x' }, { key: 'k' }, null])('reads a kept list left as %j as none', (v) => {
    const store = new MemoryStore();
    store.set('home_list', v);
    store.set('rebate_list', v);
    expect(readStored(store, 'home_list')).toBeUndefined();
    expect(readStored(store, 'rebate_list')).toBeUndefined();
  });

  it('reads a kept list whatever its fields hold, dropping rows that are not records', () => {
    const store = new MemoryStore();
    // The number 138 becomes the text '138', and an `extra` that is no record becomes {}.
    store.set('rebate_list', { key: 138, rows: [{ title: 'a' }, 'b', null], extra: 'x' });
    expect(readStored(store, 'rebate_list')).toEqual({ key: '138', rows: [{ title: 'a' }], extra: {} });
  });

  it('keeps lists and records as the same structure', () => {
    const store = new MemoryStore();
    store.set('slide', [{ id: 2, img: '/a.png' }]);
    expect(store.get('slide')).toEqual([{ id: 2, img: '/a.png' }]);
  });

  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    ['1.0', true],
    [0, false],
    ['', false],
    [null, false],
    ['x', false],
  ])('a stored %j compares equal to 1: %s', (value, equal) => {
    const store = new MemoryStore();
    // null is stored as '', and `sameNumber` rejects blank text before converting it, since
    // Number('') would be 0. ' 1 ' and '1.0' both convert to 1.
    veskSetUser(store, { vesk_shop: value });
    expect(sameNumber(veskGetUser(store).vesk_shop, 1)).toBe(equal);
  });

  it('leaves the region keys that the record does not contain', () => {
    const store = signedIn();
    // The setter merges: city 100 stays because the record lacks that key.
    veskSetRegion(store, { vesk_cityName: '宁波' });
    expect(veskGetRegion(store).vesk_city).toBe(100);
    expect(veskGetRegion(new MemoryStore())).toEqual({
      vesk_province: '',
      vesk_city: '',
      vesk_zone: '',
      vesk_cityName: '',
    });
  });
});

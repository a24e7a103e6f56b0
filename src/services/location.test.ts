/*
 * Checks when a stored position is reused, when the map module is asked again, and what the caller
 * gets when locating fails. A fake map and a scripted page share one fixed clock, so the age of a
 * fix is exact to the millisecond. In the failure cases the callback still has to run, since
 * callers go on from there.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeMap, settle, type FakeMapOptions } from '../testing/device/index.ts';
import { scriptedPage } from '../testing/device/page.ts';
import { POSITION_REUSE_MS, veskGetLocation, type StoredPosition } from './location.ts';

const NOW = 1_750_000_000_000;
const HANGZHOU = { lat: 30.27, lon: 120.15 };

/**
 * Each callback adds to `located`, so a missing or doubled call shows up in the list as well as a
 * wrong position.
 */
function setup(position: FakeMapOptions['position']) {
  const map = fakeMap({ position, now: () => NOW });
  const { page, bridge } = scriptedPage({ bMap: map });
  vi.spyOn(bridge, 'now').mockReturnValue(NOW);
  const located: StoredPosition[] = [];
  // The position arrives by callback, so `settle` has to finish before a test looks at the
  // results.
  const locate = async () => {
    veskGetLocation(page, (m, p) => {
      expect(m).toBe(map);
      located.push(p);
    });
    await settle();
  };
  return { map, bridge, located, locate };
}

describe('veskGetLocation', () => {
  it('answers a second request within ten minutes from the store without asking the module', async () => {
    const { map, bridge, located, locate } = setup(HANGZHOU);
    await locate();
    // One millisecond short of the limit, the last moment at which the stored fix still counts.
    vi.spyOn(bridge, 'now').mockReturnValue(NOW + POSITION_REUSE_MS - 1);
    // The module would now give another place, so asking it again would show in the result as well
    // as in the count.
    map.options.position = { lat: 1, lon: 2 };
    await locate();
    expect(map.asked.getLocation).toBe(1);
    expect(located).toEqual([HANGZHOU, HANGZHOU]);
    // Reuse leaves the stored time alone; otherwise frequent requests could keep an old fix alive
    // without end.
    expect(bridge.store.get('vesk_curr_time')).toBe(NOW);
  });

  // A fix exactly as old as the limit is already too old. The text case is eleven minutes old, so
  // times stored as strings must compare as numbers.
  it.each([
    ['an older fix', { vesk_curr_lat: 1, vesk_curr_lng: 2, vesk_curr_time: NOW - POSITION_REUSE_MS }],
    [
      'a fix stored as text and older',
      { vesk_curr_lat: '1', vesk_curr_lng: '2', vesk_curr_time: String(NOW - 11 * 60_000) },
    ],
    ['no stored fix', {}],
  ])('locates again with %s and stores the new fix', async (_name, stored) => {
    // The fix is 5 ms older than the clock, which shows that its own timestamp is stored and not
    // the current time.
    const { map, bridge, located, locate } = setup({ ...HANGZHOU, timestamp: NOW - 5 });
    for (const [k, v] of Object.entries(stored)) bridge.store.set(k, v);
    await locate();
    expect(map.asked.getLocation).toBe(1);
    expect(located).toEqual([HANGZHOU]);
    expect([bridge.store.get('vesk_curr_lat'), bridge.store.get('vesk_curr_lng')]).toEqual([30.27, 120.15]);
    expect(bridge.store.get('vesk_curr_time')).toBe(NOW - 5);
  });

  it.each([
    [
      'the previous fix',
      { vesk_curr_lat: 1, vesk_curr_lng: 2, vesk_curr_time: NOW - 3_600_000 },
      { lat: 1, lon: 2 },
    ],
    ['an empty position', {}, { lat: undefined, lon: undefined }],
  ])('on failure toasts and still calls back with %s', async (_name, stored, expected) => {
    const { bridge, located, locate } = setup('PERMISSION_DENIED');
    for (const [k, v] of Object.entries(stored)) bridge.store.set(k, v);
    await locate();
    expect(bridge.toasts).toEqual([{ msg: '获取定位失败', location: 'bottom' }]);
    expect(located).toEqual([expected]);
    // A failure must not renew the stored time, or the old fix would pass for a fresh one on the
    // next request.
    expect(bridge.store.get('vesk_curr_time')).toBe((stored as Record<string, unknown>).vesk_curr_time);
  });

  it('when the map module cannot load, toasts and still calls back with the stored position', async () => {
    // No map module is supplied here, so loading it fails before any position can be asked for.
    const { page, bridge } = scriptedPage({});
    bridge.store.set('vesk_curr_lat', 1);
    bridge.store.set('vesk_curr_lng', 2);
    const located: StoredPosition[] = [];
    const geocoded: unknown[] = [];
    veskGetLocation(page, (map, fix) => {
      located.push(fix);
      // The stand-in fails like a map that cannot locate, so callers take their failure path.
      map.getNameFromCoords({ lat: fix.lat ?? NaN, lon: fix.lon ?? NaN }, (ret) => geocoded.push(ret));
    });
    await settle();
    expect(bridge.toasts).toEqual([{ msg: '获取定位失败', location: 'bottom' }]);
    expect(located).toEqual([{ lat: 1, lon: 2 }]);
    // The callback gets a failed status instead of silence, which is what sends `locateCity` to
    // its `noCity` handler.
    expect(geocoded).toEqual([{ status: false, code: 'UNSUPPORTED' }]);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { headCityCentres } from '../build/head-script.ts';
import { nearestCity } from '../src/regions/city-centres.ts';
import type { AppContext } from './context.ts';
import { reverse } from './geo.ts';
import { Regions } from './regions.ts';
import { testServer, type TestServer } from './testing.ts';

// The server's own geocoder serves production mode too: the client asks it for the city of a
// position (the home tab, the group tab) and for the place of an address (onboarding).
let t: TestServer;
beforeEach(async () => {
  t = await testServer({ sandbox: false });
});
afterEach(() => t.cleanup());

const get = (path: string) => t.request(path);
const api = async (op: string, fields: Record<string, string | number>) =>
  (await t.call(op, fields)) as { ec: number; em: string; data: Record<string, unknown> };

describe('the geocoder, in production mode', () => {
  it.each([
    ['30.2741', '120.1551', { status: true, city: '杭州市' }],
    ['30.30', '120.40', { status: true, city: '杭州市' }],
    // Every city of the region files, by the nearest centre of its districts and its own.
    ['39.90', '116.40', { status: true, city: '北京市' }],
    ['29.65', '91.13', { status: true, city: '拉萨市' }],
    ['-60', '-40', { status: false, code: 'NOT_FOUND' }],
    ['91', '0', { status: false, code: 'INVALID_POSITION' }],
    ['abc', '', { status: false, code: 'INVALID_POSITION' }],
  ])('reverse %s,%s', async (lat, lon, expected) => {
    expect(await (await get(`/geo/reverse?lat=${lat}&lon=${lon}`)).json()).toEqual(expected);
  });

  it('finds a shop address within the city, a district, the centre of any city, or nothing', async () => {
    const detail = (await api('api_travels_detail', { id: 1 })).data;
    const q = (city: string, address: string) =>
      get(`/geo/forward?city=${encodeURIComponent(city)}&address=${encodeURIComponent(address)}`).then((r) =>
        r.json(),
      );
    expect(await q(detail.city as string, detail.addr as string)).toEqual({
      status: true,
      lat: detail.lat,
      lon: detail.lon,
    });
    expect(await q('杭州', '滨江区某路1号')).toMatchObject({ status: true, lat: expect.any(Number) });
    // Beyond the demo's shops and districts: the district's centre, else the city's.
    const hangzhou = await q('杭州', '火星大道1号');
    expect(hangzhou).toMatchObject({ status: true });
    expect(Math.abs(hangzhou.lat - 30.27) + Math.abs(hangzhou.lon - 120.16)).toBeLessThan(0.2);
    const chaoyang = await q('北京市', '朝阳区建国路88号');
    const dongcheng = await q('北京', '建国路88号');
    expect(chaoyang).toMatchObject({ status: true });
    expect(Math.abs(chaoyang.lat - 39.92) + Math.abs(chaoyang.lon - 116.44)).toBeLessThan(0.1);
    expect(Math.abs(dongcheng.lat - 39.92) + Math.abs(dongcheng.lon - 116.42)).toBeLessThan(0.1);
    expect(chaoyang).not.toEqual(dongcheng);
    const lhasa = await q('拉萨市', '城关区北京中路1号');
    expect(Math.abs(lhasa.lat - 29.65) + Math.abs(lhasa.lon - 91.13)).toBeLessThan(0.2);
    expect(await q('火星市', '大道1号')).toEqual({ status: false });
    expect(await q('杭州', '')).toEqual({ status: false });
  });
});

describe("the client's guess from the centres the page ships", () => {
  // The start sends its first page for the nearest shipped centre's city, kept when the
  // geocoder names the same: at a city's own centre they must agree.
  it('is, at every city centre, the city the server geocoder names', async () => {
    const shipped = headCityCentres();
    const ctx = { regions: new Regions() } as AppContext;
    const mismatched: string[] = [];
    for (let i = 1; i < shipped.length; i += 2) {
      if (!shipped[i]) continue;
      const [lat, lon] = [shipped[i]! / 100, shipped[i + 1]! / 100];
      const named = await reverse(ctx, String(lat), String(lon));
      const guess = nearestCity(shipped, lat, lon);
      const name = named.status ? named.city : named.code;
      if (ctx.regions.get(Number(guess))?.name !== name) mismatched.push(`${lat},${lon}: ${guess} ${name}`);
    }
    expect(mismatched, mismatched.join('\n')).toEqual([]);
    expect(shipped.length).toBe(1 + 2 * 344);
  });
});

import { readFileSync } from 'node:fs';
import type { AppContext } from './context.ts';
import { cityCentres, districtsOf, shopAddressesOf } from './model/geo.ts';
import { distanceMetres } from './places.ts';

/** The centre of every city and district of the region files, by region id (scripts/gen-places.ts). */
let centres: Record<string, [lat: number, lon: number]> | undefined;
const centreOf = (id: number): [number, number] | undefined =>
  (centres ??= JSON.parse(readFileSync(new URL('./geo-centres.json', import.meta.url), 'utf8')) as Record<
    string,
    [number, number]
  >)[String(id)];

interface Place {
  city_id: number;
  name: string;
  kind: 'city' | 'district';
  lat: number;
  lon: number;
}

/** How far from a seeded city centre a position still counts as that city. */
const CITY_RADIUS_M = 150_000;

export type GeoReply = { status: true; city: string } | { status: false; code: string };

export async function reverse(ctx: AppContext, latText: string, lonText: string): Promise<GeoReply> {
  const lat = Number(latText);
  const lon = Number(lonText);
  if (
    !latText ||
    !lonText ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lon) ||
    Math.abs(lat) > 90 ||
    Math.abs(lon) > 180
  )
    return { status: false, code: 'INVALID_POSITION' };
  const cities: Place[] = await cityCentres(ctx.db);
  let best: { p: Place; d: number } | null = null;
  for (const p of cities) {
    const d = distanceMetres(lat, lon, p.lat, p.lon);
    if (!best || d < best.d) best = { p, d };
  }
  if (!best || best.d > CITY_RADIUS_M) return { status: false, code: 'NOT_FOUND' };
  return { status: true, city: best.p.name };
}

export async function forward(
  ctx: AppContext,
  cityText: string,
  addressText: string,
): Promise<{ status: true; lat: number; lon: number } | { status: false }> {
  const city = ctx.regions.cityNamed(cityText.replace(/^【|】$/g, ''));
  if (!city) return { status: false };
  const province = ctx.regions.get(city.parent)?.name ?? '';
  let address = addressText.replace(/\s+/g, '');
  for (const prefix of [province, city.name, city.name.replace(/市$/, '')])
    if (prefix && address.startsWith(prefix)) address = address.slice(prefix.length);
  if (!address) return { status: false };
  const shops = await shopAddressesOf(ctx.db, city.id);
  const shop =
    shops.find((s) => s.address === address) ??
    shops.find((s) => address.length >= 4 && (s.address.includes(address) || address.includes(s.address)));
  if (shop) return { status: true, lat: shop.lat, lon: shop.lon };
  const districts: Place[] = await districtsOf(ctx.db, city.id);
  const d = districts.find((p) => address.includes(p.name));
  if (d) return { status: true, lat: d.lat, lon: d.lon };
  // Any other city of the region files: the named district's centre, else the city's.
  const district = ctx.regions.districtsOf(city.id).find((r) => address.includes(r.name));
  const centre = (district && centreOf(district.id)) ?? centreOf(city.id);
  return centre ? { status: true, lat: centre[0], lon: centre[1] } : { status: false };
}

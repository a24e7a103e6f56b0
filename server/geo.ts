// The server's own coarse geocoder, in every mode (the client's default, `/geo/…`): a
// position's city by the nearest centre of the region files' districts and cities, and an
// address's place by the demo's shops and districts, else by the region centres.
import { readFileSync } from 'node:fs';
import type { Hono } from 'hono';
import type { AppContext } from './context.ts';
import { districtsOf, shopAddressesOf } from './model/geo.ts';
import { distanceMetres } from './places.ts';
import type { Regions } from './regions.ts';

/** The centre of every city and district of the region files, by region id (scripts/gen-places.ts). */
let centres: Record<string, [lat: number, lon: number]> | undefined;
const allCentres = () =>
  (centres ??= JSON.parse(readFileSync(new URL('./geo-centres.json', import.meta.url), 'utf8')) as Record<
    string,
    [number, number]
  >);
const centreOf = (id: number): [number, number] | undefined => allCentres()[String(id)];

/** Each centre with the name of its city (a district's city, or the city itself). */
let places: { lat: number; lon: number; city: string }[] | undefined;
function placesOf(regions: Regions) {
  return (places ??= Object.entries(allCentres()).flatMap(([id, [lat, lon]]) => {
    const r = regions.get(Number(id));
    const city = r?.level === 3 ? regions.get(r.parent) : r?.level === 2 ? r : undefined;
    return city ? [{ lat, lon, city: city.name }] : [];
  }));
}

interface Place {
  city_id: number;
  name: string;
  kind: 'city' | 'district';
  lat: number;
  lon: number;
}

/** How far from the nearest centre a position still counts as that centre's city. */
const CITY_RADIUS_M = 150_000;

export type GeoReply = { status: true; city: string } | { status: false; code: string };

/** `GET /geo/reverse?lat=&lon=` and `GET /geo/forward?city=&address=`. */
export function mountGeocoder(app: Hono, ctx: AppContext): void {
  app.get('/geo/reverse', async (c) =>
    c.json(await reverse(ctx, c.req.query('lat') ?? '', c.req.query('lon') ?? '')),
  );
  app.get('/geo/forward', async (c) =>
    c.json(await forward(ctx, c.req.query('city') ?? '', c.req.query('address') ?? '')),
  );
}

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
  let best: { city: string; d: number } | null = null;
  for (const p of placesOf(ctx.regions)) {
    const d = distanceMetres(lat, lon, p.lat, p.lon);
    if (!best || d < best.d) best = { city: p.city, d };
  }
  if (!best || best.d > CITY_RADIUS_M) return { status: false, code: 'NOT_FOUND' };
  return { status: true, city: best.city };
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

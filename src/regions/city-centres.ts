// The centres of the region files' cities, which the build writes into the page
// (build/head-script.ts, from server/geo-centres.json): a start names its likely city at
// the fix, without waiting a round trip for the geocoder, and sends its first page for it.

/** The id of the page's data block. */
export const HEAD_CITY_CENTRES = 'lumora-city-centres';

/**
 * The first city's id, then each city's latitude and longitude in hundredths of a degree,
 * city by city in id order (the region files number the cities in one run); 0, 0 where a
 * city has no centre.
 */
export type CityCentres = readonly number[];

/** A position further than this from every centre (about 150 km) guesses no city. */
const NEAR = 1.35 ** 2;

/** The block the build wrote, or undefined where the page has none (the dev server's, a test's). */
export function writtenCityCentres(): CityCentres | undefined {
  try {
    const c: unknown = JSON.parse(document.getElementById(HEAD_CITY_CENTRES)?.textContent ?? '');
    return Array.isArray(c) && c.every(Number.isFinite) ? c : undefined;
  } catch {
    return undefined;
  }
}

/** The id of the city whose centre is nearest, within about 150 km. */
export function nearestCity(c: CityCentres, lat: number, lon: number): string | undefined {
  // Degrees of longitude shrink towards the poles; within a country that is enough.
  const k = Math.cos((lat * Math.PI) / 180);
  let best: string | undefined;
  let near = NEAR;
  for (let i = 1; i < c.length - 1; i += 2) {
    const dy = c[i]! / 100 - lat;
    const dx = (c[i + 1]! / 100 - lon) * k;
    if ((c[i] || c[i + 1]) && dx * dx + dy * dy < near) {
      near = dx * dx + dy * dy;
      best = String(c[0]! + (i - 1) / 2);
    }
  }
  return best;
}

// Nearest first without reading the whole city: an R*Tree box around the position grows
// until it holds enough rows, and only those are measured and sorted. A page's cost then
// follows the rows it needs, not how many shops the city has.

import type { DB } from './db.ts';

const METRES_PER_DEGREE = 111_195;
const START_HALF_DEG = 0.001;
/** Past this the box is dropped: everything left is read. */
const MAX_HALF_DEG = 5;

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return Math.round(6371008.8 * 2 * Math.asin(Math.min(1, Math.sqrt(a))));
}

export interface NearestQuery {
  /**
   * Selects `id`, `lat` and `lon` of the candidate rows; `box` is a condition on the
   * `shop_places` alias `p`, or null when every candidate is read.
   */
  select(box: string | null): string;
  args: readonly (string | number)[];
  lat: number;
  lon: number;
  /** How many of the nearest are wanted, in order. */
  need: number;
  /** Few candidates wherever they are (a name search): read them all at once. */
  sparse?: boolean;
}

export interface Placed {
  id: number;
  dis: number;
}

const BOX = 'p.max_lat >= ? AND p.min_lat <= ? AND p.max_lon >= ? AND p.min_lon <= ?';

/** The `need` nearest rows (fewer when there are fewer), nearest first, ties by id. */
export function nearest(db: DB, q: NearestQuery): Placed[] {
  const measure = (rows: { id: number; lat: number; lon: number }[]) =>
    rows
      .map((r) => ({ id: r.id, dis: distanceMetres(q.lat, q.lon, r.lat, r.lon) }))
      .sort((a, b) => a.dis - b.dis || a.id - b.id);
  const inBox = q.sparse ? null : db.prepare(q.select(BOX));
  let half = START_HALF_DEG;
  while (inBox && half < MAX_HALF_DEG) {
    // Wide enough east-west that the circle of radius `half` fits even at the box's polar edge.
    const edge = Math.min(89, Math.abs(q.lat) + half) * (Math.PI / 180);
    const halfLon = Math.min(180, half / Math.cos(edge));
    const rows = inBox.all(q.lat - half, q.lat + half, q.lon - halfLon, q.lon + halfLon, ...q.args) as {
      id: number;
      lat: number;
      lon: number;
    }[];
    const found = measure(rows);
    // Every row nearer than the circle that fits in the box is in it: enough of those is the answer.
    const reach = half * METRES_PER_DEGREE * 0.99;
    const inside = found.filter((r) => r.dis <= reach);
    if (inside.length >= q.need) return inside.slice(0, q.need);
    // Grow by what the density seen so far suggests, at least doubling.
    const factor = rows.length === 0 ? 4 : Math.min(8, Math.max(2, Math.sqrt(q.need / rows.length) * 1.2));
    half *= factor;
  }
  const all = db.prepare(q.select(null)).all(...q.args) as { id: number; lat: number; lon: number }[];
  return measure(all).slice(0, q.need);
}

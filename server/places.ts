// Nearest first without reading the whole city. Every shop keeps the cell of its place on
// a grid (a Z-order number, like a geohash: the cells of one coarser cell are one range of
// numbers), indexed by a plain B-tree. A box around the user grows until it holds enough
// rows; the box is covered by a few coarser cells, each one range of the index, and only
// the rows in them are measured and sorted. A page's cost follows the rows it needs, not
// how many shops the city has, on any engine.

const METRES_PER_DEGREE = 111_195;
const START_HALF_DEG = 0.001;
/** Past this the box is dropped: everything left is read. */
const MAX_HALF_DEG = 5;
/** Bits per axis of a place's cell: 360° / 2^26 is about half a metre. */
const BITS = 26;
const SIDE = 2 ** BITS;
/** Most cells a box is covered by: a few ranges per query, and little read outside the box. */
const MAX_CELLS = 9;

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return Math.round(6371008.8 * 2 * Math.asin(Math.min(1, Math.sqrt(a))));
}

const clampCell = (v: number) => Math.min(SIDE - 1, Math.max(0, Math.floor(v)));
const row = (lat: number) => clampCell(((lat + 90) / 180) * SIDE);
const column = (lon: number) => clampCell(((lon + 180) / 360) * SIDE);

/** The bits of `y` and `x` interleaved (y's above x's), `bits` of each; exact below 2^53. */
function interleave(y: number, x: number, bits: number): number {
  let z = 0;
  for (let i = bits - 1; i >= 0; i--) {
    const yb = Math.floor(y / 2 ** i) % 2;
    const xb = Math.floor(x / 2 ** i) % 2;
    z = z * 4 + yb * 2 + xb;
  }
  return z;
}

/** The cell of a place: what `shops.cell` holds. */
export const cellOf = (lat: number, lon: number): number => interleave(row(lat), column(lon), BITS);

export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * The ranges of cell numbers that cover the box: the finest level at which at most
 * MAX_CELLS cells do, each cell one range, neighbours merged.
 */
export function cellRanges(box: Box): [number, number][] {
  const [r0, r1, c0, c1] = [row(box.south), row(box.north), column(box.west), column(box.east)];
  let level = BITS;
  for (; level > 0; level--) {
    const shift = 2 ** (BITS - level);
    const cells =
      (Math.floor(r1 / shift) - Math.floor(r0 / shift) + 1) *
      (Math.floor(c1 / shift) - Math.floor(c0 / shift) + 1);
    if (cells <= MAX_CELLS) break;
  }
  const shift = 2 ** (BITS - level);
  const span = 4 ** (BITS - level);
  const starts: number[] = [];
  for (let y = Math.floor(r0 / shift); y <= Math.floor(r1 / shift); y++)
    for (let x = Math.floor(c0 / shift); x <= Math.floor(c1 / shift); x++)
      starts.push(interleave(y, x, level) * span);
  starts.sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const start of starts) {
    const last = ranges.at(-1);
    if (last && last[1] + 1 === start) last[1] = start + span - 1;
    else ranges.push([start, start + span - 1]);
  }
  return ranges;
}

export interface Located {
  id: number;
  lat: number;
  lon: number;
}

export interface NearestQuery {
  /** The candidates inside the box (with its cell ranges), or all of them (null). */
  rows(box: (Box & { cells: [number, number][] }) | null): Promise<Located[]>;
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

/** The `need` nearest rows (fewer when there are fewer), nearest first, ties by id. */
export async function nearest(q: NearestQuery): Promise<Placed[]> {
  const measure = (rows: Located[]) =>
    rows
      .map((r) => ({ id: r.id, dis: distanceMetres(q.lat, q.lon, r.lat, r.lon) }))
      .sort((a, b) => a.dis - b.dis || a.id - b.id);
  let half = START_HALF_DEG;
  while (!q.sparse && half < MAX_HALF_DEG) {
    // Wide enough east-west that the circle of radius `half` fits even at the box's polar edge.
    const edge = Math.min(89, Math.abs(q.lat) + half) * (Math.PI / 180);
    const halfLon = Math.min(180, half / Math.cos(edge));
    const box = { south: q.lat - half, north: q.lat + half, west: q.lon - halfLon, east: q.lon + halfLon };
    const rows = await q.rows({ ...box, cells: cellRanges(box) });
    const found = measure(rows);
    // Every row nearer than the circle that fits in the box is in it: enough of those is the answer.
    const reach = half * METRES_PER_DEGREE * 0.99;
    const inside = found.filter((r) => r.dis <= reach);
    if (inside.length >= q.need) return inside.slice(0, q.need);
    // Grow by what the density seen so far suggests, at least doubling.
    const factor = rows.length === 0 ? 4 : Math.min(8, Math.max(2, Math.sqrt(q.need / rows.length) * 1.2));
    half *= factor;
  }
  return measure(await q.rows(null)).slice(0, q.need);
}

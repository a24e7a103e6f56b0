// The grid behind the nearest-first pages: a box's cell ranges hold every place inside it,
// and stay few.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cellOf, cellRanges } from './places.ts';

/**
 * Both ends count as inside, since cellRanges closes each range at start + span - 1.
 */
const inside = (ranges: [number, number][], cell: number) => ranges.some(([a, b]) => cell >= a && cell <= b);

describe('cell ranges', () => {
  it('hold the cell of every place inside the box, in at most nine ranges', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -80, max: 80, noNaN: true }),
        fc.double({ min: -170, max: 170, noNaN: true }),
        fc.double({ min: 0.0001, max: 5, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (lat, lon, half, u, v) => {
          // With centres within 80° and 170° and `half` at most 5, the box stays within 85° and
          // 175°, so no edge is clamped or crosses the antimeridian.
          const box = { south: lat - half, north: lat + half, west: lon - half, east: lon + half };
          const ranges = cellRanges(box);
          expect(ranges.length).toBeLessThanOrEqual(9);
          // u and v run from the south-west corner (0, 0) to the north-east (1, 1), edges
          // included.
          const p = { lat: box.south + u * 2 * half, lon: box.west + v * 2 * half };
          expect(inside(ranges, cellOf(p.lat, p.lon))).toBe(true);
        },
      ),
    );
  });

  it('leave out most of what lies far from the box', () => {
    const box = { south: 30.27, north: 30.28, west: 120.15, east: 120.16 };
    const ranges = cellRanges(box);
    expect(inside(ranges, cellOf(30.275, 120.155))).toBe(true);
    // Covering cells overhang the box, so a place just outside may be held; this one is 0.12°
    // north, many covering cells away.
    expect(inside(ranges, cellOf(30.4, 120.155))).toBe(false);
    expect(inside(ranges, cellOf(30.275, 120.3))).toBe(false);
    // What the ranges cover, against the box: a few times its area, never the city.
    const covered = ranges.reduce((n, [a, b]) => n + (b - a + 1), 0);
    // Square degrees of one finest cell, twice as wide as it is high.
    const cellArea = (180 / 2 ** 26) * (360 / 2 ** 26);
    expect((covered * cellArea) / (0.01 * 0.01)).toBeLessThan(40);
  });
});

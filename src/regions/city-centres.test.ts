/*
 * Tests the guess of a city from a position on a small list of centres, and the reading of such a
 * list from a JSON script element in the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HEAD_CITY_CENTRES, nearestCity, writtenCityCentres } from './city-centres.ts';

// Cities 121 to 124: 上海, 杭州, one without a centre, 宁波.
const CENTRES = [121, 3123, 12147, 3024, 12017, 0, 0, 2987, 12154];

describe('the nearest city centre', () => {
  it.each([
    ['in 杭州', 30.2741, 120.1551, '122'],
    ['nearer 宁波', 29.9, 121.4, '124'],
    ['by 上海', 31.2, 121.5, '121'],
    ['far from every centre', 40, 116, undefined],
    ['at 0, 0, where the city without a centre would be', 0, 0, undefined],
    ['at no position', NaN, NaN, undefined],
  ])('%s', (_, lat, lon, city) => {
    // The id comes from the pair's place: 宁波's latitude is at index 7, so 121 + (7 - 1) / 2 = 124.
    // NaN makes the distance comparison false, so no city is chosen.
    expect(nearestCity(CENTRES, lat, lon)).toBe(city);
  });
});

describe('the page block of centres', () => {
  // A block left in the head would be found by the last test, which expects none.
  afterEach(() => document.getElementById(HEAD_CITY_CENTRES)?.remove());
  const block = (text: string) => {
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = HEAD_CITY_CENTRES;
    el.textContent = text;
    document.head.append(el);
  };

  it('is read where the build wrote it', () => {
    block(JSON.stringify(CENTRES));
    expect(writtenCityCentres()).toEqual(CENTRES);
  });

  // In turn: text that does not parse, an object instead of an array, and an array holding a
  // string, which Number.isFinite rejects.
  it.each([['{"121":'], ['{"121":[31,121]}'], ['[121,"31"]']])('is none when broken: %s', (text) => {
    block(text);
    expect(writtenCityCentres()).toBeUndefined();
  });

  it('is none where the page has none', () => {
    expect(writtenCityCentres()).toBeUndefined();
  });
});

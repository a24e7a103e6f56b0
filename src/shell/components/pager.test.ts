/*
 * Walks the paging state by hand in the order a list screen needs: begin, accept when rows arrive,
 * then end to allow the next request.
 */
import { describe, expect, it } from 'vitest';
import { Pager } from './pager.ts';

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('Pager', () => {
  it('advances on a full page, ends on a short one, and keeps the rows', () => {
    const pager = new Pager<number>();
    expect(pager.begin()).toBe(true);
    pager.accept(rows(10));
    pager.end();
    expect([pager.page, pager.more]).toEqual([1, true]);
    expect(pager.begin()).toBe(true);
    // An empty page counts as a short one: paging ends and the ten rows stay.
    pager.accept([]);
    pager.end();
    expect(pager.more).toBe(false);
    expect(pager.rows).toHaveLength(10);
    expect(pager.begin()).toBe(false);
  });

  it('guards against a second request while one is out', () => {
    const pager = new Pager<number>();
    expect(pager.begin()).toBe(true);
    expect(pager.begin()).toBe(false);
  });

  it('replaces the rows when page 0 arrives after a restart', () => {
    const pager = new Pager<number>();
    pager.begin();
    pager.accept(rows(10));
    pager.end();
    pager.begin();
    pager.accept(rows(3, 10));
    pager.end();
    // The three-row page had ended the paging, so without this begin would refuse; the old rows
    // stay until accept replaces them.
    pager.restart();
    pager.begin();
    pager.accept(rows(2, 100));
    expect(pager.rows).toEqual([100, 101]);
  });
});

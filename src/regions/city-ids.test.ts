import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../shell/bridge.ts';

const FILE = JSON.stringify({ 12: [{ id: '122', name: '杭州市' }], 13: [{ id: 150, name: '温州市' }] });

/** A bridge whose readFile gives `FILE`, counting the reads. */
function fileBridge() {
  const reads: string[] = [];
  const bridge = {
    readFile: ({ path }: { path: string }, callback: (ret: { status: boolean; data?: string }) => void) => {
      reads.push(path);
      callback({ status: true, data: FILE });
    },
  } as unknown as Bridge;
  return { bridge, reads };
}

async function load(block?: string) {
  vi.resetModules();
  document.getElementById('lumora-city-ids')?.remove();
  if (block !== undefined) {
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = 'lumora-city-ids';
    el.textContent = block;
    document.head.append(el);
  }
  return import('./city-ids.ts');
}

afterEach(() => document.getElementById('lumora-city-ids')?.remove());

describe('city ids', () => {
  it('come from the page where the build wrote them, with no read of the file', async () => {
    const { loadCityIds } = await load(JSON.stringify({ 杭州: '122' }));
    const { bridge, reads } = fileBridge();
    expect(await loadCityIds(bridge)).toEqual(new Map([['杭州', '122']]));
    expect(reads).toEqual([]);
  });

  it.each([
    ['no block', undefined],
    ['a broken block', '{"杭州":'],
    ['a block that is not an object', '"122"'],
  ])('come from the region file with %s, by name with and without 市', async (_, block) => {
    const { loadCityIds } = await load(block);
    const { bridge, reads } = fileBridge();
    const ids = await loadCityIds(bridge);
    expect(reads).toEqual(['script/db/city.json']);
    expect([ids.get('杭州'), ids.get('杭州市'), ids.get('温州')]).toEqual(['122', '122', '150']);
  });
});

describe('the city name rule', () => {
  // The geocoder names "杭州市"; the region request, the tab headers and the ids by name
  // all take the name by this one rule, so that the head start, its worker and the home
  // tab find the same id.
  it.each([
    ['杭州市', '杭州'],
    ['杭州', '杭州'],
    ['市中区', '市中区'],
    ['沙市市', '沙市'],
  ])('%s is known as %s', async (name, known) => {
    const { cityKey } = await load();
    expect(cityKey(name)).toBe(known);
  });
});

/*
 * Checks name search over shops and deals, by characters and by pinyin, and the nearest-first shop
 * list. Tests start their own server in `t` where they need one, and extra shops are written
 * through the model, so search keys and place cells come about as they do in normal use. The
 * distance tests compare the server's answer with a plain sort over the table, then count the rows
 * read to prove that the index is used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { publishDeal } from './model/deals.ts';
import { createShop, nearestShops, settledShop, updateShopRecord } from './model/shops.ts';
import { distanceMetres } from './places.ts';
import { pinyinQuery, searchKeys } from './search.ts';
import { recordQueries, testServer, type TestServer } from './testing.ts';

/**
 * May stay undefined, since one test calls only the key functions; hence the `?.` in the cleanup.
 */
let t: TestServer | undefined;
afterEach(() => t?.cleanup());

const HERE = { lat: 30.2741, lon: 120.1551 };

/**
 * Not reset between tests, so each added shop gets its own pay code: T0000001, T0000002 and so on.
 */
let codes = 0;
/** Adds copies of the first demo shop by name, position and category, as the model writes a shop; their ids. */
async function addShops(
  server: TestServer,
  rows: { name: string; lat?: number; lon?: number; category?: number }[],
): Promise<number[]> {
  const db = server.ctx.db;
  // The id, the search keys and the cell are taken out of the copy. Handing over the old keys or
  // cell would tie the new shop to the first shop's name and place.
  const {
    id: _id,
    search_keys: _keys,
    cell: _cell,
    ...base
  } = await db.q.selectFrom('shops').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
  const ids: number[] = [];
  // Created one after another, so the returned ids stand in the order of `rows`.
  for (const r of rows)
    ids.push(
      await createShop(db, {
        ...base,
        name: r.name,
        lat: r.lat ?? HERE.lat,
        lon: r.lon ?? HERE.lon,
        category_id: r.category ?? 2,
        pay_code: `T${String(++codes).padStart(7, '0')}`,
      }),
    );
  return ids;
}

/**
 * Reads only page 0, so a shop ranked behind the first ten would count as not found. Type 1 sets
 * no category filter.
 */
const names = async (server: TestServer, name: string) =>
  ((await server.call('api_shop_index', { page: 0, ...HERE, type: 1, name })).data as { name: string }[]).map(
    (s) => s.name,
  );

describe('shop search by pinyin', () => {
  it.each([
    ['initials', 'xhrj', true],
    ['full pinyin', 'xihu', true],
    ['full pinyin from a later syllable', 'renjia', true],
    ['mixed with characters', '西hu', true],
    ['characters', '人家', true],
    ['upper case', 'XiHu', true],
    ['a single letter', 'x', false],
    ['letters from inside a syllable', 'ihu', false],
    ['initials out of order', 'hxrj', false],
  ])('%s: "%s" finds 西湖人家菜馆: %s', async (_case, query, found) => {
    t = await testServer();
    // The keys of the first name include "|xihurenjiacaiguan", "|renjiacaiguan" and "|xhrjcg". So
    // "renjia" starts a run, while "ihu" and "hxrj" start none.
    await addShops(t, [{ name: '西湖人家菜馆' }, { name: '湖边小馆' }]);
    // Tests for membership and not for the whole list, because other shops may match the same
    // query.
    expect((await names(t, query)).includes('西湖人家菜馆')).toBe(found);
  });

  it('keeps the keys of a renamed shop current', async () => {
    t = await testServer();
    const [id] = await addShops(t, [{ name: '老店' }]);
    // A shop is renamed by the merchant's edit of its record.
    const shop = (await settledShop(t.ctx.db, id!))!;
    // Passes the whole record with only the name changed, so what this test sees comes from the
    // rename alone.
    await updateShopRecord(t.ctx.db, shop.id, { ...shop, name: '新华书店' });
    expect(await names(t, 'xhsd')).toEqual(['新华书店']);
    // The old keys must be gone too; adding new ones beside them would still find the shop here.
    expect(await names(t, 'laodian')).toEqual([]);
  });

  it('builds keys from syllable starts only, and refuses too short a pinyin query', () => {
    // Full syllables come first, then initials: "xi", "hu" give "xihu" and "hu"; "x", "h" give
    // "xh" and "h".
    expect(searchKeys('西湖')).toBe('|xihu|hu|xh|h');
    expect(pinyinQuery('x')).toBeNull();
    // One character is enough when its pinyin has two letters: the minimum counts letters, not
    // characters.
    expect(pinyinQuery('西')).toBe('xi');
  });
});

describe('deal search by pinyin', () => {
  const deals = async (server: TestServer, name: string) =>
    (
      (await server.call('api_collage_list', { page: 0, type: 0, city: 0, lat: 0, lon: 0, name })).data as {
        title: string;
      }[]
    ).map((d) => d.title);

  it.each([
    ['initials', 'xhcy', true],
    ['full pinyin', 'cuyu', true],
    ['mixed with characters', '西湖cu', true],
    ['characters', '醋鱼', true],
    ['a single letter', 'x', false],
    ['letters from inside a syllable', 'uyu', false],
  ])('%s: "%s" finds 西湖醋鱼双人套餐: %s', async (_case, query, found) => {
    // No deal is added, so the title searched for comes from the demo data.
    t = await testServer();
    expect((await deals(t, query)).includes('西湖醋鱼双人套餐')).toBe(found);
  });

  it('writes the keys of a deal with its title', async () => {
    t = await testServer();
    // Relies on the demo data holding a settled shop with id 2.
    const shop = (await settledShop(t.ctx.db, 2))!;
    // The end is set one day after the test clock, not the real one, so the deal is still running
    // when it is searched.
    await publishDeal(
      t.ctx.db,
      {
        shopId: shop.id,
        type: 1,
        title: '龙井虾仁',
        content: '',
        imgs: [],
        startCents: 100,
        spellCents: 50,
        total: 2,
        cancelStatus: 1,
        activePerson: '',
        phone: '',
        wechat: '',
        endAt: t.clock.now + 86400e3,
      },
      t.clock.now,
    );
    expect(await deals(t, 'ljxr')).toEqual(['龙井虾仁']);
    // One letter more than the initials: a key must begin with the whole query, so a partly
    // fitting query finds nothing.
    expect(await deals(t, 'ljxrx')).toEqual([]);
  });
});

describe('nearest first from the place index', () => {
  // A scatter of shops at several densities around the user, and positions inside and outside it.
  function scatter(server: TestServer, n: number, seed: number) {
    let s = seed;
    // A small generator with a fixed seed, giving values from 0 up to but not including 1. The
    // same seed yields the same scatter, so a failure can be repeated.
    const rand = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    return addShops(
      server,
      Array.from({ length: n }, (_, i) => {
        // The spread in degrees, half of it to each side. Of every 21 shops, 3 lie within 0.4, 6
        // within 0.04 and 12 within 0.005, so a search has to cope with both crowded and sparse
        // surroundings.
        const far = i % 7 === 0 ? 0.8 : i % 3 === 0 ? 0.08 : 0.01;
        return {
          name: `点${i}`,
          lat: HERE.lat + (rand() - 0.5) * far,
          lon: HERE.lon + (rand() - 0.5) * far,
          category: 2 + (i % 3),
        };
      }),
    );
  }

  // The third position lies away from the dense centre but inside the widest scatter. The last
  // case starts at row 120, beyond the 100 scattered shops of category 4, and so tests the end of
  // the list.
  it.each([
    [HERE, 0, 1],
    [HERE, 3, 1],
    [{ lat: 30.6, lon: 120.5 }, 1, 1],
    [HERE, 0, 3],
    [HERE, 12, 4],
  ])('answers %o page %i of category %i as a full sort would', async (at, page, type) => {
    t = await testServer();
    await scatter(t, 300, 7);
    const reply = await t.call('api_shop_index', { page, ...at, type });
    const got = (reply.data as { id: number; dis: number }[]).map((r) => [r.id, r.dis]);
    // Reads all settled shops, the demo ones included, because the server ranks those as well.
    const all = (await t.rows(
      `SELECT id, lat, lon FROM shops WHERE status = 3 ${type > 1 ? 'AND category_id = ?' : ''}`,
      ...(type > 1 ? [type] : []),
    )) as { id: number; lat: number; lon: number }[];
    // Equal distances are ordered by id, which the server must do too or pages could repeat or
    // skip shops. Page 3 takes rows 30 to 39.
    const expected = all
      .map((r) => [r.id, distanceMetres(at.lat, at.lon, r.lat, r.lon)] as [number, number])
      .sort((a, b) => a[1] - b[1] || a[0] - b[0])
      .slice(page * 10, page * 10 + 10);
    expect(got).toEqual(expected);
  });

  it('reads only a box around the user for the first page, however many shops the city has', async () => {
    t = await testServer();
    await scatter(t, 2000, 3);
    // Recording starts after the shops are written, so only the search itself is counted.
    const seen = recordQueries(t);
    const page = await nearestShops(t.ctx.db, { city: null, category: null, name: '', ...HERE, need: 10 });
    expect(page).toHaveLength(10);
    // Far fewer rows than the 2,000 shops were measured.
    expect(seen.reduce((a, q) => a + q.rows, 0)).toBeLessThan(400);
  });
});

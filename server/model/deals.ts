// Deals (the group deals, 周边拼) and bookings (a member's place in one, paid through an
// order of the payment road): the lists, a deal's figures, joining, the member's bookings,
// and the merchant's side: publishing, the published deals, deleting and verifying.
import { sql, type Expression, type Selectable, type SqlBool } from 'kysely';
import { dayStart, formatDate } from '../format.ts';
import { nearest, type Located, type Placed } from '../places.ts';
import { nameMatch, searchKeys } from '../search.ts';
import { changed, num, type Db } from './db.ts';
import { insertOrder, type NewOrder, type Order } from './orders.ts';
import type { DealsTable } from './schema.ts';

export type Deal = Selectable<DealsTable>;

/** Paid bookings of the deal `d`, as a correlated count. */
const ENROLLED = sql<number>`(SELECT COUNT(*) FROM collage_bookings b WHERE b.deal_id = d.id AND b.paid = 1)`;

export const dealById = (db: Db, id: number): Promise<Deal | undefined> =>
  db.q.selectFrom('collage_deals').selectAll().where('id', '=', id).executeTakeFirst();

/** How many have paid their booking of the deal. */
export const enrolled = async (db: Db, dealId: number): Promise<number> =>
  num(
    (
      await db.q
        .selectFrom('collage_bookings')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('deal_id', '=', dealId)
        .where('paid', '=', 1)
        .executeTakeFirstOrThrow()
    ).n,
  );

// ---- the list ----

export type ListedDeal = Deal & { shop_name: string; address: string; logo: string; enroll: number };

export interface DealQuery {
  now: number;
  city: number | null;
  /** One kind of deal (1 to 7). */
  type: number | null;
  name: string;
  /** Only deals that still miss bookings. */
  notFull: boolean;
  /** Leaves out one deal (the one whose neighbourhood is listed). */
  except: number | null;
}

const listFilters = (f: DealQuery, box: boolean): Expression<SqlBool>[] => {
  const where: Expression<SqlBool>[] = [
    sql<SqlBool>`d.end_at > ${f.now}`,
    sql<SqlBool>`d.deleted_at IS NULL`,
    sql<SqlBool>`s.status = 3`,
  ];
  if (f.except !== null) where.push(sql<SqlBool>`d.id <> ${f.except}`);
  // In a box the cell ranges lead (see nearestShops).
  if (f.city) where.push(box ? sql<SqlBool>`+s.city_id = ${f.city}` : sql<SqlBool>`s.city_id = ${f.city}`);
  if (f.type !== null) where.push(sql<SqlBool>`d.type = ${f.type}`);
  if (f.name) where.push(nameMatch(f.name, { text: 'd.title', keys: 'd.search_keys' }));
  if (f.notFull) where.push(sql<SqlBool>`${ENROLLED} < d.total`);
  return where;
};

const listed = (db: Db) =>
  db.q
    .selectFrom('collage_deals as d')
    .innerJoin('shops as s', 's.id', 'd.shop_id')
    .selectAll('d')
    .select(['s.name as shop_name', 's.address', 's.logo', ENROLLED.as('enroll')]);

/** The count as a number, in place: a copy of the row's columns would cost more than the query. */
const withCount = (r: ListedDeal): ListedDeal => Object.assign(r, { enroll: num(r.enroll) });

export type DealOrder = 'newest' | 'cheapest' | 'nearlyFull';

/** A page of the running deals that match, in the order asked. */
export async function dealsPage(db: Db, f: DealQuery, order: DealOrder, page: number, size: number) {
  let q = listed(db).where((eb) => eb.and(listFilters(f, false)));
  if (order === 'cheapest') q = q.orderBy('d.spell_cents').orderBy('d.end_at').orderBy('d.id');
  else if (order === 'nearlyFull')
    q = q
      .orderBy(sql`d.total - ${ENROLLED}`)
      .orderBy('d.end_at')
      .orderBy('d.id');
  else q = q.orderBy('d.created_at', 'desc').orderBy('d.id', 'desc');
  return (
    await q
      .limit(size)
      .offset(page * size)
      .execute()
  ).map(withCount);
}

/** The running deals that match, nearest first from a position, through their shops' places. */
export function nearestDeals(
  db: Db,
  f: DealQuery,
  from: { lat: number; lon: number },
  need: number,
): Promise<Placed[]> {
  return nearest({
    lat: from.lat,
    lon: from.lon,
    need,
    rows: (box): Promise<Located[]> =>
      db.q
        .selectFrom('shops as s')
        .innerJoin('collage_deals as d', 'd.shop_id', 's.id')
        .select(['d.id', 's.lat', 's.lon'])
        .where((eb) =>
          eb.and([
            ...(box
              ? [
                  eb.or(box.cells.map(([a, b]) => eb.between('s.cell', a, b))),
                  eb.between('s.lat', box.south, box.north),
                  eb.between('s.lon', box.west, box.east),
                ]
              : []),
            ...listFilters(f, box !== null),
          ]),
        )
        .execute(),
  });
}

/** The deals by id, in the order given, as the list shows them. */
export async function listedDeals(db: Db, ids: readonly number[]): Promise<ListedDeal[]> {
  if (ids.length === 0) return [];
  const rows = (await listed(db).where('d.id', 'in', ids).execute()).map(withCount);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

// ---- bookings ----

/**
 * The last day a booking can be used, as the booking shows it ("请于…晚上12点之前到店消费"):
 * the day (China time) in which its deal ends, an end at midnight being the day before's.
 */
export const bookingLastDay = (dealEnd: number): string => formatDate(dealEnd - 1);

/**
 * A booking still unused once the last day it shows is over is expired: its deal ended
 * before today began (China time). Run before bookings are read or used.
 */
export async function expireBookings(db: Db, now: number): Promise<void> {
  await db.q
    .updateTable('collage_bookings')
    .set({ state: 'expired' })
    .where('state', '=', 'unused')
    .where('deal_id', 'in', (eb) =>
      eb.selectFrom('collage_deals').select('id').where('end_at', '<=', dayStart(now)),
    )
    .execute();
}

/** The member's paid booking of the deal, with its place among the participants. */
export async function placeOf(db: Db, dealId: number, memberId: number): Promise<number | null> {
  const mine = await db.q
    .selectFrom('collage_bookings')
    .select('id')
    .where('deal_id', '=', dealId)
    .where('paid', '=', 1)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!mine) return null;
  const row = await db.q
    .selectFrom('collage_bookings')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('deal_id', '=', dealId)
    .where('paid', '=', 1)
    .where('id', '<=', mine.id)
    .executeTakeFirstOrThrow();
  return num(row.n);
}

/** The deal's row, locked for the transaction (PostgreSQL), while it runs and is not deleted. */
const lockRunningDeal = (tx: Db, dealId: number, now: number) =>
  tx
    .forUpdate(
      tx.q
        .selectFrom('collage_deals')
        .select(['id', 'title'])
        .where('id', '=', dealId)
        .where('deleted_at', 'is', null)
        .where('end_at', '>', now),
    )
    .executeTakeFirst();

export class AlreadyBooked extends Error {}
/** The deal ended or was taken down while the member was joining it. */
export class DealClosed extends Error {}

/** The orders of the deal's bookings still open in a cashier (of one member, or all) can no longer be paid. */
async function cancelUnpaid(db: Db, dealId: number, memberId: number | null): Promise<void> {
  await db.q
    .updateTable('orders')
    .set({ status: 'cancelled' })
    .where('status', '=', 'pending')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('collage_bookings')
        .select('order_id')
        .where('deal_id', '=', dealId)
        .where('paid', '=', 0)
        .$if(memberId !== null, (q) => q.where('member_id', '=', memberId!)),
    )
    .execute();
}

/**
 * A booking of the deal and the order that pays it. The member's row is locked first
 * (PostgreSQL), so that two joins of one member run one after the other: the second finds
 * the first's booking; then the deal's, which a take-down holds too. An earlier booking
 * left unpaid in a cashier loses its order: one share per member.
 */
export async function bookDeal(db: Db, dealId: number, order: NewOrder, now: number): Promise<Order> {
  return db.transaction(async (tx) => {
    await tx.forUpdate(tx.q.selectFrom('members').select('id').where('id', '=', order.memberId)).execute();
    // Read again under its lock: a deal taken down meanwhile takes no more bookings.
    if (!(await lockRunningDeal(tx, dealId, now))) throw new DealClosed();
    if ((await placeOf(tx, dealId, order.memberId)) !== null) throw new AlreadyBooked();
    await cancelUnpaid(tx, dealId, order.memberId);
    const o = await insertOrder(tx, order, now);
    await tx.q
      .insertInto('collage_bookings')
      .values({
        number: o.number,
        order_id: o.id,
        member_id: order.memberId,
        deal_id: dealId,
        created_at: now,
        used_at: null,
      })
      .execute();
    return o;
  });
}

/** The member's own booking by its number, with its deal's title and end. */
export const memberBooking = (db: Db, number: string, memberId: number) =>
  db.q
    .selectFrom('collage_bookings as b')
    .innerJoin('collage_deals as d', 'd.id', 'b.deal_id')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select(['b.number', 'b.paid', 'b.state', 'd.title', 'd.end_at', 'o.status as order_status'])
    .where('b.number', '=', number)
    .where('b.member_id', '=', memberId)
    .executeTakeFirst();

/** A page of the member's paid bookings, newest first. */
export const bookingsPage = (db: Db, memberId: number, page: number, size: number) =>
  db.q
    .selectFrom('collage_bookings as b')
    .innerJoin('collage_deals as d', 'd.id', 'b.deal_id')
    .innerJoin('shops as s', 's.id', 'd.shop_id')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select([
      'b.number',
      'b.deal_id',
      'b.state',
      'd.title',
      'd.end_at',
      's.name as shop_name',
      's.img',
      'o.money_cents',
      'o.status as order_status',
    ])
    .where('b.member_id', '=', memberId)
    .where('b.paid', '=', 1)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute();

// ---- the merchant's deals ----

export interface NewDeal {
  shopId: number;
  type: number;
  title: string;
  content: string;
  imgs: string[];
  startCents: number;
  spellCents: number;
  total: number;
  cancelStatus: 1 | 2;
  activePerson: string;
  phone: string;
  wechat: string;
  endAt: number;
}

/** Publishes a deal; how many deals the shop has published with it. */
export async function publishDeal(db: Db, d: NewDeal, now: number): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.q
      .insertInto('collage_deals')
      .values({
        shop_id: d.shopId,
        type: d.type,
        title: d.title,
        content: d.content,
        imgs: JSON.stringify(d.imgs),
        start_cents: d.startCents,
        spell_cents: d.spellCents,
        total: d.total,
        cancel_status: d.cancelStatus,
        active_person: d.activePerson,
        phone: d.phone,
        wechat: d.wechat,
        end_at: d.endAt,
        created_at: now,
        deleted_at: null,
        search_keys: searchKeys(d.title),
      })
      .execute();
    return dealCount(tx, d.shopId);
  });
}

export const dealCount = async (db: Db, shopId: number): Promise<number> =>
  num(
    (
      await db.q
        .selectFrom('collage_deals')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('shop_id', '=', shopId)
        .executeTakeFirstOrThrow()
    ).n,
  );

export interface PublishedDeal {
  id: number;
  title: string;
  created_at: number;
  end_at: number;
  needed: number;
  paid: number;
  cents: number;
}

const PAID_BOOKINGS = sql<number>`(SELECT COUNT(*) FROM collage_bookings b WHERE b.deal_id = d.id AND b.paid = 1)`;

/** A page of the shop's deals not deleted, with their paid bookings and takings. */
export async function publishedPage(
  db: Db,
  shopId: number,
  page: number,
  size: number,
): Promise<PublishedDeal[]> {
  const rows = await db.q
    .selectFrom('collage_deals as d')
    .select([
      'd.id',
      'd.title',
      'd.created_at',
      'd.end_at',
      'd.total as needed',
      PAID_BOOKINGS.as('paid'),
      sql<number>`(SELECT COALESCE(SUM(o.money_cents), 0) FROM collage_bookings b JOIN orders o ON o.id = b.order_id
        WHERE b.deal_id = d.id AND b.paid = 1)`.as('cents'),
    ])
    .where('d.shop_id', '=', shopId)
    .where('d.deleted_at', 'is', null)
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute();
  return rows.map((r) => ({ ...r, paid: num(r.paid), cents: num(r.cents) }));
}

/**
 * Deletes the shop's deal when `mayDelete` agrees, in one transaction: the deal's row is
 * locked (PostgreSQL) against a second delete; orders still open in a cashier are cancelled
 * first, and only then are the paid bookings counted, so that a payment settling meanwhile
 * is either counted (and the delete refused, undoing the cancels) or finds its order
 * cancelled. False when the shop has no such deal.
 */
export async function deleteDeal(
  db: Db,
  shopId: number,
  dealId: number,
  now: number,
  mayDelete: (d: PublishedDeal) => void,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const deal = await tx
      .forUpdate(
        tx.q
          .selectFrom('collage_deals')
          .select('id')
          .where('id', '=', dealId)
          .where('shop_id', '=', shopId)
          .where('deleted_at', 'is', null),
      )
      .executeTakeFirst();
    if (!deal) return false;
    await cancelUnpaid(tx, dealId, null);
    const r = await tx.q
      .selectFrom('collage_deals as d')
      .select(['d.id', 'd.title', 'd.created_at', 'd.end_at', 'd.total as needed', PAID_BOOKINGS.as('paid')])
      .where('d.id', '=', dealId)
      .executeTakeFirstOrThrow();
    mayDelete({ ...r, paid: num(r.paid), cents: 0 });
    await tx.q.updateTable('collage_deals').set({ deleted_at: now }).where('id', '=', dealId).execute();
    return true;
  });
}

const SHOWN = ['id', 'title', 'imgs', 'start_cents', 'spell_cents', 'total', 'end_at'] as const;

/** The shop's deals still running and not deleted, newest first. */
export const runningDealsOf = (db: Db, shopId: number, now: number) =>
  db.q
    .selectFrom('collage_deals')
    .select(SHOWN)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where('end_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();

/** One of the shop's own deals not deleted, running or not: the deal of a booking just verified. */
export const ownDeal = (db: Db, shopId: number, id: number) =>
  db.q
    .selectFrom('collage_deals')
    .select(SHOWN)
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();

/** The deal's paid participants in the order they joined, and how many bookings are used. */
export async function participants(db: Db, dealId: number, most: number) {
  const members = await db.q
    .selectFrom('collage_bookings as b')
    .innerJoin('members as m', 'm.id', 'b.member_id')
    .select(['b.state', 'm.avatar', 'm.nickname', 'm.mobile'])
    .where('b.deal_id', '=', dealId)
    .where('b.paid', '=', 1)
    .orderBy('b.created_at')
    .orderBy('b.id')
    .limit(most)
    .execute();
  const used = num(
    (
      await db.q
        .selectFrom('collage_bookings')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('deal_id', '=', dealId)
        .where('paid', '=', 1)
        .where('state', '=', 'used')
        .executeTakeFirstOrThrow()
    ).n,
  );
  return { members, paid: await enrolled(db, dealId), used };
}

export type Verification = 'used' | 'unknown' | 'already' | 'expired';

/**
 * Uses a paid booking of the shop's own deals by its number, once: the conditional UPDATE
 * from unused to used decides between two scans at once.
 */
export async function useBooking(
  db: Db,
  shopId: number,
  number: string,
  now: number,
): Promise<{ result: Verification; id?: number; deal?: number }> {
  const b = await db.q
    .selectFrom('collage_bookings as b')
    .innerJoin('collage_deals as d', 'd.id', 'b.deal_id')
    .select(['b.id', 'b.state', 'b.deal_id'])
    .where('b.number', '=', number)
    .where('b.paid', '=', 1)
    .where('d.shop_id', '=', shopId)
    .executeTakeFirst();
  if (!b) return { result: 'unknown' };
  if (b.state === 'used') return { result: 'already' };
  if (b.state === 'expired') return { result: 'expired' };
  const r = await db.q
    .updateTable('collage_bookings')
    .set({ state: 'used', used_at: now })
    .where('id', '=', b.id)
    .where('state', '=', 'unused')
    .executeTakeFirst();
  return changed(r) === 1 ? { result: 'used', id: b.id, deal: b.deal_id } : { result: 'already' };
}

// ---- the operator's side ----

export interface RunningDeal {
  id: number;
  title: string;
  shopId: number;
  shopName: string;
  spellCents: number;
  total: number;
  paid: number;
  endAt: number;
  createdAt: number;
}

/** Running deals (not ended, not deleted), those ending first first. */
export async function runningDeals(db: Db, now: number, page: number, size: number): Promise<RunningDeal[]> {
  const rows = await db.q
    .selectFrom('collage_deals as d')
    .innerJoin('shops as s', 's.id', 'd.shop_id')
    .select([
      'd.id',
      'd.title',
      's.id as shop_id',
      's.name as shop_name',
      'd.spell_cents',
      'd.total',
      PAID_BOOKINGS.as('paid'),
      'd.end_at',
      'd.created_at',
    ])
    .where('d.deleted_at', 'is', null)
    .where('d.end_at', '>', now)
    .orderBy('d.end_at')
    .orderBy('d.id')
    .limit(size)
    .offset(page * size)
    .execute();
  return rows.map((r) => ({
    id: num(r.id),
    title: r.title,
    shopId: num(r.shop_id),
    shopName: r.shop_name,
    spellCents: num(r.spell_cents),
    total: num(r.total),
    paid: num(r.paid),
    endAt: num(r.end_at),
    createdAt: num(r.created_at),
  }));
}

export type TakeDown = { taken: true; title: string; paidOrders: number[] } | { taken: false };

/**
 * The operator takes a running deal down, in one transaction: the deal's row locked (a
 * booking in progress waits, then finds it closed); it is hidden with the reason, its
 * orders still open in a cashier can no longer be paid, and a refund of every paid booking
 * is written down (`writeRefund`, in the same transaction), to be sent after it. Not taken
 * when it was not running.
 */
export const takeDownDeal = (
  db: Db,
  dealId: number,
  reason: string,
  now: number,
  writeRefund: (tx: Db, order: { id: number; money_cents: number }) => Promise<unknown>,
): Promise<TakeDown> =>
  db.transaction(async (tx) => {
    const deal = await lockRunningDeal(tx, dealId, now);
    if (!deal) return { taken: false };
    await tx.q
      .updateTable('collage_deals')
      .set({ deleted_at: now, taken_down_reason: reason })
      .where('id', '=', dealId)
      .execute();
    await cancelUnpaid(tx, dealId, null);
    const paid = await tx.q
      .selectFrom('collage_bookings as b')
      .innerJoin('orders as o', 'o.id', 'b.order_id')
      .select(['o.id', 'o.money_cents'])
      .where('b.deal_id', '=', dealId)
      .where('b.paid', '=', 1)
      .where('o.status', '=', 'paid')
      .orderBy('o.id')
      .execute();
    for (const o of paid) await writeRefund(tx, { id: num(o.id), money_cents: num(o.money_cents) });
    return { taken: true, title: deal.title, paidOrders: paid.map((o) => num(o.id)) };
  });

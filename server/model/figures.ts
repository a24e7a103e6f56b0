// The mine tab's comparisons: what members spent, where, and the income bands of ages.
import { sql, type Selectable } from 'kysely';
import { num, type Db } from './db.ts';
import type { AgeIncomesTable } from './schema.ts';

/** A member who paid: the total, the home city (where most of it went), age and start. */
export interface Spender {
  id: number;
  city: number;
  cents: number;
  birth_year: number | null;
  created_at: number;
}

const spenders = (db: Db, where: ReturnType<typeof sql>) =>
  sql<Spender>`
    WITH spend AS (
      SELECT o.member_id, s.city_id, SUM(o.money_cents) AS cents
      FROM orders o JOIN shops s ON s.id = o.shop_id
      WHERE o.status = 'paid' GROUP BY o.member_id, s.city_id
    ), home AS (
      SELECT member_id, city_id, SUM(cents) OVER (PARTITION BY member_id) AS total,
        ROW_NUMBER() OVER (PARTITION BY member_id ORDER BY cents DESC, city_id) AS rn
      FROM spend
    )
    SELECT m.id, h.city_id AS city, h.total AS cents, m.birth_year, m.created_at
    FROM home h JOIN members m ON m.id = h.member_id WHERE h.rn = 1 AND ${where}`
    .execute(db.q)
    .then((r) => r.rows.map((s) => ({ ...s, id: num(s.id), city: num(s.city), cents: num(s.cents) })));

/** The member as a spender; none before a first payment. */
export const spenderOf = async (db: Db, memberId: number): Promise<Spender | undefined> =>
  (await spenders(db, sql`m.id = ${memberId}`))[0];

/** The others who paid, in the home city given; everybody when it is null. */
export const neighbours = (db: Db, memberId: number, city: number | null): Promise<Spender[]> =>
  spenders(db, city === null ? sql`m.id <> ${memberId}` : sql`m.id <> ${memberId} AND h.city_id = ${city}`);

/** The category the member spent most in, with that spending. */
export async function topCategory(
  db: Db,
  memberId: number,
): Promise<{ name: string; cents: number } | undefined> {
  const r = await db.q
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .select((eb) => ['c.name', eb.fn.sum<number>('o.money_cents').as('cents')])
    .where('o.member_id', '=', memberId)
    .where('o.status', '=', 'paid')
    .groupBy(['c.id', 'c.name'])
    .orderBy('cents', 'desc')
    .orderBy('c.id')
    .limit(1)
    .executeTakeFirst();
  return r && { name: r.name, cents: num(r.cents) };
}

/** The members the member shares a merge with (given or received), with what each has spent. */
export async function mergePartners(db: Db, memberId: number): Promise<{ id: number; cents: number }[]> {
  const r = await sql<{ id: number; cents: number }>`
    SELECT p.id, COALESCE((SELECT SUM(o.money_cents) FROM orders o WHERE o.member_id = p.id AND o.status = 'paid'), 0) AS cents
    FROM (SELECT receiver_id AS id FROM merges WHERE giver_id = ${memberId}
          UNION SELECT giver_id FROM merges WHERE receiver_id = ${memberId}) p`.execute(db.q);
  return r.rows.map((p) => ({ id: num(p.id), cents: num(p.cents) }));
}

export type AgeIncome = Selectable<AgeIncomesTable>;

export const ageIncomes = (db: Db): Promise<AgeIncome[]> =>
  db.q.selectFrom('age_incomes').selectAll().orderBy('min_age').execute();

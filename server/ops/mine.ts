// The mine tab: the member's figures beside the neighbours', the collected shops, the
// shops the member pays most often, comments on shops, and the member's shop application
// as the tab's merchant entry reads it.

import type { AppContext } from '../context.ts';
import { yearOf, yuan } from '../format.ts';
import { getShop, type Member, type ShopRow } from '../model.ts';
import { ApiError, EC, envelope, field, msg, op } from '../op.ts';
import { labelsOf, listedShop, PAGE_SIZE } from './shop.ts';

const DAY = 86400e3;
const MONTH_DAYS = 30;
/** Shown for the top category of a member who has not paid yet. */
const NO_CATEGORY = '暂无';

/** A member who paid: the total, the home city (where most of it went), age and start. */
interface Spender {
  id: number;
  city: number;
  cents: number;
  birth_year: number | null;
  created_at: number;
}

interface AgeIncome {
  min_age: number;
  max_age: number;
  income_cents: number;
  spend_percent: number;
}

const SPENDERS = `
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
  FROM home h JOIN members m ON m.id = h.member_id WHERE h.rn = 1`;

/** The others who paid, in the member's home city; everybody when the member has none yet. */
function neighbours(ctx: AppContext, memberId: number, city: number | null): Spender[] {
  const sql = city === null ? `${SPENDERS} AND m.id != ?` : `${SPENDERS} AND m.id != ? AND h.city_id = ?`;
  const args = city === null ? [memberId] : [memberId, city];
  return ctx.db.prepare(sql).all(...args) as Spender[];
}

const average = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);

/** A value as a bar fill, in percent of a track as long as `track`. */
const fill = (value: number, track: number) => (track > 0 ? Math.round((value / track) * 10000) / 100 : 0);

/** Each value in percent of the greatest one of the group it belongs to. */
function fills(values: number[], group: number[]): number[] {
  const track = Math.max(0, ...values, ...group);
  return values.map((v) => fill(v, track));
}

const gap = (a: number, b: number) => yuan(Math.round(Math.abs(a - b)));

/** Days since the member joined, the first day counting whole. */
const daysSince = (ctx: AppContext, start: number) => Math.max(1, Math.ceil((ctx.now() - start) / DAY));

/** The band of a birth year, or none when the year is unknown or out of every band. */
function bandOf(bands: AgeIncome[], birthYear: number | null, year: number): AgeIncome | null {
  if (birthYear === null) return null;
  const age = year - birthYear;
  return bands.find((b) => age >= b.min_age && age <= b.max_age) ?? null;
}

function personFigures(ctx: AppContext, me: Member) {
  const paid = "status = 'paid'";
  const mine = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(money_cents), 0) AS pay, COALESCE(SUM(dis_cents), 0) AS dis
       FROM orders WHERE member_id = ? AND ${paid}`,
    )
    .get(me.id) as { pay: number; dis: number };
  const days = daysSince(ctx, me.created_at);
  const top = ctx.db
    .prepare(
      `SELECT c.name, SUM(o.money_cents) AS cents FROM orders o JOIN shops s ON s.id = o.shop_id
       JOIN categories c ON c.id = s.category_id WHERE o.member_id = ? AND o.${paid}
       GROUP BY c.id ORDER BY cents DESC, c.id LIMIT 1`,
    )
    .get(me.id) as { name: string; cents: number } | undefined;
  const percent = top && mine.pay > 0 ? Math.round((top.cents / mine.pay) * 100) : 0;

  const home = ctx.db.prepare(`${SPENDERS} AND m.id = ?`).get(me.id) as Spender | undefined;
  const city = neighbours(ctx, me.id, home?.city ?? null);
  const totals = city.map((p) => p.cents);
  const cityAvg = average(totals);
  const [meCity = 0, cityBar = 0] = fills([mine.pay, cityAvg], totals);

  // Friends: the members the member shares a merge record with (given or received), with
  // what each has spent; without any, the row is the city's.
  const partners = ctx.db
    .prepare(
      `SELECT p.id, COALESCE((SELECT SUM(o.money_cents) FROM orders o WHERE o.member_id = p.id AND o.${paid}), 0) AS cents
       FROM (SELECT receiver_id AS id FROM merges WHERE giver_id = ?
             UNION SELECT giver_id FROM merges WHERE receiver_id = ?) p`,
    )
    .all(me.id, me.id) as { id: number; cents: number }[];
  const friendTotals = partners.length ? partners.map((p) => p.cents) : totals;
  const friendAvg = average(friendTotals);
  const [meFriends = 0, friendsBar = 0] = fills([mine.pay, friendAvg], friendTotals);

  // Same age: the neighbours born in the member's age band; with no known age, all of them.
  const all = ctx.db.prepare('SELECT * FROM age_incomes ORDER BY min_age').all() as AgeIncome[];
  const year = yearOf(ctx.now());
  const band = bandOf(all, me.birth_year, year);
  const peers = band ? city.filter((p) => bandOf(all, p.birth_year, year) === band) : city;
  const peerTotals = peers.map((p) => p.cents);
  const peerAvg = average(peerTotals);
  const [meAge = 0, ageBar = 0] = fills([mine.pay, peerAvg], peerTotals);
  const ahead = meAge > ageBar;
  const passed = peers.filter((p) => (ahead ? p.cents < mine.pay : p.cents > mine.pay)).length;
  const peerShare = peers.length ? Math.round((passed / peers.length) * 100) : 0;

  // Theoretical income: a month of spending over the share of income the band spends so.
  const reference = band ?? {
    income_cents: average(all.map((b) => b.income_cents)),
    spend_percent: average(all.map((b) => b.spend_percent)) || 100,
  };
  const income = (cents: number, start: number) =>
    ((cents / daysSince(ctx, start)) * MONTH_DAYS * 100) / reference.spend_percent;
  const myIncome = income(mine.pay, me.created_at);
  const [meSalary = 0, bandSalary = 0] = fills(
    [myIncome, reference.income_cents],
    peers.map((p) => income(p.cents, p.created_at)),
  );

  return {
    pay: yuan(mine.pay),
    // Every rebate ever earned, as the account details show it; what is left to claim is
    // the activity's.
    total: yuan(mine.dis),
    average: yuan(Math.round(mine.pay / days)),
    percent,
    item: top?.name ?? NO_CATEGORY,
    me_city: meCity,
    city: cityBar,
    up_city: `${gap(mine.pay, cityAvg)}元`,
    me_f: meFriends,
    friends: friendsBar,
    up_f: gap(mine.pay, friendAvg),
    me_age: meAge,
    age: ageBar,
    up_age: `${peerShare}%`,
    me_salary: meSalary,
    a_salary: bandSalary,
    salary: `${yuan(Math.round(myIncome))}元`,
    up_salary: `${gap(myIncome, reference.income_cents)}元`,
    pay_name: top?.name ?? NO_CATEGORY,
    name: me.nickname,
    mobile: me.mobile,
    avatar: me.avatar,
  };
}

/**
 * The member's shop application as `ShopStatusRecord`. Until applications are kept, a
 * settled shop the member owns reads as status 3 and anyone else has none.
 */
export const mineOps = {
  api_member_person: op({
    auth: 'member',
    fields: {},
    handle: ({ ctx, member }) => personFigures(ctx, member),
  }),

  api_my_collection: op({
    auth: 'member',
    fields: {},
    handle: ({ ctx, member }) =>
      (
        ctx.db
          .prepare(
            `SELECT s.* FROM collections c JOIN shops s ON s.id = c.shop_id
             WHERE c.member_id = ? AND s.status = 3 ORDER BY c.created_at DESC, s.id`,
          )
          .all(member.id) as ShopRow[]
      ).map((s) => listedShop(ctx, s)),
  }),

  api_shop_num: op({
    auth: 'member',
    fields: { page: field.int('页码', { min: 0, max: 100000, default: 0 }) },
    handle: ({ ctx, f, member }) =>
      (
        ctx.db
          .prepare(
            `SELECT s.*, COUNT(*) AS num FROM orders o JOIN shops s ON s.id = o.shop_id
             WHERE o.member_id = ? AND o.status = 'paid' AND s.status = 3
             GROUP BY s.id ORDER BY num DESC, MAX(o.paid_at) DESC, s.id LIMIT ? OFFSET ?`,
          )
          .all(member.id, PAGE_SIZE, f.page * PAGE_SIZE) as (ShopRow & { num: number })[]
      ).map((s) => ({
        id: s.id,
        logo: s.logo,
        name: s.name,
        brief: s.brief,
        num: s.num,
        lable: labelsOf(s),
      })),
  }),

  api_travel_comment: op({
    auth: 'member',
    fields: {
      id: field.int('店铺', { min: 1, max: 1e12 }),
      content: field.text('评论', 20, { multiline: true }),
    },
    handle({ ctx, f, member }) {
      if (!getShop(ctx, f.id)) throw new ApiError(EC.notFound, '店铺不存在');
      const today = (
        ctx.db
          .prepare('SELECT COUNT(*) AS n FROM shop_comments WHERE member_id = ? AND created_at > ?')
          .get(member.id, ctx.now() - DAY) as { n: number }
      ).n;
      if (today >= ctx.settings.limits.commentsPerMemberDay)
        throw new ApiError(EC.busy, '今天的评论已经够多了，明天再来吧');
      ctx.db
        .prepare('INSERT INTO shop_comments (shop_id, member_id, content, created_at) VALUES (?, ?, ?, ?)')
        .run(f.id, member.id, f.content, ctx.now());
      // The member is shown em, on success too.
      return envelope({ em: '评论成功', data: msg('评论成功') });
    },
  }),
};

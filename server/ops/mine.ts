// The mine tab: the member's figures beside the neighbours', the collected shops, the
// shops the member pays most often, comments on shops, and the member's shop application
// as the tab's merchant entry reads it.

import type { AppContext } from '../context.ts';
import { monthStart, yearOf, yuan } from '../format.ts';
import {
  ageIncomes,
  mergePartners,
  neighbours,
  spenderOf,
  topCategory,
  type AgeIncome,
} from '../model/figures.ts';
import type { Member } from '../model/members.ts';
import { paidSince } from '../model/orders.ts';
import { addComment, collectedShops, commentsSince, frequentShops, settledShop } from '../model/shops.ts';
import { ApiError, EC, envelope, field, msg, op } from '../op.ts';
import { labelsOf, listedShop, PAGE_SIZE } from './shop.ts';

const DAY = 86400e3;
const MONTH_DAYS = 30;
/** Shown for the top category of a member who has not paid yet. */
const NO_CATEGORY = '暂无';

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

async function personFigures(ctx: AppContext, me: Member) {
  const paid = await paidSince(ctx.db, me.id, 0);
  const mine = { pay: paid.money, dis: paid.dis };
  const days = daysSince(ctx, me.created_at);
  const top = await topCategory(ctx.db, me.id);
  const percent = top && mine.pay > 0 ? Math.round((top.cents / mine.pay) * 100) : 0;

  const home = await spenderOf(ctx.db, me.id);
  const city = await neighbours(ctx.db, me.id, home?.city ?? null);
  const totals = city.map((p) => p.cents);
  const cityAvg = average(totals);
  const [meCity = 0, cityBar = 0] = fills([mine.pay, cityAvg], totals);

  // Friends: the members the member shares a merge record with (given or received), with
  // what each has spent; without any, the row is the city's.
  const partners = await mergePartners(ctx.db, me.id);
  const friendTotals = partners.length ? partners.map((p) => p.cents) : totals;
  const friendAvg = average(friendTotals);
  const [meFriends = 0, friendsBar = 0] = fills([mine.pay, friendAvg], friendTotals);

  // Same age: the neighbours born in the member's age band; with no known age, all of them.
  const all = await ageIncomes(ctx.db);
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
    handle: async ({ ctx, member }) =>
      (await collectedShops(ctx.db, member.id, monthStart(ctx.now()))).map(listedShop),
  }),

  api_shop_num: op({
    auth: 'member',
    fields: { page: field.int('页码', { min: 0, max: 100000, default: 0 }) },
    handle: async ({ ctx, f, member }) =>
      (await frequentShops(ctx.db, member.id, f.page, PAGE_SIZE)).map((s) => ({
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
    async handle({ ctx, f, member }) {
      if (!(await settledShop(ctx.db, f.id))) throw new ApiError(EC.notFound, '店铺不存在');
      const today = await commentsSince(ctx.db, member.id, ctx.now() - DAY);
      if (today >= ctx.settings.limits.commentsPerMemberDay)
        throw new ApiError(EC.busy, '今天的评论已经够多了，明天再来吧');
      await addComment(ctx.db, f.id, member.id, f.content, ctx.now());
      // The member is shown em, on success too.
      return envelope({ em: '评论成功', data: msg('评论成功') });
    },
  }),
};

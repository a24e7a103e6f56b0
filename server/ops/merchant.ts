// The merchant side of a shop owner: the second sign-in (the owner's number, an SMS code
// and the merchant password), recovering and changing that password, the revenue
// figures, and the shop's own record with its edits. Every operation works on the shop
// the session's member owns, never on one the request names.
import type { AppContext } from '../context.ts';
import { calendar, dayStartOf, monthStart, monthStartOf } from '../format.ts';
import { maskMobile } from '../log.ts';
import type { Member } from '../model/members.ts';
import {
  buyers,
  discountGiven,
  merchantSignIn,
  resetMerchantPassword,
  setMerchantPassword,
  takings,
  takingsByHour,
} from '../model/merchants.ts';
import { dealCount } from '../model/deals.ts';
import { merchantSignInOf } from '../model/sessions.ts';
import { categoryName, ownShopOf, updateShopRecord, type Shop } from '../model/shops.ts';
import { ApiError, EC, envelope, field, msg, op, type Fields, type Op, type OpInput } from '../op.ts';
import { hashPassword, verifyPassword } from '../security.ts';
import { checkCode, sendCode } from '../sms.ts';
import { isStoredUpload } from './upload.ts';
import { guardedCheck } from '../guards.ts';
import { isWeakPassword } from '../weak-passwords.ts';
import { checkLoginPassword, MOBILE, ticketFields, WEAK_MERCHANT_PASSWORD } from './user.ts';

export const NO_SHOP = '您还没有入驻的店铺';
export const MERCHANT_LOGIN = '请先登录商户账号';
const NOT_OWNER_NUMBER = '请输入店铺的登录手机号';
/** The category "全部" of the home tab: no shop is filed under it. */
const ALL_CATEGORIES = 1;
const HOUR = 3600e3;
const DAY = 24 * HOUR;
const CST = 8 * HOUR;

/** The settled shop of the member; a member who owns none is refused. */
export async function ownShop(ctx: AppContext, member: Member): Promise<Shop> {
  const shop = await ownShopOf(ctx.db, member.id);
  if (!shop) throw new ApiError(EC.forbidden, NO_SHOP);
  return shop;
}

/** The member's shop, once this session has signed in to the merchant side. */
export async function signedInShop(ctx: AppContext, member: Member, session: string | null): Promise<Shop> {
  const shop = await ownShop(ctx, member);
  if (session === null || !(await merchantSignInOf(ctx.db, session)))
    throw new ApiError(EC.auth, MERCHANT_LOGIN);
  return shop;
}

/** An operation of a signed-in merchant: `shop` is the session member's own. */
export function merchantOp<const F extends Fields>(def: {
  fields: F;
  handle(input: OpInput<F, 'member'> & { shop: Shop }): unknown;
}): Op {
  return op({
    auth: 'member',
    fields: def.fields,
    handle: async (input) =>
      def.handle({ ...input, shop: await signedInShop(input.ctx, input.member, input.session) }),
  });
}

/** Codes go only to the owner's own number: nobody can send them to another one. */
function ownerNumber(member: Member, mobile: string): void {
  if (mobile !== member.mobile) throw new ApiError(EC.bad, NOT_OWNER_NUMBER);
}

/** The merchant sign-in has a throttle of its own, apart from the member's. */
const throttleKey = (shop: Shop) => `merchant:${shop.id}`;

const mobileField = field.text('手机号', 11, { pattern: MOBILE });
const list = (json: string): string[] => {
  const v = JSON.parse(json) as unknown;
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
};
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const picture = (label: string) => field.text(label, 120);

// ---- revenue ----

const yuanNumber = (cents: number) => Math.round(cents) / 100;

/**
 * The figures of the revenue screen. The charts: "今日流量" today's takings per hour
 * (label h is the hour that ends at h o'clock), "本周流量" and "本周统计" the orders and
 * the takings per day, label 0 the Sunday before this week and 1 to 7 Monday to Sunday,
 * "全部统计" all takings so far by the hour of the day.
 */
export async function profitOf(ctx: AppContext, shop: Shop) {
  const now = ctx.now();
  const { year, month, day } = calendar(now);
  const thisMonth = monthStart(now);
  const today = dayStartOf(year, month, day);
  // Monday is day 0 of the week.
  const weekday = (new Date(now + CST).getUTCDay() + 6) % 7;
  const days = Array.from({ length: 8 }, (_, i) => today + (i - 1 - weekday) * DAY);
  const week = [];
  for (const from of days) week.push(await takings(ctx.db, shop.id, from, from + DAY));
  const who = await buyers(ctx.db, shop.id);
  return {
    shop_name: shop.name,
    month_money: yuanNumber((await takings(ctx.db, shop.id, thisMonth, Number.MAX_SAFE_INTEGER)).cents),
    last_month_money: yuanNumber(
      (await takings(ctx.db, shop.id, monthStartOf(year, month - 1), thisMonth)).cents,
    ),
    total_dis: yuanNumber(await discountGiven(ctx.db, shop.id)),
    repeat_rate: who.all ? Math.round((who.again / who.all) * 1000) / 10 : 0,
    collage_num: await dealCount(ctx.db, shop.id),
    total_people: who.all,
    hour_profit: (await takingsByHour(ctx.db, shop.id, today, today + DAY)).map(yuanNumber),
    w_count: week.map((w) => w.count),
    w_profit: week.map((w) => yuanNumber(w.cents)),
    total_profit: (await takingsByHour(ctx.db, shop.id, 0, Number.MAX_SAFE_INTEGER)).map(yuanNumber),
  };
}

// ---- the shop's record ----

function shopRecord(ctx: AppContext, shop: Shop) {
  return {
    name: shop.name,
    addr: shop.address,
    type: shop.category_id,
    contact: shop.contact,
    mobile: shop.phone,
    email: shop.email,
    start: shop.opens,
    end: shop.closes,
    brief: shop.brief,
    logo: shop.logo,
    head_img: shop.img,
    ev_img: list(shop.slides),
    goods_img: list(shop.goods),
    lable: list(shop.labels),
  };
}

/** A picture field may keep one of the shop's own pictures or take a new upload of this server. */
async function checkPictures(
  ctx: AppContext,
  shop: Shop,
  pictures: [path: string, message: string][],
): Promise<void> {
  const own = new Set([shop.logo, shop.img, ...list(shop.slides), ...list(shop.goods)]);
  for (const [path, message] of pictures)
    if (!own.has(path) && !(await isStoredUpload(ctx, path))) throw new ApiError(EC.bad, message);
}

export const merchantOps = {
  api_shop_code: op({
    auth: 'member',
    fields: { mobile: mobileField },
    async handle({ ctx, f, member, address }) {
      await ownShop(ctx, member);
      ownerNumber(member, f.mobile);
      const ticket = await sendCode(ctx, f.mobile, 'shop', address);
      return { ...ticket, msg: '验证码已发送' };
    },
  }),

  api_shop_login: op({
    auth: 'member',
    fields: { mobile: mobileField, pwd: field.text('密码', 64), ...ticketFields },
    async handle({ ctx, f, member, session, address }) {
      const shop = await ownShop(ctx, member);
      ownerNumber(member, f.mobile);
      const account = throttleKey(shop);
      const refused = await ctx.logins.refusal(account, address);
      if (refused) throw refused;
      const code = await checkCode(ctx, f, 'shop');
      const ok = await guardedCheck(ctx, account, address, () =>
        verifyPassword(f.pwd, shop.merchant_pwd_hash),
      );
      if (!ok) {
        ctx.log('merchant login refused', { mobile: maskMobile(f.mobile) });
        throw new ApiError(EC.bad, '商户密码错误');
      }
      await merchantSignIn(ctx.db, code, session!, ctx.now());
      ctx.log('merchant login', { member: member.id, shop: shop.id });
      return envelope({ em: '登录成功', data: msg('登录成功') });
    },
  }),

  api_shop_find_pwd: op({
    auth: 'member',
    fields: { mobile: mobileField, pwd: field.text('密码', 30), ...ticketFields },
    async handle({ ctx, f, member, address }) {
      checkLoginPassword(f.pwd, member.mobile, WEAK_MERCHANT_PASSWORD);
      const shop = await ownShop(ctx, member);
      ownerNumber(member, f.mobile);
      const code = await checkCode(ctx, f, 'shop');
      const hash = await ctx.hashes.run(address, () => hashPassword(f.pwd, ctx.settings.passwordCost));
      await resetMerchantPassword(ctx.db, code, shop.id, shop.owner_id!, hash, ctx.now());
      ctx.log('merchant password reset', { shop: shop.id });
      return envelope({ em: '密码设置成功', data: msg('密码设置成功') });
    },
  }),

  api_shop_change_pwd: merchantOp({
    fields: {
      oldPwd: field.text('原密码', 64),
      newPwd: field.text('新密码', 64),
      conf: field.text('确认密码', 64),
    },
    async handle({ ctx, f, shop, member, address }) {
      const length = [...f.newPwd].length;
      if (length < 6 || length > 30) throw new ApiError(EC.bad, '请输入6-30位密码');
      if (f.newPwd !== f.conf) throw new ApiError(EC.bad, '新密码与确认密码不一致');
      if (isWeakPassword(f.newPwd, member.mobile)) throw new ApiError(EC.bad, WEAK_MERCHANT_PASSWORD);
      const account = throttleKey(shop);
      const ok = await guardedCheck(ctx, account, address, () =>
        verifyPassword(f.oldPwd, shop.merchant_pwd_hash),
      );
      if (!ok) throw new ApiError(EC.bad, '原密码错误');
      const hash = await ctx.hashes.run(address, () => hashPassword(f.newPwd, ctx.settings.passwordCost));
      await setMerchantPassword(ctx.db, shop.id, shop.owner_id!, hash);
      ctx.log('merchant password changed', { shop: shop.id });
      return envelope({ em: '修改成功', data: msg('修改成功') });
    },
  }),

  api_shop_profit: merchantOp({ fields: {}, handle: ({ ctx, shop }) => profitOf(ctx, shop) }),

  api_travel_info: merchantOp({ fields: {}, handle: ({ ctx, shop }) => shopRecord(ctx, shop) }),

  api_travel_update: merchantOp({
    fields: {
      shop_name: field.text('店名', 50),
      addr: field.text('地址', 100),
      type: field.int('所属类型', { min: 1, max: 1e9 }),
      user: field.text('联系人', 20),
      phone: field.text('电话', 20, { pattern: /^[\d+\- ]{3,20}$/ }),
      email: field.text('邮箱', 60, { pattern: EMAIL }),
      starttime: field.text('营业开始时间', 5, { pattern: TIME }),
      endtime: field.text('营业结束时间', 5, { pattern: TIME }),
      brief: field.text('店铺简介', 30),
      logo: picture('品牌LOGO'),
      head: picture('店铺门头'),
      ev: field.list('店内形象', 2, 120),
      goods: field.list('主营产品', 4, 120),
      shop_tag: field.list('活动标签', 10, 10),
    },
    async handle({ ctx, f, shop }) {
      if (f.type === ALL_CATEGORIES || (await categoryName(ctx.db, f.type)) === undefined)
        throw new ApiError(EC.bad, '请选择“所属类型”');
      if (!f.goods.length) throw new ApiError(EC.bad, '请上传“主营产品”');
      await checkPictures(ctx, shop, [
        [f.logo, '请上传“品牌LOGO”'],
        [f.head, '请上传“店铺门头”'],
        ...[...f.ev, ...f.goods].map((p): [string, string] => [p, '图片无效，请重新上传']),
      ]);
      // The payment code and everything the record does not show stay as they are.
      await updateShopRecord(ctx.db, shop.id, {
        name: f.shop_name,
        address: f.addr,
        category_id: f.type,
        contact: f.user,
        phone: f.phone,
        email: f.email,
        opens: f.starttime,
        closes: f.endtime,
        brief: f.brief,
        logo: f.logo,
        img: f.head,
        slides: JSON.stringify(f.ev),
        goods: JSON.stringify(f.goods),
        labels: JSON.stringify(f.shop_tag),
      });
      ctx.log('shop updated', { shop: shop.id });
      return envelope({ em: '修改成功', data: msg('修改成功') });
    },
  }),
};

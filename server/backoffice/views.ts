// What the back office's pages read: each queue and its items, look-ups and the audit log,
// checked against the operator's role like the decisions. Phone numbers come masked; the
// whole number only through `revealPhones`, which is an audit row.
import type { RevealKind } from '../../config/back-office.ts';
import type { AppContext } from '../context.ts';
import { signedLink } from '../documents.ts';
import { dayStart } from '../format.ts';
import { maskMobile } from '../log.ts';
import { appendAudit, auditPage, type AuditQuery } from '../model/audit.ts';
import { findMembers, findShops, queueCounts } from '../model/backoffice.ts';
import { runningDeals } from '../model/deals.ts';
import {
  agentApplicationById,
  applicationById,
  listAgentApplications,
  listApplications,
} from '../model/onboarding.ts';
import { payoutById, payoutsPage, payoutsOfMember, type PayoutState } from '../model/payouts.ts';
import { orderForOperator, refundsPage } from '../model/refunds.ts';
import { settledShop } from '../model/shops.ts';
import { memberById } from '../model/members.ts';
import { ApiError, EC } from '../op.ts';
import { may, mustMay, type Operating } from './roles.ts';

/**
 * Rows per page for the applications, payouts, refunds and deals lists; the audit log asks for
 * twice as many.
 */
export const PAGE_SIZE = 20;
/**
 * A day in milliseconds, used to close the one-day range of the audit log.
 */
const DAY = 86400e3;

/**
 * Several columns hold a JSON array as text. The cast checks nothing, and text that is not JSON
 * throws, which fails the whole page being built.
 */
const list = (json: string): string[] => JSON.parse(json) as string[];

/**
 * All the counts are fetched in one call and then cut down to the operator's role. A refused `may`
 * spreads `false`, which adds no keys, so an operator allowed just payouts gets `{ payouts }` and
 * one with none of these rights gets an empty object rather than an error.
 */
export async function counts(ctx: AppContext, op: Operating) {
  const c = await queueCounts(ctx.db, ctx.now());
  // Each role sees the queues it works on.
  return {
    ...(may(op, 'applications') && {
      shopReview: c.shopReview,
      shopSettle: c.shopSettle,
      agentReview: c.agentReview,
    }),
    ...(may(op, 'payouts') && { payouts: c.payouts }),
    ...(may(op, 'refunds') && { refundsPending: c.refundsPending, refundsFailed: c.refundsFailed }),
    ...(may(op, 'deals') && { runningDeals: c.runningDeals }),
  };
}

// ---- shop applications ----

const DOCUMENTS = [
  ['license', '营业执照'],
  ['tax', '税务登记证'],
  ['idcard_zm', '法人身份证正面'],
  ['idcard_fm', '法人身份证反面'],
] as const;
/**
 * Labels by position: the index in the stored contract list picks the name, so the order here must
 * not change. `application` names pages past the fifth by number.
 */
const CONTRACT = ['合同第1页', '合同第2页', '合同第3页', '手持合同', '手持账号'];

/**
 * One page of applications, cut down for the list: the role is checked before the query runs, and
 * `status` is handed on as given, undefined included.
 */
export async function applications(ctx: AppContext, op: Operating, status: number | undefined, page: number) {
  mustMay(op, 'applications');
  const rows = await listApplications(ctx.db, { status, page, size: PAGE_SIZE });
  // The document paths are dropped here, so the list carries neither raw paths nor links; links
  // are made when a single application is opened.
  return rows.map(({ documentPaths: _, ...a }) => ({ ...a, mobile: maskMobile(a.mobile) }));
}

/**
 * The full record of one application for its review page. Reading it changes nothing and writes no
 * audit row, which is why the phone numbers stay masked.
 */
export async function application(ctx: AppContext, op: Operating, id: number) {
  mustMay(op, 'applications');
  const a = await applicationById(ctx.db, id);
  if (!a) throw new ApiError(EC.notFound, '申请不存在');
  const applicant = await memberById(ctx.db, a.member_id);
  // An application with no shop id skips this query, and `shop` then comes out as null in the
  // answer.
  const shop = a.shop_id === null ? undefined : await settledShop(ctx.db, a.shop_id);
  // Documents are private uploads: the operator's page gets links signed for an hour.
  const picture = (label: string, path: string) => ({ label, src: signedLink(ctx, path) });
  // The fields are picked by hand, so a new column stays hidden until it is added here. Region ids
  // unknown to `ctx.regions` are left out without a stray space, and pictures not uploaded are
  // skipped, so the page gets no entry for them.
  return {
    id: a.id,
    status: a.status,
    note: a.note,
    merchantCode: a.merchant_code ?? '',
    memberId: a.member_id,
    memberMobile: maskMobile(applicant?.mobile ?? ''),
    name: a.name,
    region: [a.province_id, a.city_id, a.area_id]
      .map((r) => ctx.regions.get(r)?.name ?? '')
      .filter(Boolean)
      .join(' '),
    address: a.address,
    categoryId: a.category_id,
    labels: list(a.labels),
    aliAccount: a.ali_acc,
    contactAddress: a.contact_addr,
    contact: a.contact,
    phone: maskMobile(a.phone),
    mobile: maskMobile(a.mobile),
    brief: a.brief,
    documents: DOCUMENTS.filter(([key]) => a[key]).map(([key, label]) => picture(label, a[key])),
    contract: list(a.contract).map((p, i) => picture(CONTRACT[i] ?? `合同${i + 1}`, p)),
    pictures: [
      ...(a.logo ? [picture('品牌LOGO', a.logo)] : []),
      ...(a.head_img ? [picture('店铺门头', a.head_img)] : []),
      ...list(a.ev_img).map((p) => picture('店内形象', p)),
      ...list(a.goods_img).map((p) => picture('主营产品', p)),
    ],
    shop: shop ? { id: shop.id, payCode: shop.pay_code, qrImg: a.qr_img } : null,
    createdAt: a.created_at,
    updatedAt: a.updated_at,
  };
}

/** The sandbox's review table: every application, its documents on links signed for an hour. */
export async function applicationsWithLinks(ctx: AppContext) {
  // This order must match that of `documentPaths`: indexes 0 to 3 take the four document names, 4
  // to 8 the contract pages. The path at index 4 is therefore labelled 合同第1页.
  const labels = [...DOCUMENTS.map(([, l]) => l), ...CONTRACT];
  // Labels are given before entries with an empty link are filtered out. Filtering first would
  // shift the indexes and put the wrong name on each document after a gap.
  return (await listApplications(ctx.db)).map(({ documentPaths, ...a }) => ({
    ...a,
    documents: documentPaths
      .map((path, i) => ({ label: labels[i]!, link: signedLink(ctx, path) }))
      .filter((d) => d.link !== ''),
  }));
}

// ---- agents ----

const placeOf = (ctx: AppContext, ids: number[]) =>
  ids
    .map((id) => ctx.regions.get(id)?.name ?? '')
    .filter(Boolean)
    .join(' ');

/**
 * Serves two kinds of caller. With an operator the role is checked and mobiles are masked; with
 * `op` null both steps are skipped and the mobiles come back whole.
 */
export async function agents(ctx: AppContext, op: Operating | null, status?: number) {
  if (op) mustMay(op, 'applications');
  const rows = await listAgentApplications(ctx.db, status);
  // The three region ids are taken out of the row and replaced by one readable place name.
  return rows.map(({ province_id, city_id, area_id, ...r }) => ({
    ...r,
    mobile: op ? maskMobile(r.mobile) : r.mobile,
    place: placeOf(ctx, [province_id, city_id, area_id]),
  }));
}

/**
 * Keeps the first and last four characters and the length: 18 characters become 4, ten stars and
 * 4. At eight or fewer those two ends would together show the whole text, so a fixed mask is
 * returned, which hides the length too.
 */
const maskId = (id: string) =>
  id.length > 8 ? `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}` : '****';

/**
 * One agent application with its identity number and both mobiles masked; the whole values come
 * through `revealPhones` with kind `agent`.
 */
export async function agent(ctx: AppContext, op: Operating, id: number) {
  mustMay(op, 'applications');
  const a = await agentApplicationById(ctx.db, id);
  if (!a) throw new ApiError(EC.notFound, '申请不存在');
  return {
    id: a.id,
    status: a.status,
    note: a.note,
    place: placeOf(ctx, [a.province_id, a.city_id, a.area_id]),
    applyType: a.apply_type,
    name: a.name,
    sex: a.sex,
    idNumber: maskId(a.id_num),
    mobile: maskMobile(a.mobile),
    memberMobile: maskMobile(a.member_mobile),
    address: a.addr,
    companyName: a.company_name,
    companyNumber: a.company_num,
    createdAt: a.created_at,
    updatedAt: a.updated_at,
  };
}

// ---- payouts ----

const STATES: readonly PayoutState[] = ['submitted', 'paid', 'refused'];
/**
 * Turns free text, such as a query parameter, into a known state. Anything unknown falls back to
 * `submitted` instead of raising an error.
 */
export const payoutState = (s: string): PayoutState =>
  (STATES as readonly string[]).includes(s) ? (s as PayoutState) : 'submitted';

export async function payouts(ctx: AppContext, op: Operating, state: PayoutState, page: number) {
  mustMay(op, 'payouts');
  return (await payoutsPage(ctx.db, state, page, PAGE_SIZE)).map((w) => ({
    ...w,
    mobile: maskMobile(w.mobile),
  }));
}

export async function payout(ctx: AppContext, op: Operating, id: number) {
  mustMay(op, 'payouts');
  const w = await payoutById(ctx.db, id);
  if (!w) throw new ApiError(EC.notFound, '提现申请不存在');
  const member = await memberById(ctx.db, w.memberId);
  // Six are fetched because this payout may be among them: taking it out then leaves five others
  // to show. If it is not among them, all six stay.
  const earlier = (await payoutsOfMember(ctx.db, w.memberId, 6)).filter((p) => p.id !== id);
  // `creditNowCents` is the member's balance at the time of viewing, not at the time of the
  // request, and is 0 when the member is not found.
  return {
    ...w,
    mobile: maskMobile(w.mobile),
    creditNowCents: member?.integral_cents ?? 0,
    earlier: earlier.map((p) => ({
      id: p.id,
      cashCents: p.cashCents,
      status: p.status,
      createdAt: p.createdAt,
    })),
  };
}

// ---- refunds ----

const REFUND_STATES = ['pending', 'done', 'failed'] as const;

export async function refunds(
  ctx: AppContext,
  op: Operating,
  state: string,
  dealId: number | null,
  page: number,
) {
  mustMay(op, 'refunds');
  // Unlike `payoutState`, an unknown state does not fall back to a default: it becomes undefined,
  // so the query is given no state.
  const s = (REFUND_STATES as readonly string[]).includes(state)
    ? (state as (typeof REFUND_STATES)[number])
    : undefined;
  return (await refundsPage(ctx.db, { state: s, dealId: dealId ?? undefined }, page, PAGE_SIZE)).map((r) => ({
    ...r,
    mobile: maskMobile(r.mobile),
  }));
}

export async function order(ctx: AppContext, op: Operating, number: string) {
  mustMay(op, 'refunds');
  const o = await orderForOperator(ctx.db, number);
  if (!o) throw new ApiError(EC.notFound, '订单不存在');
  // A `pay_type` other than 1 is shown as 微信支付. `claimed` means that the order is tied to a
  // withdrawal. Without a refund, `refundState` is null and `refundNumber` an empty string.
  return {
    id: o.id,
    number: o.number,
    amountCents: o.money_cents,
    rebateCents: o.dis_cents,
    kit: o.pay_type === 1 ? '支付宝' : '微信支付',
    status: o.status,
    paidAt: o.paid_at,
    claimed: o.withdrawal_id !== null,
    memberId: o.member_id,
    mobile: maskMobile(o.mobile),
    shopId: o.shop_id,
    shopName: o.shop_name,
    refundState: o.refund_state ?? null,
    refundNumber: o.refund_number ?? '',
  };
}

// ---- deals ----

export async function deals(ctx: AppContext, op: Operating, page: number) {
  mustMay(op, 'deals');
  return runningDeals(ctx.db, ctx.now(), page, PAGE_SIZE);
}

// ---- look-ups ----

const MOBILE = /^1\d{10}$/;

/** A member or a shop by number or id: `q` is a phone number, an id, or (shops) a pay code. */
export async function lookUp(ctx: AppContext, op: Operating, kind: 'member' | 'shop', q: string) {
  mustMay(op, 'lookup');
  const text = q.trim();
  // At most nine digits, so an id stays below 2^31 and an 11-digit mobile is never read as one.
  const id = /^\d{1,9}$/.test(text) ? Number(text) : undefined;
  if (kind === 'member') {
    const found = await findMembers(ctx.db, MOBILE.test(text) ? { mobile: text } : { id });
    // Bank numbers keep their last four digits, and a missing account gives an empty string rather
    // than a mask, so the page can tell that none is set.
    return found.map((m) => ({
      ...m,
      mobile: maskMobile(m.mobile),
      alipay: m.alipay ? maskMobile(m.alipay) : '',
      bankCode: m.bankCode ? `**** ${m.bankCode.slice(-4)}` : '',
    }));
  }
  // The order of the tests decides, since the patterns overlap. Eight digits fit the id, phone and
  // pay code patterns and are read as an id; 010-12345678 is read as a phone, AB12CD34 as a pay
  // code. Text that fits none gives empty criteria.
  const by = MOBILE.test(text)
    ? { phone: text }
    : id !== undefined
      ? { id }
      : /^[\d-]{7,20}$/.test(text)
        ? { phone: text }
        : /^[A-Z0-9]{8}$/.test(text)
          ? { payCode: text }
          : {};
  return (await findShops(ctx.db, by)).map((s) => ({
    ...s,
    phone: maskMobile(s.phone),
    ownerMobile: s.ownerMobile ? maskMobile(s.ownerMobile) : '',
  }));
}

/** The whole numbers of one member, shop or application, for an operator who asks: logged. */
export async function revealPhones(ctx: AppContext, op: Operating, kind: RevealKind, id: number) {
  // The right needed follows the page the number belongs to: application kinds need the
  // applications right, members and shops the look-up right.
  mustMay(op, kind === 'application' || kind === 'agent' ? 'applications' : 'lookup');
  let phones: Record<string, string>;
  if (kind === 'member') {
    const m = await memberById(ctx.db, id);
    if (!m) throw new ApiError(EC.notFound, '会员不存在');
    phones = { mobile: m.mobile };
  } else if (kind === 'shop') {
    const [s] = await findShops(ctx.db, { id });
    if (!s) throw new ApiError(EC.notFound, '店铺不存在');
    phones = { phone: s.phone, ownerMobile: s.ownerMobile };
  } else if (kind === 'application') {
    const a = await applicationById(ctx.db, id);
    if (!a) throw new ApiError(EC.notFound, '申请不存在');
    const m = await memberById(ctx.db, a.member_id);
    phones = { memberMobile: m?.mobile ?? '', phone: a.phone, mobile: a.mobile };
  } else {
    // The remaining kind is the agent application. It also reveals the identity number, so `shown`
    // in the audit row names `idNumber` as well.
    const a = await agentApplicationById(ctx.db, id);
    if (!a) throw new ApiError(EC.notFound, '申请不存在');
    phones = { mobile: a.mobile, memberMobile: a.member_mobile, idNumber: a.id_num };
  }
  // The row says which numbers were shown, never the numbers.
  await appendAudit(
    ctx.db,
    op.actor,
    { action: 'phone.reveal', objectType: kind, objectId: id, after: { shown: Object.keys(phones) } },
    ctx.now(),
  );
  // Reached after the audit row is written: if `appendAudit` fails, the error goes to the caller
  // and no number is given out. A record that is not found throws earlier and leaves no row.
  return phones;
}

// ---- the audit log ----

/** The log by operator, object and day ("YYYY-MM-DD", the service's calendar). */
export async function auditLog(
  ctx: AppContext,
  op: Operating,
  f: { operatorId?: number; objectType?: string; objectId?: string; day?: string },
  page: number,
) {
  mustMay(op, 'audit');
  const q: AuditQuery = { operatorId: f.operatorId, objectType: f.objectType, objectId: f.objectId };
  // Without a day the range stays unset. The month is lowered by one because `Date.UTC` counts
  // months from 0.
  if (f.day) {
    const m = f.day.match(/^(\d{4})-(\d{2})-(\d{2})$/);
    if (!m) throw new ApiError(EC.bad, '日期格式为 YYYY-MM-DD');
    // Noon UTC of that date lies within the same CST day.
    q.from = dayStart(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12));
    q.to = q.from + DAY;
  }
  // Pages here hold 40 rows, so page numbers do not line up with those of the other lists.
  return auditPage(ctx.db, q, page, PAGE_SIZE * 2);
}

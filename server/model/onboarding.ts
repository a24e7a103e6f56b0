// Bringing a shop on board (one application per member, through its review states) and
// the applications to be a district's agent (one agent a district).
import type { Insertable, Selectable } from 'kysely';
import { randomDigits } from '../security.ts';
import { changed, isUniqueViolation, type Db } from './db.ts';
import type { AgentApplicationsTable, ShopApplicationsTable } from './schema.ts';
import { createShop } from './shops.ts';

export type Application = Selectable<ShopApplicationsTable>;

export const STATUS = { review: 0, approved: 1, profiled: 2, settled: 3, refused: 4 } as const;

export const applicationOf = (db: Db, memberId: number): Promise<Application | undefined> =>
  db.q.selectFrom('shop_applications').selectAll().where('member_id', '=', memberId).executeTakeFirst();

export const applicationById = (db: Db, id: number): Promise<Application | undefined> =>
  db.q.selectFrom('shop_applications').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Writes a row whose merchant number must be unique, drawing another number when it is
 * taken. The number is looked for first: inside a transaction PostgreSQL cannot go on
 * after the clash, which then only two drawings of one number at the same moment meet.
 */
async function withMerchantCode<T>(db: Db, write: (code: string) => Promise<T>): Promise<T> {
  for (;;) {
    const code = `SH${randomDigits(8)}`;
    const taken = await db.q
      .selectFrom('shop_applications')
      .select('id')
      .where('merchant_code', '=', code)
      .executeTakeFirst();
    if (taken) continue;
    try {
      return await write(code);
    } catch (err) {
      if (db.inTransaction || !isUniqueViolation(err, 'merchant_code')) throw err;
    }
  }
}

/**
 * A settled application made from a shop of an owner from before applications were kept;
 * nothing when the member has one already (the unique key on the member decides).
 */
export async function adoptSettledApplication(
  db: Db,
  a: Omit<Insertable<ShopApplicationsTable>, 'merchant_code' | 'status'>,
): Promise<void> {
  await withMerchantCode(db, (code) =>
    db.q
      .insertInto('shop_applications')
      .values({ ...a, status: STATUS.settled, merchant_code: code })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .execute(),
  );
}

export type ApplicationFields = Omit<
  Insertable<ShopApplicationsTable>,
  'id' | 'member_id' | 'status' | 'note' | 'created_at' | 'updated_at'
>;

export type Submission = 'sent' | 'underReview' | 'approved';

/**
 * The member's application, new or sent again after a refusal. A new one rests on the
 * unique key on the member (two at once: one goes in); sending again is a conditional
 * UPDATE of a refused one, with its row count.
 */
export async function submitApplication(
  db: Db,
  memberId: number,
  f: ApplicationFields,
  now: number,
): Promise<Submission> {
  const again = await db.q
    .updateTable('shop_applications')
    .set({ ...f, status: STATUS.review, note: '', updated_at: now })
    .where('member_id', '=', memberId)
    .where('status', '=', STATUS.refused)
    .executeTakeFirst();
  if (changed(again) === 1) return 'sent';
  try {
    await db.q
      .insertInto('shop_applications')
      .values({ ...f, member_id: memberId, created_at: now, updated_at: now })
      .execute();
    return 'sent';
  } catch (err) {
    if (!isUniqueViolation(err, 'member_id')) throw err;
  }
  const had = await applicationOf(db, memberId);
  return had?.status === STATUS.review ? 'underReview' : 'approved';
}

export interface Profile {
  brief: string;
  logo: string;
  contract: string;
  head_img: string;
  ev_img: string;
  goods_img: string;
  merchant_pwd_hash: string;
}

/**
 * The step-4 profile, written only while the application is still in the state it was read
 * in (a conditional UPDATE with its row count: the reviewer may have moved it meanwhile).
 * A settled shop shows the new profile at once and signs in with the new password. False
 * when the state had changed.
 */
export async function saveProfile(db: Db, a: Application, p: Profile, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const r = await tx.q
      .updateTable('shop_applications')
      .set({ ...p, status: a.status < STATUS.profiled ? STATUS.profiled : a.status, updated_at: now })
      .where('id', '=', a.id)
      .where('status', '=', a.status)
      .executeTakeFirst();
    if (changed(r) !== 1) return false;
    if (a.shop_id !== null)
      await tx.q
        .updateTable('shops')
        .set({
          brief: p.brief,
          logo: p.logo,
          img: p.head_img,
          slides: p.ev_img,
          goods: p.goods_img,
          merchant_pwd_hash: p.merchant_pwd_hash,
        })
        .where('id', '=', a.shop_id)
        .execute();
    return true;
  });
}

export interface ApplicationSummary {
  id: number;
  mobile: string;
  name: string;
  status: number;
  note: string;
  code: string;
  payCode: string;
  updatedAt: number;
  /** The documents' paths: licence, tax, identity card front and back, then the contract's pages. */
  documentPaths: string[];
}

/** The applications, newest first: all of them, or those of one state. */
export async function listApplications(
  db: Db,
  f: { status?: number; page?: number; size?: number } = {},
): Promise<ApplicationSummary[]> {
  const rows = await db.q
    .selectFrom('shop_applications as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .leftJoin('shops as s', 's.id', 'a.shop_id')
    .select([
      'a.id',
      'm.mobile',
      'a.name',
      'a.status',
      'a.note',
      'a.merchant_code',
      's.pay_code',
      'a.updated_at',
      'a.license',
      'a.tax',
      'a.idcard_zm',
      'a.idcard_fm',
      'a.contract',
    ])
    .$if(f.status !== undefined, (q) => q.where('a.status', '=', f.status!))
    .orderBy('a.updated_at', 'desc')
    .orderBy('a.id', 'desc')
    .$if(f.size !== undefined, (q) => q.limit(f.size!).offset((f.page ?? 0) * f.size!))
    .execute();
  return rows.map((r) => ({
    id: r.id,
    mobile: r.mobile,
    name: r.name,
    status: r.status,
    note: r.note,
    code: r.merchant_code ?? '',
    payCode: r.pay_code ?? '',
    updatedAt: r.updated_at,
    documentPaths: [r.license, r.tax, r.idcard_zm, r.idcard_fm, ...(JSON.parse(r.contract) as string[])],
  }));
}

/**
 * The operator approves an application under review with a new merchant number, which
 * comes back; null when it was not under review.
 */
export const approveApplication = (db: Db, id: number, now: number): Promise<string | null> =>
  withMerchantCode(db, async (code) =>
    changed(
      await db.q
        .updateTable('shop_applications')
        .set({ status: STATUS.approved, note: '', merchant_code: code, updated_at: now })
        .where('id', '=', id)
        .where('status', '=', STATUS.review)
        .executeTakeFirst(),
    ) === 1
      ? code
      : null,
  );

/** The operator refuses an application under review with a note; false when it is not under review. */
export async function refuseApplication(db: Db, id: number, note: string, now: number): Promise<boolean> {
  const r = await db.q
    .updateTable('shop_applications')
    .set({ status: STATUS.refused, note, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', STATUS.review)
    .executeTakeFirst();
  return changed(r) === 1;
}

/**
 * Settles an application whose profile is in: the application is claimed by a conditional
 * UPDATE from "profiled" to "settled" (two settlements at once: one wins), then its shop is
 * made, all in one transaction. The shop's id; null when it was not profiled.
 */
export async function settleApplication(
  db: Db,
  id: number,
  shop: { payCode: string; qrImg: string; detail: string; now: number },
): Promise<number | null> {
  return db.transaction(async (tx) => {
    const claimed = await tx.q
      .updateTable('shop_applications')
      .set({ status: STATUS.settled, qr_img: shop.qrImg, updated_at: shop.now })
      .where('id', '=', id)
      .where('status', '=', STATUS.profiled)
      .executeTakeFirst();
    if (changed(claimed) !== 1) return null;
    const a = (await applicationById(tx, id))!;
    const shopId = await createShop(tx, {
      owner_id: a.member_id,
      name: a.name,
      category_id: a.category_id,
      province_id: a.province_id,
      city_id: a.city_id,
      area_id: a.area_id,
      address: a.address,
      lat: a.lat,
      lon: a.lon,
      phone: a.phone,
      brief: a.brief,
      detail: shop.detail,
      logo: a.logo,
      img: a.head_img,
      slides: a.ev_img,
      goods: a.goods_img,
      labels: a.labels,
      pay_code: shop.payCode,
      base_sales: 0,
      star: 3,
      hot: 0,
      status: 3,
      merchant_pwd_hash: a.merchant_pwd_hash,
      contact: a.contact,
      created_at: shop.now,
    });
    await tx.q.updateTable('shop_applications').set({ shop_id: shopId }).where('id', '=', id).execute();
    return shopId;
  });
}

// ---- agents ----

export const AGENT = { review: 0, agent: 1, refused: 2 } as const;

export const agentOf = (db: Db, memberId: number) =>
  db.q
    .selectFrom('agent_applications')
    .select(['id', 'member_id', 'status', 'note'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();

/** Whether the district has an agent, or an application for it under review. */
export const isAreaTaken = async (db: Db, city: number, area: number): Promise<boolean> =>
  !!(await db.q
    .selectFrom('agent_applications')
    .select('id')
    .where('city_id', '=', city)
    .where('area_id', '=', area)
    .where('status', 'in', [AGENT.review, AGENT.agent])
    .executeTakeFirst());

export type AgentFields = Omit<
  Insertable<AgentApplicationsTable>,
  'id' | 'member_id' | 'status' | 'note' | 'created_at' | 'updated_at'
>;

export type AgentSubmission = 'sent' | 'applied' | 'areaTaken';

/**
 * An application for a district. One agent a district is the partial unique index's rule
 * (two members at once: one goes in); one application a member the unique key's; sending
 * again after a refusal is a conditional UPDATE of the refused one.
 */
export async function submitAgentApplication(
  db: Db,
  memberId: number,
  f: AgentFields,
  now: number,
): Promise<AgentSubmission> {
  try {
    const again = await db.q
      .updateTable('agent_applications')
      .set({ ...f, status: AGENT.review, note: '', updated_at: now })
      .where('member_id', '=', memberId)
      .where('status', '=', AGENT.refused)
      .executeTakeFirst();
    if (changed(again) === 1) return 'sent';
    await db.q
      .insertInto('agent_applications')
      .values({ ...f, member_id: memberId, created_at: now, updated_at: now })
      .execute();
    return 'sent';
  } catch (err) {
    if (isUniqueViolation(err, 'area_id') || isUniqueViolation(err, 'agent_one_per_area')) return 'areaTaken';
    if (isUniqueViolation(err, 'member_id')) return 'applied';
    throw err;
  }
}

export const agentApplicationById = (db: Db, id: number) =>
  db.q
    .selectFrom('agent_applications as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .selectAll('a')
    .select('m.mobile as member_mobile')
    .where('a.id', '=', id)
    .executeTakeFirst();

export const listAgentApplications = (db: Db, status?: number) =>
  db.q
    .selectFrom('agent_applications as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select([
      'a.id',
      'm.mobile',
      'a.name',
      'a.province_id',
      'a.city_id',
      'a.area_id',
      'a.apply_type as applyType',
      'a.status',
      'a.note',
      'a.updated_at',
    ])
    .$if(status !== undefined, (q) => q.where('a.status', '=', status!))
    .orderBy('a.updated_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();

/** The operator's decision on an application under review; false when it is not under review. */
export async function decideAgent(
  db: Db,
  id: number,
  agent: boolean,
  note: string,
  now: number,
): Promise<boolean> {
  const r = await db.q
    .updateTable('agent_applications')
    .set({ status: agent ? AGENT.agent : AGENT.refused, note, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', AGENT.review)
    .executeTakeFirst();
  return changed(r) === 1;
}

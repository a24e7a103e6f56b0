// Bringing a shop on board: the member's application and its review states, the step-4
// profile with the merchant password, and the operator's decisions that the sandbox
// offers (approve or refuse, then settle the shop with its payment code and QR code).
import QRCode from 'qrcode';
import type { AppContext } from '../context.ts';
import { escapeHtml } from '../format.ts';
import { ownShopOf, payCodeText, type Member } from '../model.ts';
import { ApiError, EC, envelope, field, msg, op } from '../op.ts';
import { hashPassword, randomCode, randomDigits } from '../security.ts';
import { claimDocuments, documentPath, signedLink } from '../documents.ts';
import { isWeakPassword } from '../weak-passwords.ts';
import { isStoredUpload, storePicture } from './upload.ts';
import { WEAK_MERCHANT_PASSWORD } from './user.ts';

export const STATUS = { review: 0, approved: 1, profiled: 2, settled: 3, refused: 4 } as const;

/** The category the client shows the sub-category choice for. */
const ALL_CATEGORIES = 1;
const CONTRACT_PAGES = 5;
const MERCHANT_PWD = { min: 6, max: 30 };
const NOTE_MAX = 200;
const CONTRACT_MISSING = [
  '请上传“合同第1页”照片',
  '请上传“合同第2页”照片',
  '请上传“合同第3页”照片',
  '请上传“手持合同”照片',
  '请上传“手持账号”照片',
];

export interface ApplicationRow {
  id: number;
  member_id: number;
  status: number;
  note: string;
  merchant_code: string | null;
  name: string;
  province_id: number;
  city_id: number;
  area_id: number;
  address: string;
  category_id: number;
  sub_type: number;
  labels: string;
  license: string;
  tax: string;
  idcard_zm: string;
  idcard_fm: string;
  ali_acc: string;
  contact_addr: string;
  contact: string;
  phone: string;
  mobile: string;
  lat: number;
  lon: number;
  brief: string;
  logo: string;
  contract: string;
  head_img: string;
  ev_img: string;
  goods_img: string;
  merchant_pwd_hash: string | null;
  shop_id: number | null;
  qr_img: string;
  created_at: number;
  updated_at: number;
}

const list = (json: string): string[] => JSON.parse(json) as string[];

const SETTLED = '店铺已入驻，请在商户中心修改店铺信息';

/** The reply to a member without an application (`ec` 400). */
export const NO_APPLICATION = '您还没有提交入驻申请';

export const applicationOf = (ctx: AppContext, memberId: number) =>
  ctx.db.prepare('SELECT * FROM shop_applications WHERE member_id = ?').get(memberId) as
    ApplicationRow | undefined;

const applicationById = (ctx: AppContext, id: number) =>
  ctx.db.prepare('SELECT * FROM shop_applications WHERE id = ?').get(id) as ApplicationRow | undefined;

/**
 * The application as the step screens read it; the password hash never leaves, and the
 * documents come as links that work for an hour.
 */
function statusRecord(ctx: AppContext, a: ApplicationRow) {
  const doc = (path: string) => signedLink(ctx, path);
  const contract = list(a.contract).map(doc);
  return {
    status: a.status,
    note: a.note,
    code: a.merchant_code ?? '',
    phone: a.phone,
    qr_img: a.qr_img,
    province: a.province_id,
    city: a.city_id,
    area: a.area_id,
    address: a.address,
    name: a.name,
    ali_acc: a.ali_acc,
    addr: a.contact_addr,
    contact: a.contact,
    mobile: a.mobile,
    license: doc(a.license),
    tax: doc(a.tax),
    idcard_zm: doc(a.idcard_zm),
    idcard_fm: doc(a.idcard_fm),
    type: a.category_id,
    sub_type: a.sub_type,
    lable: list(a.labels),
    brief: a.brief,
    logo: a.logo,
    ...Object.fromEntries(
      Array.from({ length: CONTRACT_PAGES }, (_, i) => [`img${i + 1}`, contract[i] ?? '']),
    ),
    head_img: a.head_img,
    ev_img: list(a.ev_img),
    goods_img: list(a.goods_img),
  };
}

function uniqueText(ctx: AppContext, sql: string, make: () => string): string {
  for (;;) {
    const text = make();
    if (!ctx.db.prepare(sql).get(text)) return text;
  }
}

const newMerchantCode = (ctx: AppContext) =>
  uniqueText(ctx, 'SELECT 1 FROM shop_applications WHERE merchant_code = ?', () => `SH${randomDigits(8)}`);

const newPayCode = (ctx: AppContext) =>
  uniqueText(ctx, 'SELECT 1 FROM shops WHERE pay_code = ?', () => randomCode(8));

/** The payment QR code picture of a pay code, stored as an upload of the server's own. */
async function payCodePicture(ctx: AppContext, origin: string, payCode: string): Promise<string> {
  const png = await QRCode.toBuffer(payCodeText(origin, payCode), { margin: 2, width: 480 });
  return storePicture(ctx, png, 'png', 'server');
}

/**
 * A shop owner from before applications were kept (the demo merchant) gets a settled
 * application made from the shop, so every step screen sees the same record.
 */
async function adoptSettledShop(ctx: AppContext, member: Member, origin: string) {
  const shop = ownShopOf(ctx, member.id);
  if (!shop) return undefined;
  const qr = await payCodePicture(ctx, origin, shop.pay_code);
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO shop_applications (member_id, status, merchant_code, name, province_id, city_id, area_id,
         address, category_id, labels, license, tax, idcard_zm, idcard_fm, ali_acc, contact_addr, contact, phone,
         mobile, lat, lon, brief, logo, head_img, ev_img, goods_img, merchant_pwd_hash, shop_id, qr_img,
         created_at, updated_at)
       VALUES (?, 3, ?, ?, ?, ?, ?, ?, ?, ?, '', '', '', '', '', ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      member.id,
      newMerchantCode(ctx),
      shop.name,
      shop.province_id,
      shop.city_id,
      shop.area_id,
      shop.address,
      shop.category_id,
      shop.labels,
      shop.address,
      shop.phone,
      member.mobile,
      shop.lat,
      shop.lon,
      shop.brief,
      shop.logo,
      shop.img,
      shop.slides,
      shop.goods,
      shop.merchant_pwd_hash,
      shop.id,
      qr,
      now,
      now,
    );
  return applicationOf(ctx, member.id);
}

function checkPictures(ctx: AppContext, pictures: [path: string, message: string][]): void {
  for (const [path, message] of pictures) if (!isStoredUpload(ctx, path)) throw new ApiError(EC.bad, message);
}

const picture = (label: string) => field.text(label, 60);
/** A document field: the upload's path, or the signed link the status record gave. */
const documentField = (label: string) => field.text(label, 200);
const optDocumentField = (label: string) => field.optText(label, 200);

export const onboardingOps = {
  api_travel_status: op({
    auth: 'member',
    // Which screen asks (0 the mine tab, 1 to 5 a step): the reply is the same for all.
    fields: { type: field.int('类型', { min: 0, max: 5, default: 0 }) },
    async handle({ ctx, member, origin }) {
      const found = applicationOf(ctx, member.id) ?? (await adoptSettledShop(ctx, member, origin));
      if (!found) throw new ApiError(EC.bad, NO_APPLICATION);
      return statusRecord(ctx, found);
    },
  }),

  api_category_list_son: op({
    auth: 'none',
    fields: {},
    // `dining` 1: the category whose shops also name a sub-category, so the form need not know its id.
    handle: ({ ctx }) =>
      ctx.db
        .prepare('SELECT id, name, dining FROM categories WHERE id <> ? ORDER BY sort, id')
        .all(ALL_CATEGORIES),
  }),

  api_apply_one: op({
    auth: 'member',
    fields: {
      name: field.text('店铺名称', 50),
      pro: field.int('所在省份', { min: 1, max: 1e9 }),
      city: field.int('所在城市', { min: 1, max: 1e9 }),
      area: field.int('所在区县', { min: 0, max: 1e9, default: 0 }),
      address: field.text('详址', 100),
      type: field.int('门店类型', { min: 1, max: 1e9 }),
      sub_type: field.int('子类别', { min: 0, max: 2, default: 0 }),
      license: documentField('营业执照'),
      tax: documentField('税务登记证'),
      idcard_zm: documentField('法人身份证正面'),
      idcard_fm: documentField('法人身份证反面'),
      ali_acc: field.text('支付宝账号', 50),
      addr: field.text('联系地址', 100),
      contact: field.text('联系人', 20),
      phone: field.text('电话号码', 20),
      mobile: field.text('手机', 20),
      shop_tag: field.list('活动标签', 10, 10),
      lon: field.num('经度', { min: -180, max: 180 }),
      lat: field.num('纬度', { min: -90, max: 90 }),
    },
    handle({ ctx, f, member }) {
      if (!ctx.regions.isChain(f.pro, f.city, f.area)) throw new ApiError(EC.bad, '请选择正确的所在地区');
      const category = ctx.db.prepare('SELECT 1 FROM categories WHERE id = ? AND id <> ?');
      if (!category.get(f.type, ALL_CATEGORIES)) throw new ApiError(EC.bad, '请选择门店类型');
      const docs = {
        license: documentPath(f.license),
        tax: documentPath(f.tax),
        zm: documentPath(f.idcard_zm),
        fm: documentPath(f.idcard_fm),
      };
      checkPictures(ctx, [
        [docs.license, '请上传“营业执照”'],
        [docs.tax, '请上传“税务登记证”'],
        [docs.zm, '请上传“法人身份证正面”'],
        [docs.fm, '请上传“法人身份证反面”'],
      ]);
      const values = {
        member: member.id,
        name: f.name,
        pro: f.pro,
        city: f.city,
        area: f.area,
        address: f.address,
        type: f.type,
        sub: f.sub_type,
        labels: JSON.stringify(f.shop_tag),
        ...docs,
        ali: f.ali_acc,
        addr: f.addr,
        contact: f.contact,
        phone: f.phone,
        mobile: f.mobile,
        lat: f.lat,
        lon: f.lon,
        now: ctx.now(),
      };
      ctx.db.transaction(() => {
        const had = applicationOf(ctx, member.id);
        // Only a refused application is sent again; the others are the reviewer's to move.
        if (had && had.status !== STATUS.refused)
          throw new ApiError(
            EC.bad,
            had.status === STATUS.review ? '您的申请正在审核中，请耐心等待' : '您的申请已通过审核',
          );
        claimDocuments(ctx, member.id, [docs.license, docs.tax, docs.zm, docs.fm]);
        const columns = `name = @name, province_id = @pro, city_id = @city, area_id = @area, address = @address,
          category_id = @type, sub_type = @sub, labels = @labels, license = @license, tax = @tax,
          idcard_zm = @zm, idcard_fm = @fm, ali_acc = @ali, contact_addr = @addr, contact = @contact,
          phone = @phone, mobile = @mobile, lat = @lat, lon = @lon, updated_at = @now`;
        if (had)
          ctx.db
            .prepare(
              `UPDATE shop_applications SET status = 0, note = '', ${columns} WHERE member_id = @member`,
            )
            .run(values);
        else
          ctx.db
            .prepare(
              `INSERT INTO shop_applications (member_id, name, province_id, city_id, area_id, address, category_id,
                 sub_type, labels, license, tax, idcard_zm, idcard_fm, ali_acc, contact_addr, contact, phone, mobile,
                 lat, lon, created_at, updated_at)
               VALUES (@member, @name, @pro, @city, @area, @address, @type, @sub, @labels, @license, @tax, @zm, @fm,
                 @ali, @addr, @contact, @phone, @mobile, @lat, @lon, @now, @now)`,
            )
            .run(values);
      })();
      ctx.log('shop application sent', { member: member.id });
      return envelope({ em: '申请已提交，请等待审核', data: msg('申请已提交，请等待审核') });
    },
  }),

  api_apply_three: op({
    auth: 'member',
    fields: {
      brief: field.text('店铺简介', 30),
      pwd: field.text('店铺登录密码', 64),
      img1: optDocumentField('合同第1页'),
      img2: optDocumentField('合同第2页'),
      img3: optDocumentField('合同第3页'),
      img4: optDocumentField('手持合同'),
      img5: optDocumentField('手持账号'),
      logo: picture('品牌LOGO'),
      headImg: picture('店铺门头'),
      ev: field.list('店内形象', 2, 60),
      goods: field.list('主营产品', 4, 60),
    },
    async handle({ ctx, f, member, address }) {
      const pwdLength = [...f.pwd].length;
      if (pwdLength < MERCHANT_PWD.min || pwdLength > MERCHANT_PWD.max)
        throw new ApiError(EC.bad, '“店铺登录密码”格式错误，须为6-30位');
      if (isWeakPassword(f.pwd, member.mobile)) throw new ApiError(EC.bad, WEAK_MERCHANT_PASSWORD);
      const had = applicationOf(ctx, member.id);
      if (!had) throw new ApiError(EC.bad, NO_APPLICATION);
      if (had.status === STATUS.review || had.status === STATUS.refused)
        throw new ApiError(EC.bad, '您的申请尚未通过审核');
      // A settled shop is the merchant side's to edit, behind the merchant sign-in: the
      // member session alone changes neither its profile nor its merchant password.
      if (had.status === STATUS.settled) throw new ApiError(EC.bad, SETTLED);
      // Once sent, the signed contract stays as it was: only its first sending counts.
      const contract =
        had.status === STATUS.approved
          ? [f.img1, f.img2, f.img3, f.img4, f.img5].map(documentPath)
          : list(had.contract);
      checkPictures(ctx, [
        ...contract.map((p, i): [string, string] => [p, CONTRACT_MISSING[i]!]),
        [f.logo, '请上传“品牌LOGO”'],
        [f.headImg, '请上传“店铺门头”照片'],
      ]);
      if (!f.ev.length) throw new ApiError(EC.bad, '请上传“店内形象”照片');
      if (!f.goods.length) throw new ApiError(EC.bad, '请上传“主营产品”照片');
      checkPictures(
        ctx,
        [...f.ev, ...f.goods].map((p): [string, string] => [p, '图片无效，请重新上传']),
      );
      const hash = await ctx.hashes.run(address, () => hashPassword(f.pwd));
      const values = {
        id: had.id,
        brief: f.brief,
        logo: f.logo,
        contract: JSON.stringify(contract),
        head: f.headImg,
        ev: JSON.stringify(f.ev),
        goods: JSON.stringify(f.goods),
        hash,
        now: ctx.now(),
      };
      ctx.db.transaction(() => {
        // Read again: the reviewer may have moved the application while the hash was made.
        const now = applicationById(ctx, had.id);
        if (!now || now.status !== had.status) throw new ApiError(EC.bad, '申请状态已变化，请刷新后重试');
        claimDocuments(ctx, member.id, contract);
        ctx.db
          .prepare(
            `UPDATE shop_applications SET status = MAX(status, 2), brief = @brief, logo = @logo, contract = @contract,
               head_img = @head, ev_img = @ev, goods_img = @goods, merchant_pwd_hash = @hash, updated_at = @now
             WHERE id = @id`,
          )
          .run(values);
      })();
      ctx.log('shop profile sent', { member: member.id });
      return msg('信息已提交');
    },
  }),
};

// ---- the operator's decisions (the sandbox's review page) ----

export interface ApplicationSummary {
  id: number;
  mobile: string;
  name: string;
  status: number;
  note: string;
  code: string;
  payCode: string;
  updatedAt: number;
  /** The documents, as links for the operator that work for an hour. */
  documents: { label: string; link: string }[];
}

const DOCUMENT_LABELS = ['营业执照', '税务登记证', '身份证正面', '身份证反面'];
const CONTRACT_LABELS = ['合同第1页', '合同第2页', '合同第3页', '手持合同', '手持账号'];

export function listApplications(ctx: AppContext): ApplicationSummary[] {
  const rows = ctx.db
    .prepare(
      `SELECT a.id, m.mobile, a.name, a.status, a.note, COALESCE(a.merchant_code, '') AS code,
         COALESCE(s.pay_code, '') AS payCode, a.updated_at AS updatedAt,
         a.license, a.tax, a.idcard_zm, a.idcard_fm, a.contract
       FROM shop_applications a JOIN members m ON m.id = a.member_id LEFT JOIN shops s ON s.id = a.shop_id
       ORDER BY a.updated_at DESC, a.id DESC`,
    )
    .all() as (Omit<ApplicationSummary, 'documents'> &
    Pick<ApplicationRow, 'license' | 'tax' | 'idcard_zm' | 'idcard_fm' | 'contract'>)[];
  return rows.map(({ license, tax, idcard_zm, idcard_fm, contract, ...a }) => {
    const paths = [license, tax, idcard_zm, idcard_fm, ...list(contract)];
    const labels = [...DOCUMENT_LABELS, ...CONTRACT_LABELS];
    return {
      ...a,
      documents: paths
        .map((path, i) => ({ label: labels[i]!, link: signedLink(ctx, path) }))
        .filter((d) => d.link !== ''),
    };
  });
}

function underReview(ctx: AppContext, id: number, wanted: number, what: string): ApplicationRow {
  const a = applicationById(ctx, id);
  if (!a) throw new ApiError(EC.notFound, '申请不存在');
  if (a.status !== wanted) throw new ApiError(EC.bad, `只有${what}的申请可以这样处理`);
  return a;
}

export type Decision = 'approve' | 'refuse';

/** The reviewer's note: a refusal needs one, an approval keeps none. */
export function reviewNote(decision: Decision, text: string): string {
  if (decision === 'approve') return '';
  const note = text.trim();
  if (note === '' || [...note].length > NOTE_MAX)
    throw new ApiError(EC.bad, `请填写不超过${NOTE_MAX}字的拒绝理由`);
  return note;
}

/** Approves (with a merchant number) or refuses (with a note) an application under review. */
export function reviewApplication(ctx: AppContext, id: number, decision: Decision, noteText: string): void {
  const note = reviewNote(decision, noteText);
  ctx.db.transaction(() => {
    underReview(ctx, id, STATUS.review, '审核中');
    if (decision === 'approve')
      ctx.db
        .prepare(
          "UPDATE shop_applications SET status = 1, note = '', merchant_code = ?, updated_at = ? WHERE id = ?",
        )
        .run(newMerchantCode(ctx), ctx.now(), id);
    else
      ctx.db
        .prepare('UPDATE shop_applications SET status = 4, note = ?, updated_at = ? WHERE id = ?')
        .run(note, ctx.now(), id);
  })();
  ctx.log('shop application reviewed', { application: id, decision });
}

/** Settles a shop whose profile is in: the shop, its payment code and its QR code picture. */
export async function settleApplication(ctx: AppContext, id: number, origin: string): Promise<string> {
  underReview(ctx, id, STATUS.profiled, '资料已提交');
  const payCode = newPayCode(ctx);
  const qr = await payCodePicture(ctx, origin, payCode);
  ctx.db.transaction(() => {
    const a = underReview(ctx, id, STATUS.profiled, '资料已提交');
    const shopId = Number(
      ctx.db
        .prepare(
          `INSERT INTO shops (owner_id, name, category_id, province_id, city_id, area_id, address, lat, lon, phone,
             brief, detail, logo, img, slides, goods, labels, pay_code, base_sales, star, hot, status,
             merchant_pwd_hash, contact, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 3, 0, 3, ?, ?, ?)`,
        )
        .run(
          a.member_id,
          a.name,
          a.category_id,
          a.province_id,
          a.city_id,
          a.area_id,
          a.address,
          a.lat,
          a.lon,
          a.phone,
          a.brief,
          `<p>${escapeHtml(a.brief)}</p>`,
          a.logo,
          a.head_img,
          a.ev_img,
          a.goods_img,
          a.labels,
          payCode,
          a.merchant_pwd_hash,
          a.contact,
          ctx.now(),
        ).lastInsertRowid,
    );
    ctx.db
      .prepare(
        'UPDATE shop_applications SET status = 3, shop_id = ?, qr_img = ?, updated_at = ? WHERE id = ?',
      )
      .run(shopId, qr, ctx.now(), id);
  })();
  ctx.log('shop settled', { application: id });
  return payCode;
}

// Bringing a shop on board: the member's application and its review states, the step-4
// profile with the merchant password, and the operator's decisions that the sandbox
// offers (approve or refuse, then settle the shop with its payment code and QR code).
import QRCode from 'qrcode';
import type { AppContext } from '../context.ts';
import { payCodeText } from '../format.ts';
import type { Member } from '../model/members.ts';
import {
  adoptSettledApplication,
  applicationOf,
  saveProfile,
  STATUS,
  submitApplication,
  type Application,
} from '../model/onboarding.ts';
import { categoryName, isPayCodeTaken, ownShopOf, shopCategories } from '../model/shops.ts';
import { ApiError, EC, envelope, field, msg, op } from '../op.ts';
import { hashPassword, randomCode } from '../security.ts';
import { isStoredUpload, storePicture } from './upload.ts';

import { claimDocuments, documentPath, signedLink } from '../documents.ts';
import { isWeakPassword } from '../weak-passwords.ts';
import { WEAK_MERCHANT_PASSWORD } from './user.ts';

export { STATUS } from '../model/onboarding.ts';

const SETTLED = '店铺已入驻，请在商户中心修改店铺信息';

/** The category the client shows the sub-category choice for. */
const ALL_CATEGORIES = 1;
const CONTRACT_PAGES = 5;
const MERCHANT_PWD = { min: 6, max: 30 };
/**
 * Matched by index with the contract array of step 4, so the order has to stay that of img1 to
 * img5.
 */
const CONTRACT_MISSING = [
  '请上传“合同第1页”照片',
  '请上传“合同第2页”照片',
  '请上传“合同第3页”照片',
  '请上传“手持合同”照片',
  '请上传“手持账号”照片',
];

/**
 * JSON.parse throws on malformed text. The first INSERT of an application leaves out contract,
 * ev_img and goods_img, so their column defaults have to be valid JSON arrays for the status reply
 * to work.
 */
const list = (json: string): string[] => JSON.parse(json) as string[];

/** The reply to a member without an application (`ec` 400). */
export const NO_APPLICATION = '您还没有提交入驻申请';

/**
 * The application as the step screens read it; the password hash never leaves, and the
 * documents come as links that work for an hour.
 */
function statusRecord(ctx: AppContext, a: Application) {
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

export async function newPayCode(ctx: AppContext): Promise<string> {
  for (;;) {
    const code = randomCode(8);
    if (!(await isPayCodeTaken(ctx.db, code))) return code;
  }
}

/** The payment QR code picture of a pay code, stored as an upload of the server's own. */
export async function payCodePicture(ctx: AppContext, origin: string, payCode: string): Promise<string> {
  const png = await QRCode.toBuffer(payCodeText(origin, payCode), { margin: 2, width: 480 });
  return storePicture(ctx, png, 'png', 'server');
}

/**
 * A shop owner from before applications were kept (the demo merchant) gets a settled
 * application made from the shop, so every step screen sees the same record.
 */
async function adoptSettledShop(ctx: AppContext, member: Member, origin: string) {
  const shop = await ownShopOf(ctx.db, member.id);
  if (!shop) return undefined;
  const qr = await payCodePicture(ctx, origin, shop.pay_code);
  const now = ctx.now();
  await adoptSettledApplication(ctx.db, {
    member_id: member.id,
    name: shop.name,
    province_id: shop.province_id,
    city_id: shop.city_id,
    area_id: shop.area_id,
    address: shop.address,
    category_id: shop.category_id,
    labels: shop.labels,
    license: '',
    tax: '',
    idcard_zm: '',
    idcard_fm: '',
    ali_acc: '',
    contact_addr: shop.address,
    contact: '',
    phone: shop.phone,
    mobile: member.mobile,
    lat: shop.lat,
    lon: shop.lon,
    brief: shop.brief,
    logo: shop.logo,
    head_img: shop.img,
    ev_img: shop.slides,
    goods_img: shop.goods,
    merchant_pwd_hash: shop.merchant_pwd_hash,
    shop_id: shop.id,
    qr_img: qr,
    created_at: now,
    updated_at: now,
  });
  return applicationOf(ctx.db, member.id);
}

async function checkPictures(ctx: AppContext, pictures: [path: string, message: string][]): Promise<void> {
  for (const [path, message] of pictures)
    if (!(await isStoredUpload(ctx, path))) throw new ApiError(EC.bad, message);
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
      const found = (await applicationOf(ctx.db, member.id)) ?? (await adoptSettledShop(ctx, member, origin));
      if (!found) throw new ApiError(EC.bad, NO_APPLICATION);
      return statusRecord(ctx, found);
    },
  }),

  api_category_list_son: op({
    auth: 'none',
    fields: {},
    // `dining` 1: the category whose shops also name a sub-category, so the form need not know its id.
    handle: ({ ctx }) => shopCategories(ctx.db, ALL_CATEGORIES),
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
    async handle({ ctx, f, member }) {
      if (!ctx.regions.isChain(f.pro, f.city, f.area)) throw new ApiError(EC.bad, '请选择正确的所在地区');
      if (f.type === ALL_CATEGORIES || (await categoryName(ctx.db, f.type)) === undefined)
        throw new ApiError(EC.bad, '请选择门店类型');
      const docs = {
        license: documentPath(f.license),
        tax: documentPath(f.tax),
        zm: documentPath(f.idcard_zm),
        fm: documentPath(f.idcard_fm),
      };
      await checkPictures(ctx, [
        [docs.license, '请上传“营业执照”'],
        [docs.tax, '请上传“税务登记证”'],
        [docs.zm, '请上传“法人身份证正面”'],
        [docs.fm, '请上传“法人身份证反面”'],
      ]);
      await claimDocuments(ctx, member.id, [docs.license, docs.tax, docs.zm, docs.fm]);
      // Only a refused application is sent again; the others are the reviewer's to move.
      const sent = await submitApplication(
        ctx.db,
        member.id,
        {
          name: f.name,
          province_id: f.pro,
          city_id: f.city,
          area_id: f.area,
          address: f.address,
          category_id: f.type,
          sub_type: f.sub_type,
          labels: JSON.stringify(f.shop_tag),
          license: docs.license,
          tax: docs.tax,
          idcard_zm: docs.zm,
          idcard_fm: docs.fm,
          ali_acc: f.ali_acc,
          contact_addr: f.addr,
          contact: f.contact,
          phone: f.phone,
          mobile: f.mobile,
          lat: f.lat,
          lon: f.lon,
        },
        ctx.now(),
      );
      if (sent === 'underReview') throw new ApiError(EC.bad, '您的申请正在审核中，请耐心等待');
      if (sent === 'approved') throw new ApiError(EC.bad, '您的申请已通过审核');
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
      const had = await applicationOf(ctx.db, member.id);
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
      await checkPictures(ctx, [
        ...contract.map((p, i): [string, string] => [p, CONTRACT_MISSING[i]!]),
        [f.logo, '请上传“品牌LOGO”'],
        [f.headImg, '请上传“店铺门头”照片'],
      ]);
      if (!f.ev.length) throw new ApiError(EC.bad, '请上传“店内形象”照片');
      if (!f.goods.length) throw new ApiError(EC.bad, '请上传“主营产品”照片');
      await checkPictures(
        ctx,
        [...f.ev, ...f.goods].map((p): [string, string] => [p, '图片无效，请重新上传']),
      );
      await claimDocuments(ctx, member.id, contract);
      const hash = await ctx.hashes.run(address, () => hashPassword(f.pwd, ctx.settings.passwordCost));
      // Written only if the reviewer has not moved the application while the hash was made.
      const saved = await saveProfile(
        ctx.db,
        had,
        {
          brief: f.brief,
          logo: f.logo,
          contract: JSON.stringify(contract),
          head_img: f.headImg,
          ev_img: JSON.stringify(f.ev),
          goods_img: JSON.stringify(f.goods),
          merchant_pwd_hash: hash,
        },
        ctx.now(),
      );
      if (!saved) throw new ApiError(EC.bad, '申请状态已变化，请刷新后重试');
      ctx.log('shop profile sent', { member: member.id });
      return msg('信息已提交');
    },
  }),
};

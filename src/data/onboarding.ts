// Bringing a shop on board: the member's application with its onboarding status, the
// categories a shop is filed under, the application (step 2) and the profile with the
// signed contract and the merchant password (step 4).

import { dataList, dataRecord, textList, type ApiReply } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { onboardingStatus, type OnboardingStatus } from './members.ts';
import { confirmation, operation, type NoFields } from './operation.ts';

export { ONBOARDING, ONBOARDING_STEPS, onboardingStatus, type OnboardingStatus } from './members.ts';

/** The member's application as the server keeps it (`api_travel_status`). */
export interface ShopApplication {
  /** Null when the server sent no status the app knows. */
  status: OnboardingStatus | null;
  /** The reviewer's reason for a refusal. */
  note: string;
  /** The merchant number issued on approval. */
  merchantCode: string;
  phone: string;
  /** The payment QR code picture of a settled shop. */
  qrImage: string;
  province: number;
  city: number;
  area: number;
  address: string;
  name: string;
  alipay: string;
  contactAddress: string;
  contact: string;
  mobile: string;
  license: string;
  tax: string;
  idFront: string;
  idBack: string;
  category: number;
  /** 0 none, 1 or 2. */
  subCategory: number;
  labels: string[];
  brief: string;
  logo: string;
  /** The five contract pictures: three pages, holding the contract, holding the account. */
  contract: string[];
  shopFront: string;
  interior: string[];
  products: string[];
}

export interface ShopCategory {
  id: number;
  name: string;
  /** Its shops also name a sub-category (dining). */
  dining: boolean;
}

/** The application of a status reply; null when the member has none (`ec` other than 200). */
export function toShopApplication(reply: ApiReply): ShopApplication | null {
  if (reply.ec !== 200) return null;
  const d = dataRecord(reply);
  return {
    status: onboardingStatus(reply),
    note: asText(d.note),
    merchantCode: asText(d.code),
    phone: asText(d.phone),
    qrImage: asText(d.qr_img),
    province: asNumber(d.province),
    city: asNumber(d.city),
    area: asNumber(d.area),
    address: asText(d.address),
    name: asText(d.name),
    alipay: asText(d.ali_acc),
    contactAddress: asText(d.addr),
    contact: asText(d.contact),
    mobile: asText(d.mobile),
    license: asText(d.license),
    tax: asText(d.tax),
    idFront: asText(d.idcard_zm),
    idBack: asText(d.idcard_fm),
    category: asNumber(d.type),
    subCategory: asNumber(d.sub_type),
    labels: textList(d.lable),
    brief: asText(d.brief),
    logo: asText(d.logo),
    contract: [d.img1, d.img2, d.img3, d.img4, d.img5].map(asText),
    shopFront: asText(d.head_img),
    interior: textList(d.ev_img).filter((p) => p !== ''),
    products: textList(d.goods_img).filter((p) => p !== ''),
  };
}

/** The status request; the members area holds it, for the mine tab's entry. */
export { shopStatus } from './members.ts';

export const shopCategoryChoices = operation<NoFields, ShopCategory[]>('api_category_list_son', (r) =>
  dataList(r).map((c) => ({ id: asNumber(c.id), name: asText(c.name), dining: asNumber(c.dining) === 1 })),
);

export interface ShopApplicationForm {
  name: string;
  /** Region ids as the lists hold them; `area` "0" for a city without districts. */
  province: string;
  city: string;
  area: string;
  address: string;
  category: string;
  subCategory: string;
  license: string;
  tax: string;
  idFront: string;
  idBack: string;
  alipay: string;
  contactAddress: string;
  contact: string;
  phone: string;
  mobile: string;
  labels: readonly string[];
  lon: number;
  lat: number;
}

/** Sends the application; the value is the server's message, shown on success too. */
export const applyForShop = operation<ShopApplicationForm, string>(
  'api_apply_one',
  (r) => r.em,
  (f) => ({
    name: f.name,
    pro: f.province,
    city: f.city,
    area: f.area,
    address: f.address,
    type: f.category,
    sub_type: f.subCategory,
    license: f.license,
    tax: f.tax,
    idcard_zm: f.idFront,
    idcard_fm: f.idBack,
    ali_acc: f.alipay,
    addr: f.contactAddress,
    contact: f.contact,
    phone: f.phone,
    mobile: f.mobile,
    shop_tag: f.labels,
    lon: f.lon,
    lat: f.lat,
  }),
);

export interface ShopProfileForm {
  brief: string;
  /** The merchant login password. */
  password: string;
  contract: readonly string[];
  logo: string;
  shopFront: string;
  interior: readonly string[];
  products: readonly string[];
}

export const sendShopProfile = operation<ShopProfileForm, string>('api_apply_three', confirmation, (f) => ({
  brief: f.brief,
  pwd: f.password,
  ...Object.fromEntries(f.contract.map((path, i) => [`img${i + 1}`, path])),
  logo: f.logo,
  headImg: f.shopFront,
  ev: f.interior,
  goods: f.products,
}));

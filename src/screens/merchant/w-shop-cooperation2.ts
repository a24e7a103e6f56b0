// Onboarding step 2: the shop application. A new or refused application is filled in
// and sent, kept as a draft until then; one under review is shown without its submit row. The shop's place is
// geocoded before sending, and a new application locks its pictures once it is in.

import { html, nothing, type TemplateResult } from 'lit-html';
import { veskNetworkFail } from '../../core/ajax.ts';
import { PHONE_MAX_LENGTH } from '../../core/checks.ts';
import type { ApiReply } from '../../core/reply.ts';
import {
  applyForShop,
  shopCategoryChoices,
  toShopApplication,
  type ShopApplication,
  type ShopCategory,
} from '../../data/onboarding.ts';
import { RegionPicker } from '../../shell/components/region-picker.ts';
import { PICTURE_PICKER } from '../../services/picture.ts';
import { veskXGRegister } from '../../services/push.ts';
import { firstEmpty } from '../../shell/components/form-check.ts';
import { FormDraft } from '../../shell/components/form-draft.ts';
import { LabelEditor } from '../../shell/components/label-editor.ts';
import { PictureSlot } from '../../shell/components/picture-slot.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen, type Screen } from '../../shell/screen.ts';
import { submission, type Submission } from '../account/form.ts';
import {
  choiceRow,
  marksOf,
  row,
  stepIndicator,
  submitRow,
  textRow,
  waitingMarks,
  watchStatus,
  type StepMarks,
} from './steps.ts';

const STEP = 2;
export const NOT_PLACED = '无法定位该地址，请检查地址';
export const UNDER_REVIEW = '审核中：申请已提交，请耐心等待审核结果';
/**
 * "0" is both the starting value and the choice for no sub-category.
 */
const SUB_CATEGORIES = [
  { value: '0', label: '无' },
  { value: '1', label: '中高档餐饮' },
  { value: '2', label: '大众餐饮' },
];

type TextKey = 'name' | 'address' | 'alipay' | 'contactAddress' | 'contact' | 'phone' | 'mobile';
type Texts = Record<TextKey, string>;

interface ApplyState {
  marks: StepMarks;
  /** Hidden under review, and once a new application is in. */
  submitShown: boolean;
  /** Under review: the form is shown as sent, and cannot be changed. */
  reviewing: boolean;
  texts: Texts;
  categories: ShopCategory[];
  /** The chosen category id; empty until the categories arrive. */
  category: string;
  subCategory: string;
  /** The region the form means: the ids it was filled with until the member picks another. */
  regionIds: [string, string, string];
  regionPicked: boolean;
  /** The province list has been opened: a change in the lists from then on is the member's pick. */
  regionOpened: boolean;
  /** The category chosen or kept; empty while only the list's first stands. */
  categoryPick: string;
  /** The stored category, selected once both it and the list are known. */
  storedCategory: number | undefined;
  /** What the member typed is never replaced by the record arriving later. */
  typed: Set<TextKey>;
  /** A refused application, or none: a successful sending then locks the form. */
  isNew: boolean;
  /** The address is being placed on the map: a second tap does nothing. */
  geocoding: boolean;
}

/**
 * Links the view to the screen: helpers that draw themselves, plus the handlers through which
 * edits reach the state.
 */
interface ApplyParts {
  page: PageContext;
  region: RegionPicker;
  labels: LabelEditor;
  documents: readonly PictureSlot[];
  type(key: TextKey, value: string): void;
  chooseCategory(value: string): void;
  chooseSub(value: string): void;
  submit(): void;
}

export function applyView(s: ApplyState, p: ApplyParts): TemplateResult {
  const text = (label: string, key: TextKey, more: { inputmode?: 'numeric'; max?: number } = {}) =>
    textRow({ label, value: s.texts[key], onInput: (v) => p.type(key, v), ...more });
  const categories = s.categories.map((c) => ({ value: String(c.id), label: c.name }));
  return html`<div class="ob">
    ${stepIndicator(p.page, STEP, s.marks)}
    ${s.reviewing ? html`<p class="ob-card ob-state" role="status">${UNDER_REVIEW}</p>` : nothing}
    <fieldset class="ob-fields" ?disabled=${s.reviewing}>
      <section class="ob-card" aria-label="门店信息">
        ${text('店名：', 'name')}
        <div class="ob-region" role="group" aria-label="所在地区">${p.region.view()}</div>
        ${text('详址：', 'address')} ${choiceRow('门店类型：', categories, s.category, p.chooseCategory)}
        ${
          // The dining category's shops also name a sub-category, whatever the category's id.
          s.categories.some((c) => c.dining && String(c.id) === s.category)
            ? choiceRow('子类别：', SUB_CATEGORIES, s.subCategory, p.chooseSub)
            : nothing
        }
        ${row('活动标签：', p.labels.view(), 'ob-row-top')}
      </section>
      <section class="ob-card" aria-label="证件照片">
        <div class="ob-pictures">${p.documents.map((d) => d.view())}</div>
      </section>
      <section class="ob-card" aria-label="联系方式">
        ${text('支付宝账号：', 'alipay')} ${text('联系地址：', 'contactAddress')}
        ${text('联系人：', 'contact')} ${text('电话号码：', 'phone')}
        ${text('手  机：', 'mobile', { inputmode: 'numeric', max: PHONE_MAX_LENGTH })}
      </section>
    </fieldset>
    ${s.submitShown ? submitRow(p.page, p.submit) : nothing}
  </div>`;
}

const EMPTY_TEXTS: Texts = {
  name: '',
  address: '',
  alipay: '',
  contactAddress: '',
  contact: '',
  phone: '',
  mobile: '',
};

/** What step 2 keeps of a half-filled application. */
export interface ApplicationDraft extends Record<string, unknown> {
  texts: Texts;
  /** Province, city and district ids as the lists hold them. */
  region: [string, string, string];
  category: string;
  subCategory: string;
  labels: string[];
  documents: string[];
}

/** What the application's actions work on. */
interface Application {
  page: PageContext;
  ui: Screen<ApplyState>;
  parts: ApplyParts;
  draft: FormDraft<ApplicationDraft>;
  sending: Submission;
  documents: readonly [license: PictureSlot, tax: PictureSlot, idFront: PictureSlot, idBack: PictureSlot];
}

/** The stored category, once both it and the list are known, whichever came last. */
function selectStoredCategory({ ui }: Application): void {
  const { categories, storedCategory } = ui.state;
  if (storedCategory === undefined || !categories.length || storedCategory <= 0) return;
  if (categories.some((c) => c.id === storedCategory)) ui.set({ category: String(storedCategory) });
}

function placeIn(app: Application, province: number, city: number, area: number): void {
  Object.assign(app.ui.state, {
    regionIds: [String(province), String(city), String(area)],
    regionPicked: false,
  });
  app.parts.region.initEditRegion(province, city, area);
}

/** What the member had typed and uploaded before, over the form as it stands. */
function restoreDraft(app: Application): void {
  const { ui, parts } = app;
  const s = ui.state;
  const kept = app.draft.read();
  if (!kept) return;
  const texts = kept.texts as Partial<Texts> | undefined;
  for (const key of Object.keys(EMPTY_TEXTS) as TextKey[])
    if (typeof texts?.[key] === 'string' && !s.typed.has(key)) s.texts[key] = texts[key];
  const region = Array.isArray(kept.region) ? kept.region.map((v) => Number(v) || 0) : [];
  if (region.length === 3) placeIn(app, region[0]!, region[1]!, region[2]!);
  if (typeof kept.category === 'string' && kept.category !== '') {
    Object.assign(s, { categoryPick: kept.category, storedCategory: Number(kept.category) });
    selectStoredCategory(app);
  }
  if (typeof kept.subCategory === 'string') ui.set({ subCategory: kept.subCategory });
  if (Array.isArray(kept.labels)) parts.labels.fill(kept.labels.filter((l) => typeof l === 'string'));
  if (Array.isArray(kept.documents))
    app.documents.forEach((d, i) => {
      const path = kept.documents?.[i];
      if (typeof path === 'string') d.fill(path);
    });
  ui.changed();
}

/** The form filled from the server's record, below what the member typed. */
function fill(app: Application, a: ShopApplication): void {
  const { ui, parts } = app;
  const s = ui.state;
  placeIn(app, a.province, a.city, a.area);
  const texts: Texts = {
    name: a.name,
    address: a.address,
    alipay: a.alipay,
    contactAddress: a.contactAddress,
    contact: a.contact,
    phone: a.phone,
    mobile: a.mobile,
  };
  for (const key of Object.keys(texts) as TextKey[]) if (!s.typed.has(key)) s.texts[key] = texts[key];
  const [license, tax, idFront, idBack] = app.documents;
  license.fill(a.license);
  tax.fill(a.tax);
  idFront.fill(a.idFront);
  idBack.fill(a.idBack);
  if (a.subCategory !== 0) ui.set({ subCategory: String(a.subCategory) });
  parts.labels.fill(a.labels);
  s.storedCategory = a.category;
  if (a.category > 0) s.categoryPick = String(a.category);
  selectStoredCategory(app);
}

function statusReplied(app: Application, reply: ApiReply): void {
  const { ui, draft } = app;
  ui.set({ marks: marksOf(reply, STEP) });
  const a = toShopApplication(reply);
  if (!a) {
    ui.state.isNew = true;
    draft.startFrom();
    restoreDraft(app);
    return;
  }
  if (a.status === null) return;
  if (a.status === 0) ui.set({ submitShown: false, reviewing: true });
  fill(app, a);
  draft.startFrom();
  if (a.status === 4) {
    app.page.bridge.alert({ msg: `您的申请未通过，反馈：${a.note}` });
    ui.state.isNew = true;
    restoreDraft(app);
  } else draft.discard();
}

/** The first empty field's message, in the form's order; null when none is. */
function missingField(app: Application): string | null {
  const s = app.ui.state;
  const t = s.texts;
  const { region } = app.parts;
  const [license, tax, idFront, idBack] = app.documents;
  return firstEmpty([
    { value: t.name, message: '请填写“店铺名称”' },
    { value: region.value(1), message: '请选择“所在省份”' },
    { value: region.value(2), message: '请选择“所在城市”' },
    { value: region.value(3), message: '请选择“所在区县”' },
    { value: t.address, message: '请填写“详址”' },
    { value: s.category, message: '' },
    { value: license.value, message: '请上传“营业执照”' },
    { value: tax.value, message: '请上传“税务登记证”' },
    { value: idFront.value, message: '请上传“法人身份证正面”' },
    { value: idBack.value, message: '请上传“法人身份证反面”' },
    { value: t.alipay, message: '请填写“支付宝账号”' },
    { value: t.contactAddress, message: '请填写“联系地址”' },
    { value: t.contact, message: '请填写“联系人”' },
    { value: t.phone, message: '请填写“电话号码”' },
    { value: t.mobile, message: '请填写“手机”' },
  ]);
}

/** Checks the form, places the address on the map, then sends. */
function submit(app: Application): void {
  const { bridge } = app.page;
  const s = app.ui.state;
  if (app.sending.busy || s.geocoding) return;
  const missing = missingField(app);
  if (missing !== null) {
    bridge.alert({ title: '提示', msg: missing });
    return;
  }
  const trimmed = Object.fromEntries(Object.entries(s.texts).map(([k, v]) => [k, v.trim()])) as Texts;
  const { region } = app.parts;
  // The geocoder finds the district's street in the chosen city; a city without districts has the address alone.
  const city = region.chosen(2)?.entry?.name ?? '';
  const address = (region.chosen(3)?.entry?.name ?? '') + trimmed.address;
  s.geocoding = true;
  // Whatever goes wrong is told, and the form keeps what was typed.
  const unreachable = (): void => {
    s.geocoding = false;
    veskNetworkFail(bridge);
  };
  bridge.require('bMap').then(
    (map) =>
      map.getCoordsFromName({ city, address }, (found) => {
        if (found.status && found.lat !== undefined && found.lon !== undefined) {
          s.geocoding = false;
          return send(app, trimmed, found.lon, found.lat);
        }
        if (found.code === 'NETWORK' || bridge.connectionType === 'none') return unreachable();
        s.geocoding = false;
        bridge.alert({ title: '提示', msg: NOT_PLACED });
      }),
    unreachable,
  );
}

function send(app: Application, t: Texts, lon: number, lat: number): void {
  const { page, ui, parts, documents } = app;
  const { region } = parts;
  const [license, tax, idFront, idBack] = documents;
  const fields = {
    ...t,
    province: region.value(1),
    city: region.value(2),
    area: region.value(3),
    category: ui.state.category,
    subCategory: ui.state.subCategory,
    license: license.value,
    tax: tax.value,
    idFront: idFront.value,
    idBack: idBack.value,
    labels: parts.labels.labels,
    lon,
    lat,
  };
  app.sending.send(applyForShop, fields, (message) => {
    app.draft.discard();
    veskXGRegister(page, t.phone);
    page.bridge.alert({ title: '提示', msg: message });
    if (ui.state.isNew) {
      for (const d of documents) d.locked = true;
      ui.set({ submitShown: false, reviewing: true });
    }
    sendAppEvent(page.bridge, 'shop-status');
  });
}

export default function applicationScreen(page: PageContext): void {
  const { bridge } = page;
  const changed = (): void => ui.changed();
  const slot = (label: string) => new PictureSlot(page, PICTURE_PICKER, label, changed);
  const documents = [
    slot('营业执照'),
    slot('税务登记证'),
    slot('法人身份证正面'),
    slot('法人身份证反面'),
  ] as const;
  const parts: ApplyParts = {
    page,
    region: new RegionPicker(page, {
      initial: ['所在省份', '所在城市', '所在区县'],
      changed,
      placeChanged: () => {
        if (ui.state.regionOpened) ui.state.regionPicked = true;
      },
    }),
    labels: new LabelEditor(bridge, changed),
    documents,
    type(key, value) {
      ui.state.typed.add(key);
      ui.state.texts[key] = value;
      changed();
    },
    chooseCategory: (category) => ui.set({ categoryPick: category, category }),
    chooseSub: (subCategory) => ui.set({ subCategory }),
    submit: () => submit(app),
  };
  const draft = new FormDraft<ApplicationDraft>(page, 'shop-application', () => ({
    texts: { ...ui.state.texts },
    region: ui.state.regionPicked
      ? ([1, 2, 3].map((l) => parts.region.value(l as 1 | 2 | 3)) as [string, string, string])
      : ui.state.regionIds,
    category: ui.state.categoryPick,
    subCategory: ui.state.subCategory,
    labels: [...parts.labels.labels],
    documents: documents.map((d) => d.value),
  }));
  const ui = mountScreen<ApplyState>(
    page,
    {
      marks: waitingMarks(STEP),
      submitShown: true,
      reviewing: false,
      texts: { ...EMPTY_TEXTS },
      categories: [],
      category: '',
      subCategory: '0',
      regionIds: ['0', '0', '0'],
      regionPicked: false,
      regionOpened: false,
      categoryPick: '',
      storedCategory: undefined,
      typed: new Set(),
      isNew: false,
      geocoding: false,
    },
    (s) => {
      draft.note();
      return applyView(s, parts);
    },
  );
  const app: Application = {
    page,
    ui,
    parts,
    draft,
    sending: submission(page, { noReply: 'default' }),
    documents,
  };

  ui.renderNow();
  watchStatus(page, STEP, false, (reply) => statusReplied(app, reply));
  parts.region.addressProvince();
  ui.state.regionOpened = true;
  shopCategoryChoices(
    page,
    {},
    {
      ok(categories) {
        ui.set({ categories, category: ui.state.category || String(categories[0]?.id ?? '') });
        selectStoredCategory(app);
      },
    },
  );
}

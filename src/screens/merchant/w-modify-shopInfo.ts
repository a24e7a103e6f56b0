// Editing the shop's public record: texts, category, opening hours (the time wheel),
// activity labels, the short description and the pictures. The categories load first,
// then the record, so the stored category can always be chosen; what the merchant typed
// meanwhile is kept, and so are edits not yet sent, across a reload, until they are sent
// or given up. "确认更新" checks the form in screen order and sends all of it.

import { html, nothing, type TemplateResult } from 'lit-html';
import { shopInfo, updateShopInfo, type ShopInfo } from '../../data/merchants.ts';
import { shopCategories, type Category } from '../../data/shops.ts';
import { PICTURE_PICKER } from '../../services/picture.ts';
import { firstEmpty } from '../../shell/components/form-check.ts';
import { FormDraft } from '../../shell/components/form-draft.ts';
import { LabelEditor } from '../../shell/components/label-editor.ts';
import { PictureSlot } from '../../shell/components/picture-slot.ts';
import { TimeWheel } from '../../shell/components/time-wheel.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen, type Screen } from '../../shell/screen.ts';
import { submission, type Submission } from '../account/form.ts';
import { briefBlock, choiceRow, row, submitRow, textRow } from './form-rows.ts';
import './centre.ts';

/**
 * Draws one editable form and sends it as a whole record. The edit handlers in `parts` write to
 * `ui.state` and note the field in `typed`; `fill` then copies the server's record around the
 * noted fields. Pictures and labels keep their values in their own helper objects, outside the
 * state, so `submit` has to gather from both places. `shopFormFailure` takes everything as
 * arguments and touches neither page nor state. The start order matters: the screen is mounted and
 * drawn first, then the categories are asked for, and only their `ok` answer asks for the record.
 */
const BRIEF_MAX = 30;

type TextKey = 'name' | 'address' | 'contact' | 'phone' | 'email' | 'opens' | 'closes';
export type Texts = Record<TextKey, string>;

/** The seven text rows in screen order, with their labels and the message when empty. */
export const TEXT_ROWS: readonly { key: TextKey; label: string; message: string }[] = [
  { key: 'name', label: '店名：', message: '请填写“店名”' },
  { key: 'address', label: '地址：', message: '请填写“地址”' },
  { key: 'contact', label: '联系人：', message: '请填写“联系人”' },
  { key: 'phone', label: '电话：', message: '请填写“电话”' },
  { key: 'email', label: '邮箱：', message: '请填写“邮箱”' },
  { key: 'opens', label: '营业开始时间：', message: '请填写“营业开始时间”' },
  { key: 'closes', label: '营业结束时间：', message: '请填写“营业结束时间”' },
];

interface ShopFormState {
  texts: Texts;
  categories: Category[];
  /** The chosen category id as text; "" or "0" is none. */
  category: string;
  brief: string;
  /** What the merchant typed or chose is never replaced by the record arriving later. */
  typed: Set<TextKey | 'brief' | 'category'>;
}

/**
 * What the view needs besides the state: helpers that draw themselves, and the handlers that
 * change the state. The view keeps nothing itself.
 */
interface ShopFormParts {
  page: PageContext;
  labels: LabelEditor;
  logo: PictureSlot;
  front: PictureSlot;
  interior: readonly PictureSlot[];
  products: readonly PictureSlot[];
  wheel: TimeWheel;
  type(key: TextKey, value: string): void;
  pickTime(key: 'opens' | 'closes'): void;
  chooseCategory(value: string): void;
  typeBrief(value: string): void;
  submit(): void;
}

/** Collects the values of the filled slots, in slot order. */
const filled = (slots: readonly PictureSlot[]): string[] => slots.map((s) => s.value).filter((v) => v !== '');

/**
 * The message of the first failing check, in the order of the form: the seven texts
 * (trimmed), the category, the description (as typed), the logo, the shop front, and
 * at least one product picture.
 */
export function shopFormFailure(
  s: Pick<ShopFormState, 'texts' | 'category' | 'brief'>,
  pictures: { logo: string; front: string; products: readonly string[] },
): string | null {
  // Follows the order of `TEXT_ROWS`, so reordering that table also changes which message comes
  // first when several texts are empty.
  const empty = firstEmpty(TEXT_ROWS.map((r) => ({ value: s.texts[r.key], message: r.message })));
  if (empty) return empty;
  // An empty string, "0" and text that is no number all come out as 0 and count as not chosen; "3"
  // gives 3 and passes.
  if ((Number(s.category) || 0) === 0) return '请选择“所属类型”';
  // Spreading the string counts code points, so a character stored as a surrogate pair counts as 1
  // where `length` would give 2. Exactly 30 passes, 31 fails.
  if (s.brief === '' || [...s.brief].length > BRIEF_MAX) return '“店铺简介”不合法';
  if (pictures.logo === '') return '请上传“品牌LOGO”';
  if (pictures.front === '') return '请上传“店铺门头”';
  if (pictures.products.length === 0) return '请上传“主营产品”';
  return null;
}

/**
 * Builds the form from the state and the helpers, without changing either. Every edit goes out
 * through a handler in `p`, which leads to the next drawing.
 */
export function shopFormView(s: ShopFormState, p: ShopFormParts): TemplateResult {
  // The phone row asks for a numeric keyboard and the email row for an email one; the other rows
  // leave the choice to the platform.
  const text = (key: TextKey, label: string) =>
    textRow({
      label,
      value: s.texts[key],
      onInput: (v) => p.type(key, v),
      inputmode: key === 'phone' ? 'numeric' : key === 'email' ? 'email' : undefined,
    });
  // The input is read-only because times come from the wheel: a tap calls `pickTime`, and typing
  // cannot put in free text. The accessible name drops the colon, so "营业开始时间：" is read as
  // "营业开始时间".
  const time = (key: 'opens' | 'closes', label: string) =>
    row(
      label,
      html`<input
        class="ob-input mc-time"
        type="text"
        readonly
        aria-label=${label.replace('：', '')}
        .value=${s.texts[key]}
        @click=${() => p.pickTime(key)}
      />`,
    );
  // Ids become text here because `s.category` is text too; `submit` turns the chosen one back into
  // a number.
  const categories = s.categories.map((c) => ({ value: String(c.id), label: c.name }));
  return html`<div class="ob mc-form">
    <section class="ob-card" aria-label="店铺信息">
      ${text('name', '店名：')} ${text('address', '地址：')}
      ${choiceRow('所属类型：', categories, s.category, p.chooseCategory)} ${text('contact', '联系人：')}
      ${text('phone', '电话：')} ${text('email', '邮箱：')} ${time('opens', '营业开始时间：')}
      ${time('closes', '营业结束时间：')} ${row('活动标签：', p.labels.view(), 'ob-row-top')}
      ${briefBlock(s.brief, p.typeBrief)}
    </section>
    <section class="ob-card" aria-label="店铺照片">
      <div class="ob-pictures">${p.logo.view()} ${p.front.view()}</div>
      <div class="ob-pictures">${p.interior.map((slot) => slot.view())}</div>
      <div class="ob-pictures ob-pictures-4">${p.products.map((slot) => slot.view())}</div>
    </section>
    ${submitRow(p.page, p.submit, ['确认更新', '取消修改'])} ${p.wheel.shown ? p.wheel.view() : nothing}
  </div>`;
}

/** What the shop form keeps of edits not yet sent: every field, the labels and the slots' pictures in order. */
export interface ShopFormDraft extends Record<string, unknown> {
  texts: Texts;
  category: string;
  brief: string;
  labels: string[];
  pictures: string[];
}

const EMPTY: Texts = { name: '', address: '', contact: '', phone: '', email: '', opens: '', closes: '' };

/** What the shop form's actions work on. */
interface ShopForm {
  page: PageContext;
  ui: Screen<ShopFormState>;
  parts: ShopFormParts;
  draft: FormDraft<ShopFormDraft>;
  sending: Submission;
}

const picturesOf = ({ logo, front, interior, products }: ShopFormParts): PictureSlot[] => [
  logo,
  front,
  ...interior,
  ...products,
];

/** What the merchant changed before and neither sent nor gave up, over the record. */
function restoreDraft({ ui, parts, draft }: ShopForm): void {
  const kept = draft.read();
  if (!kept) return;
  const s = ui.state;
  const texts = kept.texts as Partial<Texts> | undefined;
  for (const r of TEXT_ROWS) {
    const text = texts?.[r.key];
    if (typeof text === 'string' && !s.typed.has(r.key)) s.texts[r.key] = text;
  }
  if (typeof kept.category === 'string' && !s.typed.has('category')) s.category = kept.category;
  if (typeof kept.brief === 'string' && !s.typed.has('brief')) s.brief = kept.brief;
  if (Array.isArray(kept.labels)) parts.labels.fill(kept.labels.filter((l) => typeof l === 'string'));
  if (Array.isArray(kept.pictures))
    picturesOf(parts).forEach((p, i) => {
      const path = kept.pictures?.[i];
      if (typeof path === 'string') p.fill(path);
    });
  ui.changed();
}

/** The form filled from the shop's record, below what the merchant typed. */
function fill(form: ShopForm, info: ShopInfo): void {
  const { ui, parts } = form;
  const s = ui.state;
  const from: Texts = {
    name: info.name,
    address: info.address,
    contact: info.contact,
    phone: info.phone,
    email: info.email,
    opens: info.opens,
    closes: info.closes,
  };
  for (const r of TEXT_ROWS) if (!s.typed.has(r.key)) s.texts[r.key] = from[r.key];
  if (!s.typed.has('brief')) s.brief = info.brief;
  if (!s.typed.has('category')) s.category = String(info.category);
  parts.logo.fill(info.logo);
  parts.front.fill(info.shopFront);
  // Entries beyond the slots are left out.
  parts.interior.forEach((p, i) => p.fill(info.interior[i] ?? ''));
  parts.products.forEach((p, i) => p.fill(info.products[i] ?? ''));
  parts.labels.fill(info.labels);
  form.draft.startFrom();
  restoreDraft(form);
}

function submit(form: ShopForm): void {
  const { page, ui, parts } = form;
  if (form.sending.busy) return;
  const s = ui.state;
  const pictures = { logo: parts.logo.value, front: parts.front.value, products: filled(parts.products) };
  const error = shopFormFailure(s, pictures);
  if (error) return page.bridge.toast({ msg: error, location: 'bottom' });
  const t = (key: TextKey) => s.texts[key].trim();
  form.sending.send(
    updateShopInfo,
    {
      name: t('name'),
      address: t('address'),
      category: Number(s.category),
      contact: t('contact'),
      phone: t('phone'),
      email: t('email'),
      opens: t('opens'),
      closes: t('closes'),
      brief: s.brief,
      logo: pictures.logo,
      shopFront: pictures.front,
      interior: filled(parts.interior),
      products: pictures.products,
      labels: parts.labels.labels,
    },
    () => {
      // What was sent is the shop's record now: nothing left to keep.
      form.draft.discard();
      page.bridge.alert({ title: '提示', msg: '修改成功' });
    },
  );
}

export default function shopInfoScreen(page: PageContext): void {
  const { bridge } = page;
  const changed = (): void => ui.changed();
  const slot = (label: string) => new PictureSlot(page, PICTURE_PICKER, label, changed);
  const wheel = new TimeWheel(changed);
  const parts: ShopFormParts = {
    page,
    labels: new LabelEditor(bridge, changed),
    logo: slot('品牌LOGO'),
    front: slot('店铺门头'),
    interior: [slot('店内形象'), slot('店内形象')],
    products: [slot('主营产品'), slot('主营产品'), slot('主营产品'), slot('主营产品')],
    wheel,
    type(key, value) {
      ui.state.typed.add(key);
      ui.state.texts[key] = value;
      changed();
    },
    pickTime(key) {
      wheel.open(ui.state.texts[key], (time) => parts.type(key, time));
    },
    chooseCategory(category) {
      ui.state.typed.add('category');
      ui.set({ category });
    },
    typeBrief(brief) {
      ui.state.typed.add('brief');
      ui.set({ brief });
    },
    submit: () => submit(form),
  };
  const draft = new FormDraft<ShopFormDraft>(page, 'shop-info', () => ({
    texts: { ...ui.state.texts },
    category: ui.state.category,
    brief: ui.state.brief,
    labels: [...parts.labels.labels],
    pictures: picturesOf(parts).map((p) => p.value),
  }));
  const ui = mountScreen<ShopFormState>(
    page,
    { texts: { ...EMPTY }, categories: [], category: '', brief: '', typed: new Set() },
    (s) => {
      draft.note();
      return shopFormView(s, parts);
    },
  );
  const form: ShopForm = { page, ui, parts, draft, sending: submission(page, { noReply: 'default' }) };

  ui.renderNow();
  shopCategories(
    page,
    {},
    {
      ok: (categories) => {
        ui.set({ categories });
        bridge.showProgress({ modal: false });
        shopInfo(page, {}, { ok: (info) => fill(form, info), always: () => bridge.hideProgress() });
      },
    },
  );
}

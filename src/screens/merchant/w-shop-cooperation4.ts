// Onboarding step 4: the shop's public profile, the signed contract and the merchant
// login password. Once sent the contract stays as it is; the other pictures can still
// be replaced, and the password is typed again every time.

import { html, type TemplateResult } from 'lit-html';
import type { ApiReply } from '../../core/reply.ts';
import { sendShopProfile, toShopApplication, type OnboardingStatus } from '../../data/onboarding.ts';
import { PICTURE_PICKER } from '../../services/picture.ts';
import { FormDraft } from '../../shell/components/form-draft.ts';
import { PictureSlot } from '../../shell/components/picture-slot.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { submission } from '../account/form.ts';
import { briefBlock } from './form-rows.ts';
import { marksOf, stepIndicator, submitRow, waitingMarks, watchStatus, type StepMarks } from './steps.ts';

const STEP = 4;
/**
 * Counted in characters after trimming: 30 pass, 31 are refused.
 */
const BRIEF_MAX = 30;
/** The merchant login takes 6 to 30 characters, so step 4 does too. */
const PASSWORD = { min: 6, max: 30 };
export const PASSWORD_PLACEHOLDER = '请设置商户登录密码（6-30位）';
const PASSWORD_NAME = '请设置商户登录密码';
export const PASSWORD_WRONG = '“店铺登录密码”格式错误，须为6-30位';
const CONTRACT = ['第1页', '第2页', '第3页', '手持合同', '手持账号'];
/**
 * Matched to CONTRACT by index: submit() looks up the message with the position of the first empty
 * slot, so both lists must keep the same order and length.
 */
const CONTRACT_MISSING = [
  '请上传“合同第1页”照片',
  '请上传“合同第2页”照片',
  '请上传“合同第3页”照片',
  '请上传“手持合同”照片',
  '请上传“手持账号”照片',
];

/** What step 4 keeps of a half-filled profile: the description and every slot's picture, in order. */
export interface ProfileDraft extends Record<string, unknown> {
  brief: string;
  pictures: string[];
}

interface ProfileState {
  marks: StepMarks;
  brief: string;
  password: string;
  /** The application's status, from the last reply. */
  status: OnboardingStatus | null;
  /** The member typed the description: a late reply does not replace it. */
  briefTyped: boolean;
}

interface ProfileParts {
  page: PageContext;
  contract: readonly PictureSlot[];
  shop: readonly PictureSlot[];
  typeBrief(value: string): void;
  typePassword(value: string): void;
  submit(): void;
}

export function profileView(s: ProfileState, p: ProfileParts): TemplateResult {
  return html`<div class="ob">
    ${stepIndicator(p.page, STEP, s.marks)}
    <section class="ob-card" aria-label="店铺资料">
      ${briefBlock(s.brief, p.typeBrief)}
      <input
        class="ob-input ob-password"
        type="password"
        placeholder=${PASSWORD_PLACEHOLDER}
        aria-label=${PASSWORD_NAME}
        autocomplete="new-password"
        .value=${s.password}
        @input=${(e: Event) => p.typePassword((e.target as HTMLInputElement).value)}
      />
    </section>
    <section class="ob-card" aria-labelledby="ob-contract">
      <h2 id="ob-contract">合同照片</h2>
      <div class="ob-pictures ob-pictures-3">${p.contract.map((c) => c.view())}</div>
    </section>
    <section class="ob-card" aria-labelledby="ob-shop">
      <h2 id="ob-shop">店铺照片</h2>
      <div class="ob-pictures ob-pictures-4">${p.shop.map((c) => c.view())}</div>
    </section>
    ${submitRow(p.page, p.submit)}
  </div>`;
}

export default function profileScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  // changed, the handlers in parts and the draft's snapshot all name ui, which is declared further
  // down; none of them may run before mountScreen has returned.
  const changed = (): void => ui.changed();
  const slot = (label: string) => new PictureSlot(page, PICTURE_PICKER, label, changed);
  const contract = CONTRACT.map(slot);
  // Position decides what a slot is for, not its label, as several labels repeat. Index 0 is the
  // logo and 1 the front; of the six left in rest, the first two are interior and the last four
  // products. A label added in the middle shifts the slices below.
  const [logo, front, ...rest] = [
    '品牌LOGO',
    '店铺门头',
    '店内形象',
    '店内形象',
    '主营产品',
    '主营产品',
    '主营产品',
    '主营产品',
  ].map(slot) as [PictureSlot, PictureSlot, ...PictureSlot[]];
  const interior = rest.slice(0, 2);
  const products = rest.slice(2);
  const sending = submission(page, { noReply: 'default' });
  const toast = (msg: string): void => bridge.toast({ msg, location: 'bottom' });

  const parts: ProfileParts = {
    page,
    contract,
    shop: [logo, front, ...rest],
    typeBrief(brief) {
      // Stays true even if the member empties the box again, so neither a late reply nor the draft
      // brings the old text back.
      ui.state.briefTyped = true;
      ui.set({ brief });
    },
    typePassword: (password) => ui.set({ password }),
    submit,
  };
  // The draft stores pictures by position in this list: contract 0 to 4, logo 5, front 6, interior
  // 7 and 8, products 9 to 12. Another order would put pictures from a draft already kept into the
  // wrong slots.
  const allSlots = [...contract, logo, front, ...rest];
  // The password is never kept: it is typed again, as after any opening.
  const draft = new FormDraft<ProfileDraft>(page, 'shop-profile', () => ({
    brief: ui.state.brief,
    pictures: allSlots.map((c) => c.value),
  }));
  const ui = mountScreen<ProfileState>(
    page,
    { marks: waitingMarks(STEP), brief: '', password: '', status: null, briefTyped: false },
    (s) => {
      // Runs at each render, so a change reaches the draft through ui.set or changed() without a
      // call of its own.
      draft.note();
      return profileView(s, parts);
    },
  );

  function restoreDraft(): void {
    const kept = draft.read();
    if (!kept) return;
    if (typeof kept.brief === 'string' && !ui.state.briefTyped) ui.set({ brief: kept.brief });
    if (Array.isArray(kept.pictures))
      allSlots.forEach((c, i) => {
        const path = kept.pictures?.[i];
        // The draft is read back from storage, so its types are checked at run time. A locked slot
        // is skipped: the contract already sent wins over a kept picture.
        if (typeof path === 'string' && !c.locked) c.fill(path);
      });
  }

  function replied(reply: ApiReply): void {
    const a = toShopApplication(reply);
    if (!a) {
      // Without an application there is nothing to fill in, so the window closes once the alert is
      // dismissed.
      bridge.alert({ msg: reply.em }, () => bridge.closeWin());
      return;
    }
    ui.state.status = a.status;
    ui.set({ marks: marksOf(reply, STEP) });
    // With another status, null included, the draft is dropped and the form is not filled from the
    // reply.
    if (ui.state.status !== 1 && ui.state.status !== 2 && ui.state.status !== 3) return draft.discard();
    if (ui.state.status === 1) {
      // At status 1 the reply's profile fields are not read: what fills the form is the draft.
      draft.startFrom();
      return restoreDraft();
    }
    if (!ui.state.briefTyped) ui.set({ brief: a.brief });
    logo.fill(a.logo);
    front.fill(a.shopFront);
    contract.forEach((c, i) => {
      c.fill(a.contract[i] ?? '');
      // Locked after its own fill and before restoreDraft() below, which relies on the lock to
      // leave the contract alone. A page absent from the reply becomes an empty slot.
      c.locked = true;
    });
    interior.forEach((c, i) => c.fill(a.interior[i] ?? ''));
    products.forEach((c, i) => c.fill(a.products[i] ?? ''));
    draft.startFrom();
    restoreDraft();
  }

  function submit(): void {
    if (sending.busy) return;
    const brief = ui.state.brief.trim();
    // Trimmed before it is measured and sent: five letters with a space on either side count as 5
    // and are refused.
    const password = ui.state.password.trim();
    if (brief === '' || [...brief].length > BRIEF_MAX) return bridge.alert({ msg: '请填写“店铺简介”' });
    // Counted by character, as the server counts.
    const length = [...password].length;
    if (length < PASSWORD.min || length > PASSWORD.max) return bridge.alert({ msg: PASSWORD_WRONG });
    // The first gap decides the message: with pages 1 and 2 present and page 3 empty, missing is 2
    // and the third text is shown.
    const missing = contract.findIndex((c) => c.value === '');
    if (missing >= 0) return toast(CONTRACT_MISSING[missing]!);
    if (logo.value === '') return toast('请上传“品牌LOGO”');
    if (front.value === '') return toast('请上传“店铺门头”照片');
    // One picture per group is enough. Empty slots are dropped, so the rest close up: an empty
    // first interior slot and a filled second are sent as a list of one.
    const filled = (slots: PictureSlot[]) => slots.map((c) => c.value).filter((v) => v !== '');
    if (!filled(interior).length) return toast('请上传“店内形象”照片');
    if (!filled(products).length) return toast('请上传“主营产品”照片');
    // Taken before sending, so the wording and the next step follow the status the form was sent
    // under, even if a later reply changes it meanwhile.
    const kept = ui.state.status;
    sending.send(
      sendShopProfile,
      {
        brief,
        password,
        contract: contract.map((c) => c.value),
        logo: logo.value,
        shopFront: front.value,
        interior: filled(interior),
        products: filled(products),
      },
      () => {
        // Discarded in the reply's callback and not at the tap, so the draft is still there while
        // the answer is awaited.
        draft.discard();
        bridge.alert({ title: '提示', msg: kept === 3 ? '信息已保存' : '信息已提交' }, () => {
          if (kept === 1) vesk.veskOpenCommonWin('w-shop-cooperation5', '入驻成功');
        });
      },
    );
  }

  ui.renderNow();
  watchStatus(page, STEP, true, replied);
}

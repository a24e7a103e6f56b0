// Publishing a group deal: the product, its rules, kind, the orders at which it goes
// ahead, the refund rule, both prices, four pictures and the person in charge. The first
// empty field stops the submission; the form keeps its values after a success, so a
// second submission publishes a second deal.

import { html, type TemplateResult } from 'lit-html';
import { PHONE_MAX_LENGTH } from '../../core/checks.ts';
import { publishDeal } from '../../data/publishing.ts';
import { PICTURE_PICKER } from '../../services/picture.ts';
import { firstEmpty, type Required } from '../../shell/components/form-check.ts';
import { PictureSlot } from '../../shell/components/picture-slot.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { submission } from '../account/form.ts';
import { choiceRow, row, submitRow, textBlock, textRow } from '../merchant/form-rows.ts';
import '../merchant/centre.ts';

/**
 * Shown as the placeholder of the rules field. It tells the user the limit of 20 characters, so it
 * must change together with `CONTENT_MAX`.
 */
export const CONTENT_HINT =
  '产品描述：店铺描述必须明确简要,以词组方式更便于搜索,例如红烧鲤鱼,纳米植牙，木林森户外鞋,凤尾小龙虾等（20字以内）';
/**
 * Handed to the text block as its `max`; `submit` does not check the length again.
 */
const CONTENT_MAX = 20;

/** The kinds of a deal, as the group tab's chips name them. */
export const DEAL_TYPES = [
  { value: '1', label: '特色美食' },
  { value: '2', label: '美容美发' },
  { value: '3', label: '洗浴按摩' },
  { value: '4', label: '家居服饰' },
  { value: '5', label: '蔬菜熟食' },
  { value: '6', label: '品牌抄底' },
  { value: '7', label: '奇货冷门' },
];

/**
 * The fields held as typed text, the prices and the order count included: nothing here parses them
 * into numbers.
 */
type TextKey = 'title' | 'content' | 'needed' | 'regularPrice' | 'dealPrice' | 'person' | 'phone' | 'wechat';

/**
 * The pictures are not part of this state: each `PictureSlot` holds its own value, and `submit`
 * collects them.
 */
interface DealFormState {
  texts: Record<TextKey, string>;
  /**
   * The `value` of one entry in `DEAL_TYPES`.
   */
  type: string;
  /**
   * 1 is refundable (可退款), 2 is not (不可退款).
   */
  refund: 1 | 2;
}

/**
 * What the view needs besides the state. `type` handles typing in a text field; the deal's kind
 * goes through `chooseType`.
 */
interface DealFormParts {
  page: PageContext;
  pictures: readonly PictureSlot[];
  type(key: TextKey, value: string): void;
  chooseType(value: string): void;
  chooseRefund(value: 1 | 2): void;
  submit(): void;
}

/** The fields in the order they are shown and checked, each with its message when empty. */
export function requiredFields(s: DealFormState, pictures: readonly string[]): Required[] {
  // The refund rule has no entry because it starts at 1 and can only switch to 2. Each picture
  // gets its own entry between the prices and the person: with the deal price filled, three
  // pictures chosen and no person, the picture message comes first.
  const t = s.texts;
  return [
    { value: t.title, message: '请填写“产品/服务名称”' },
    { value: t.content, message: '请填写“周边拼规则”' },
    { value: s.type, message: '请选择“周边拼类型”' },
    { value: t.needed, message: '请填写“周边拼启动订单数”' },
    { value: t.regularPrice, message: '请填写“原价”' },
    { value: t.dealPrice, message: '请填写“拼团价”' },
    ...pictures.map((value) => ({ value, message: '请上传“详情图片”' })),
    { value: t.person, message: '请填写“活动负责人姓名”' },
    { value: t.phone, message: '请填写“手机号”' },
    { value: t.wechat, message: '请填写“活动负责人微信”' },
  ];
}

/**
 * Draws from the state and the slots alone; input goes back through the handlers in `p`, which
 * change the state and cause the next draw.
 */
export function dealFormView(s: DealFormState, p: DealFormParts): TemplateResult {
  // Ties one key to both its value and its handler, so a field cannot show one text and write
  // another.
  const text = (key: TextKey, label: string, inputmode?: 'numeric' | 'decimal', max?: number) =>
    textRow({ label, value: s.texts[key], onInput: (v) => p.type(key, v), inputmode, max });
  // Bound as the `checked` property, not the attribute: after a click the attribute no longer
  // decides what a radio button shows, so the state could not correct it.
  const refund = (value: 1 | 2, label: string) =>
    html`<label class="mc-choice">
      <input
        type="radio"
        name="cancel_status"
        .checked=${s.refund === value}
        @change=${() => p.chooseRefund(value)}
      />${label}
    </label>`;
  return html`<div class="ob mc-form mc-form-deal">
    <section class="ob-card" aria-label="周边拼信息">
      ${text('title', '产品/服务名称：')}
      ${textBlock({
        name: '周边拼规则',
        placeholder: CONTENT_HINT,
        max: CONTENT_MAX,
        value: s.texts.content,
        onInput: (v) => p.type('content', v),
      })}
      ${choiceRow('所属类型：', DEAL_TYPES, s.type, p.chooseType)}
      ${text('needed', '周边拼启动订单数：', 'numeric')}
      ${row(
        '活动性质：',
        html`<div class="mc-choices" role="radiogroup" aria-label="活动性质">
          ${refund(1, '可退款')}${refund(2, '不可退款')}
        </div>`,
      )}
      ${text('regularPrice', '原价：', 'decimal')} ${text('dealPrice', '拼团价：', 'decimal')}
    </section>
    <section class="ob-card" aria-label="详情图片">
      <div class="ob-pictures">${p.pictures.map((slot) => slot.view())}</div>
    </section>
    <section class="ob-card" aria-label="活动负责人">
      ${text('person', '活动负责人姓名：')} ${text('phone', '手机号：', 'numeric', PHONE_MAX_LENGTH)}
      ${text('wechat', '活动负责人微信：')}
    </section>
    ${submitRow(p.page, p.submit, ['确认提交', '取消活动'])}
  </div>`;
}

export default function publishDealScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  // Refers to `ui`, which is declared further down. That works because it is called only from
  // later input, after the screen is mounted.
  const changed = (): void => ui.changed();
  // The slots keep their values outside the state, so they are given `changed` to have the form
  // redrawn. Their order here is the order of the paths sent.
  const pictures = [1, 2, 3, 4].map((n) => new PictureSlot(page, PICTURE_PICKER, `详情图片${n}`, changed));
  const sending = submission(page, { noReply: 'default' });

  const parts: DealFormParts = {
    page,
    pictures,
    // `texts` is nested, so the one key is changed in place and the redraw asked for separately;
    // `set` with a new `texts` would have to carry the other seven fields too.
    type(key, value) {
      ui.state.texts[key] = value;
      changed();
    },
    chooseType: (type) => ui.set({ type }),
    chooseRefund: (refund) => ui.set({ refund }),
    submit,
  };
  // The kind starts at '1' and the refund at 1, so a user who touches neither still submits valid
  // choices.
  const ui = mountScreen<DealFormState>(
    page,
    {
      texts: {
        title: '',
        content: '',
        needed: '',
        regularPrice: '',
        dealPrice: '',
        person: '',
        phone: '',
        wechat: '',
      },
      type: DEAL_TYPES[0]!.value,
      refund: 1,
    },
    (s) => dealFormView(s, parts),
  );

  function submit(): void {
    // A second tap while a submission is under way is dropped; otherwise it could publish the same
    // deal twice.
    if (sending.busy) return;
    const s = ui.state;
    // Read once, so the paths that pass the check are the ones sent.
    const paths = pictures.map((p) => p.value);
    const missing = firstEmpty(requiredFields(s, paths));
    if (missing) {
      bridge.alert({ title: '提示', msg: missing });
      return;
    }
    // Spaces around a text are cut only for sending; the field keeps what was typed.
    const t = (key: TextKey) => s.texts[key].trim();
    // The callback receives the number of the new deal and passes it to the success screen, with
    // `left` telling that screen where Back leads.
    sending.send(
      publishDeal,
      {
        title: t('title'),
        content: t('content'),
        type: s.type,
        needed: t('needed'),
        refund: s.refund,
        regularPrice: t('regularPrice'),
        dealPrice: t('dealPrice'),
        pictures: paths,
        person: t('person'),
        phone: t('phone'),
        wechat: t('wechat'),
      },
      (number) =>
        vesk.veskOpenCommonWin('w-spell-groupAdd-success', '发布周边拼成功', { number, left: 'group' }),
    );
  }

  // Comes last because drawing reaches the parts, the slots and the state, which must all exist by
  // then.
  ui.renderNow();
}

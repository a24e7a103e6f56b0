// Applying to be the agent of a district: the district is checked first, and only a
// free one opens the form, as a private person or as a company. Any change of the
// place hides the form again until it is checked anew.

import { html, nothing, type TemplateResult } from 'lit-html';
import { PHONE_MAX_LENGTH } from '../../core/checks.ts';
import {
  AGENT_REFUSED,
  AGENT_REVIEW,
  agentApplication,
  applyForAgent,
  checkAgentArea,
  type AgentForm,
} from '../../data/agents.ts';
import { RegionPicker, type RegionLevel } from '../../shell/components/region-picker.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { submission } from '../account/form.ts';
import { choiceRow, submitRow, textRow } from './steps.ts';

/**
 * 0 is the private form and 1 the company form. The number also indexes `forms` and `FORMS` and is
 * sent as the application's type.
 */
type Kind = 0 | 1;
/**
 * Both forms draw on these keys, with a meaning that depends on the form: `address` is the postal
 * address in one and the company's in the other, and `name` is the applicant or the legal
 * representative.
 */
type Key = 'name' | 'sex' | 'idNumber' | 'mobile' | 'address' | 'companyName' | 'companyNumber';
type Values = Record<Key, string>;

/**
 * `district` decides whether the form exists at all, and `sent` only whether its buttons do.
 */
interface AgentState {
  kind: Kind;
  /** The last check's answer: the district is free, taken, or not checked since the last change. */
  district: 'unchecked' | 'free' | 'taken';
  /** The application went out: its buttons are gone. */
  sent: boolean;
  /** Each form keeps what was typed into it while the other is shown. */
  forms: Record<Kind, Values>;
  /** A district is being checked: a second tap does nothing. */
  checking: boolean;
}

/**
 * What the view may call. It changes no state itself; each tap or input goes through one of these.
 */
interface AgentParts {
  page: PageContext;
  region: RegionPicker;
  check(): void;
  choose(kind: Kind): void;
  type(kind: Kind, key: Key, value: string): void;
  submit(): void;
}

/**
 * '0' is a real choice here, so a test for a missing value has to compare with ''.
 */
const SEXES = [
  { value: '1', label: '男' },
  { value: '0', label: '女' },
];
/**
 * Shared by the district check, which shows the message as a toast, and by the submission, which
 * shows it in an alert.
 */
const PLACE_MISSING: Record<RegionLevel, string> = {
  1: '请选择“所在省份”',
  2: '请选择“所在城市”',
  3: '请选择“所在区县”',
};

/** Each form's rows in screen order: label, field, the message when it is empty. */
const FORMS: Record<Kind, readonly { label: string; key: Key; message: string; multiline?: boolean }[]> = {
  0: [
    { label: '姓名：', key: 'name', message: '请输入“姓名”' },
    { label: '性别：', key: 'sex', message: '' },
    { label: '身份证号：', key: 'idNumber', message: '请输入“身份证号”' },
    { label: '手机号：', key: 'mobile', message: '请输入“手机号”' },
    { label: '邮寄地址：', key: 'address', message: '请输入“邮寄地址”', multiline: true },
  ],
  1: [
    { label: '法人：', key: 'name', message: '请输入“姓名”' },
    { label: '性别：', key: 'sex', message: '' },
    { label: '身份证：', key: 'idNumber', message: '请输入“身份证号”' },
    { label: '手机号：', key: 'mobile', message: '请输入“手机号”' },
    { label: '公司名称：', key: 'companyName', message: '请输入“公司名称”' },
    { label: '公司注册号：', key: 'companyNumber', message: '请输入“公司注册号”' },
    { label: '公司地址：', key: 'address', message: '请输入“公司地址”', multiline: true },
  ],
};

/**
 * Draws the rows of the form in use from its own set of values, so switching the kind swaps labels
 * and contents together. The phone row alone gets the numeric keyboard and the length limit.
 */
function formView(s: AgentState, p: AgentParts): TemplateResult {
  const values = s.forms[s.kind];
  return html`<h2>${s.kind === 0 ? '申请人信息' : '申请公司信息'}</h2>
    ${FORMS[s.kind].map((f) =>
      f.key === 'sex'
        ? choiceRow(f.label, SEXES, values.sex, (v) => p.type(s.kind, 'sex', v))
        : textRow({
            label: f.label,
            value: values[f.key],
            onInput: (v) => p.type(s.kind, f.key, v),
            inputmode: f.key === 'mobile' ? 'numeric' : undefined,
            max: f.key === 'mobile' ? PHONE_MAX_LENGTH : undefined,
            multiline: f.multiline,
          }),
    )}`;
}

/**
 * The place and its check button are drawn in every state. The form follows only when the district
 * is free, and after sending it stays readable while the submit row disappears.
 */
export function agentView(s: AgentState, p: AgentParts): TemplateResult {
  const choice = (kind: Kind, label: string) =>
    html`<button
      type="button"
      class="ob-tick"
      role="radio"
      aria-checked=${s.kind === kind ? 'true' : 'false'}
      @click=${() => p.choose(kind)}
    >
      <span class="ob-tick-mark" aria-hidden="true"></span>${label}
    </button>`;
  return html`<div class="ob">
    <section class="ob-card" aria-labelledby="ag-region">
      <h2 id="ag-region">区域状态查看</h2>
      <div class="ob-region" role="group" aria-label="所在地区">${p.region.view()}</div>
      <div class="ob-status">
        <span role="status">
          ${s.district === 'taken' ? '状态：此地区已有代理' : s.district === 'free' ? '状态：此地区暂无代理' : nothing}
        </span>
        <button type="button" class="ob-btn ob-check" @click=${p.check}>申请</button>
      </div>
    </section>
    ${
      s.district === 'free'
        ? html`<section class="ob-card" aria-label="申请信息">
              <div class="ob-kinds" role="radiogroup" aria-label="申请类型">
                ${choice(0, '个人申请')} ${choice(1, '公司申请')}
              </div>
              ${formView(s, p)}
            </section>
            ${s.sent ? nothing : submitRow(p.page, p.submit)}`
        : nothing
    }
  </div>`;
}

/**
 * Wires the picker, the handlers and the state together, then asks whether the member has applied
 * before. That answer decides whether the province list is loaded or the screen closes. `changed`
 * reads `ui` only when called, which lets `parts` be built before `ui` exists; calling it before
 * `mountScreen` returns would throw.
 */
export default function agentScreen(page: PageContext): void {
  const { bridge } = page;
  const changed = (): void => ui.changed();
  const sending = submission(page, { noReply: 'default' });
  const parts: AgentParts = {
    page,
    region: new RegionPicker(page, {
      initial: ['--省--', '--市--', '--县--'],
      changed,
      // Hides the form but leaves `forms` alone, so text typed earlier is back once a district is
      // found free again.
      placeChanged: () => ui.set({ district: 'unchecked' }),
    }),
    check,
    choose: (kind) => ui.set({ kind }),
    type(kind, key, value) {
      // The value is written in place, which does not redraw by itself, hence the call to
      // `changed` after it.
      ui.state.forms[kind][key] = value;
      changed();
    },
    submit,
  };
  // A function and not a constant, because each form needs its own object: with a shared one, text
  // typed into one form would show up in the other. Sex starts at '1', so its row is never empty
  // and its blank message is not shown.
  const blank = (): Values => ({
    name: '',
    sex: '1',
    idNumber: '',
    mobile: '',
    address: '',
    companyName: '',
    companyNumber: '',
  });
  const ui = mountScreen<AgentState>(
    page,
    {
      kind: 0,
      district: 'unchecked',
      sent: false,
      forms: { 0: blank(), 1: blank() },
      checking: false,
    },
    (s) => agentView(s, parts),
  );

  // Runs in a fixed order: no second check while one is out, then a complete place, then the
  // request. Only its `ok` answer opens the form.
  function check(): void {
    if (ui.state.checking) return;
    const { region } = parts;
    const levels: RegionLevel[] = [1, 2, 3];
    const ids = levels.map((l) => region.value(l));
    // Finds the highest level without a choice; both '' and '0' count as none. With the ids '3',
    // '121' and '0' the third level is missing, and the toast asks for the district.
    const missing = levels.find((_, i) => ids[i] === '' || ids[i] === '0');
    if (missing !== undefined) {
      bridge.toast({ msg: PLACE_MISSING[missing], location: 'bottom' });
      return;
    }
    const [province, city, district] = ids as [string, string, string];
    // The ids are strings for the request but numbers in the picker's state: '3', '122', '400'
    // become 3, 122, 400.
    region.state = { 1: Number(province), 2: Number(city), 3: Number(district) };
    // Set in place without a redraw, since nothing on screen depends on it. It has to be set
    // before the request for a quick second tap to find it.
    ui.state.checking = true;
    bridge.showProgress({ modal: false });
    checkAgentArea(
      page,
      { province, city, district },
      {
        ok() {
          bridge.toast({ msg: '此地区暂无代理，快来申请吧', location: 'bottom' });
          ui.set({ district: 'free' });
        },
        refused(reply) {
          ui.set({ district: 'taken' });
          // The status line has its own fixed wording; the toast adds the server's reason and is
          // left out when that is empty.
          if (reply.em) bridge.toast({ msg: reply.em, location: 'bottom' });
        },
        // The flag is cleared here and not in `ok`, because after a refusal the next tap must be
        // able to check another district.
        always() {
          ui.state.checking = false;
          bridge.hideProgress();
        },
      },
    );
  }

  function submit(): void {
    // `busy` covers the time until the reply and `sent` the time after a success; between them an
    // accepted application is not sent twice.
    if (sending.busy || ui.state.sent) return;
    const { kind } = ui.state;
    const { region } = parts;
    const values = ui.state.forms[kind];
    // Sent as typed: only a value of nothing at all counts as empty; a list's 0 is a value.
    const empty = [
      ...([1, 2, 3] as const).map((l) => ({ value: region.value(l), message: PLACE_MISSING[l] })),
      ...FORMS[kind].map((f) => ({ value: values[f.key], message: f.message })),
    ].find((c) => c.value === '');
    // The first gap is the one reported: the place from province to district, then the rows from
    // top to bottom. A company form lacking both its number and its address asks for the number.
    if (empty) {
      bridge.alert({ title: '提示', msg: empty.message });
      return;
    }
    // The company fields are added only for kind 1, so text left in the hidden company form does
    // not go out with a private application.
    const form: AgentForm = {
      province: region.value(1),
      city: region.value(2),
      district: region.value(3),
      applyType: kind,
      name: values.name,
      sex: values.sex,
      idNumber: values.idNumber,
      mobile: values.mobile,
      address: values.address,
      ...(kind === 1 ? { companyName: values.companyName, companyNumber: values.companyNumber } : {}),
    };
    // `sent` is set in the callback and not at the tap, so a refused application keeps its buttons
    // and can be sent again.
    sending.send(applyForAgent, form, (message) => {
      ui.set({ sent: true });
      bridge.alert({ title: '提示', msg: message });
    });
  }

  // Draws the screen before the status is asked for, so the member sees the placeholder lists
  // while waiting.
  ui.renderNow();
  bridge.showProgress({ modal: false });
  agentApplication(
    page,
    {},
    {
      // A successful reply means that an application is on record. Only a refused one lets the
      // member go on; the others end in a dialog that closes the screen.
      ok({ status, note }) {
        if (status === AGENT_REFUSED) {
          // A refused applicant may try again, for this or another district.
          bridge.alert({ title: '提示', msg: `您的申请未通过，反馈：${note}` });
          // Loads the provinces. Until this runs the list holds nothing but '--省--', which is how
          // it stays for a member under review or already an agent.
          parts.region.addressProvince();
          return;
        }
        // Whatever is neither refused nor under review is told as being an agent already.
        const msg = status === AGENT_REVIEW ? '申请审核中' : '你已经成为代理';
        // The window closes from the dialog's callback, so the message can be read first.
        bridge.alert({ title: '提示', msg }, () => bridge.closeWin());
      },
      // A member without an application lands here. That is the normal start, so no message is
      // shown and the provinces are loaded.
      refused: () => parts.region.addressProvince(),
      always: () => bridge.hideProgress(),
    },
  );
}

// Onboarding step 1: the merchant agreement to read (and download for signing), and the
// tick that lets the member go on to the application.

import { html, type TemplateResult } from 'lit-html';
import type { ApiReply } from '../../core/reply.ts';
import { networkFail } from '../../data/operation.ts';
import { article } from '../../data/users.ts';
import type { PageContext } from '../../shell/page.ts';
import { richText } from '../../shell/rich-text.ts';
import { mountScreen } from '../../shell/screen.ts';
import { marksOf, stepIndicator, waitingMarks, watchStatus, type StepMarks } from './steps.ts';

const STEP = 1;
const AGREEMENT = 4;
export const AGREEMENT_PATH = '/public/protocol/Lumora商户协议.docx';
export const AGREEMENT_NAME = 'Lumora商户协议.docx';
/**
 * Doubles as the fallback in download(): when the finished report carries no savePath, the file is
 * saved from here, the place the download was told to write to.
 */
export const AGREEMENT_FILE = `fs://${AGREEMENT_NAME}`;

interface AgreementState {
  marks: StepMarks;
  agreed: boolean;
  /** Rich text of the agreement. */
  article: string;
  /** The sanitiser, once loaded. */
  /** The agreement is being downloaded: a second tap does nothing. */
  downloading: boolean;
}

interface AgreementParts {
  indicator(marks: StepMarks): TemplateResult;
  toggle(): void;
  next(): void;
  download(): void;
}

export function agreementView(s: AgreementState, p: AgreementParts): TemplateResult {
  return html`<div class="ob">
    ${p.indicator(s.marks)}
    <section class="ob-card ob-download">
      <p>正式商户协议需下载签署</p>
      <button type="button" class="ob-btn ob-btn-plain" @click=${p.download}>下载商户协议</button>
    </section>
    <section class="ob-card ob-agreement" aria-label="商户协议" tabindex="0">
      <div class="rich">${richText(s.article)}</div>
    </section>
    <div class="ob-agree">
      <button
        type="button"
        class="ob-tick"
        role="checkbox"
        aria-checked=${s.agreed ? 'true' : 'false'}
        @click=${p.toggle}
      >
        <span class="ob-tick-mark" aria-hidden="true"></span>同意
      </button>
    </div>
    <div class="ob-actions"><button type="button" class="ob-btn" @click=${p.next}>下一步</button></div>
  </div>`;
}

export default function agreementScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  // These handlers name ui, which is declared further down, so toggle, next and download must not
  // run before mountScreen has returned. The indicator leaves ui alone and can be drawn at any
  // time.
  const parts: AgreementParts = {
    indicator: (marks) => stepIndicator(page, STEP, marks),
    toggle: () => ui.set({ agreed: !ui.state.agreed }),
    // The tick starts on, so the alert shows once the member has cleared it.
    next() {
      if (ui.state.agreed) vesk.veskOpenCommonWin('w-shop-cooperation2', '填写申请');
      else bridge.alert({ msg: '同意使用Lumora商户协议，才能进行下一步' });
    },
    download() {
      if (ui.state.downloading) return;
      // Written straight into the state, not through ui.set, because agreementView draws nothing
      // from it. It must be set before the download starts, or a quick second tap would start
      // another.
      ui.state.downloading = true;
      bridge.showProgress({ modal: false });
      // The download callback can run more than once. The progress box goes at the first report,
      // whatever its state, and later reports leave it alone.
      let first = true;
      bridge.download(
        { url: vesk.veskImageUrl(AGREEMENT_PATH), savePath: AGREEMENT_FILE, cache: true, allowResume: true },
        (ret) => {
          if (first) bridge.hideProgress();
          first = false;
          if (ret.state === 2) {
            ui.state.downloading = false;
            return bridge.alert({ msg: '保存失败' });
          }
          // A state that is neither 1 nor 2 ends here with downloading still true, so taps stay
          // ignored while more reports are expected.
          if (ret.state !== 1) return;
          // Then to the owner, to open and print: the alert names the file, not where it lies.
          bridge.saveFile({ path: ret.savePath ?? AGREEMENT_FILE }, ({ status }) => {
            // Cleared once saveFile has answered, not when the download ends, so a tap in between
            // cannot start a second download. It is cleared on failure too, which lets the member
            // try again.
            ui.state.downloading = false;
            bridge.alert({ msg: status ? `文件下载成功：${AGREEMENT_NAME}` : '保存失败' });
          });
        },
      );
    },
  };
  const ui = mountScreen<AgreementState>(
    page,
    { marks: waitingMarks(STEP), agreed: true, article: '', downloading: false },
    (s) => agreementView(s, parts),
  );
  ui.renderNow();

  watchStatus(page, STEP, true, (reply: ApiReply) => ui.set({ marks: marksOf(reply, STEP) }));

  bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  article(
    page,
    { type: AGREEMENT },
    {
      ok: ({ content }) => ui.set({ article: content }),
      // Another answer leaves the box empty.
      refused: () => undefined,
      // Hidden here and not in ok, since refused does nothing about the progress box shown above.
      always: () => bridge.hideProgress(),
      fail: networkFail(page),
    },
  );
}

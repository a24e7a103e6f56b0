// The discount activity: the member's credit and what claiming now pays, the fixed tier
// table, the figures placed in the rules' text, and three choices: claim now, keep
// spending, or team up with a family member's account.

import { html, type TemplateResult } from 'lit-html';
import { activityFigures, withdrawalOffer, type ActivityFigures } from '../../data/wallet.ts';
import { onAppEvent, sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { Latest, mountScreen } from '../../shell/screen.ts';
import './wallet.css';

/** The tier table: type, spending, credit, and the share with the amount it pays. */
export const TIER_TABLE: readonly (readonly [string, string, string, string, string])[] = [
  ['立折', '0~10000', '0~1500', '3%', '0~300'],
  ['快折', '10001-33333', '1501~5000', '5%', '500~1667'],
  ['联折', '33334~66667', '5001~10000', '10%', '3334~6667'],
  ['Velto', '66668~100000', '10001~15000', '15%', '10001~15000'],
];

/** A range may break after its "~" when the column is narrow (a large system text). */
const range = (text: string) => {
  const [from, to] = text.split('~');
  return to === undefined ? text : html`${from}~<wbr />${to}`;
};

const TILES = [
  { letter: 'A', lines: ['见好就收', '立即领取'], share: '23%' },
  { letter: 'B', lines: ['反正每天都花钱', '争取更多贴现'], share: '51%' },
  { letter: 'C', lines: ['亲情合拼', '即享85折'], share: '26%' },
] as const;

const BEFORE_FIGURES: ActivityFigures = {
  credit: '0.00',
  creditValue: 0,
  spending: '0.00',
  tier: '',
  ratio: '0%',
  cash: '0.00',
  merged: '',
};

/**
 * Why the spending here can differ from the account's 累计支出: the activity counts from the
 * last claim on, and with what friends merged into it.
 */
export function spendingNote(merged: string): string {
  const friends = (Number(merged) || 0) > 0 ? `，含亲情合拼计入的${merged}元` : '';
  return `此处累积消费金额自上次领取贴现起计算${friends}，与账户详情的“累计支出”可能不同。`;
}

interface DiscountState {
  figures: ActivityFigures;
  /** A withdrawal is being checked: a second tap does nothing. */
  checking: boolean;
}

interface DiscountParts {
  choose(letter: 'A' | 'B' | 'C'): void;
}

export function discountView({ figures: f }: DiscountState, p: DiscountParts): TemplateResult {
  return html`<div class="dc">
    <section class="dc-figures">
      <div class="dc-figure">
        <strong data-testid="integral">${f.credit}</strong>
        <span>Lumora最终贴现</span>
      </div>
      <span class="dc-arrow" aria-hidden="true"></span>
      <div class="dc-figure">
        <strong data-testid="cash">${f.cash}</strong>
        <span>活动当即终止贴现</span>
      </div>
    </section>
    <section class="dc-rules">
      <h2 class="dc-title">累计消费贴现活动规则</h2>
      <table class="dc-table">
        <thead>
          <tr>
            <th>类型</th>
            <th>累计消费金额</th>
            <th>Lumora计额</th>
            <th>活动终止贴现比/贴现</th>
          </tr>
        </thead>
        <tbody>
          ${TIER_TABLE.map(
            ([type, spending, credit, pct, amount]) =>
              html`<tr>
                <td>${type}</td>
                <td>${range(spending)}</td>
                <td>${range(credit)}</td>
                <td><span class="dc-pct">${pct}</span><span>${range(amount)}</span></td>
              </tr>`,
          )}
        </tbody>
      </table>
      <p class="dc-text" data-testid="paragraph">
        截至目前，您在Lumora商户平台累积消费金额为<em>${f.spending}</em>元，Lumora贴现金额为<em>${f.credit}</em>元。此时提现对应消费金额满足"<em>${f.tier}</em>"活动条件(总计消费金额的<em>${f.ratio}</em>)，可领取金额为<em>${f.cash}</em>元，领取该笔奖励金代表本次累计消费贴现活动终止，其余贴现金额将自动清零；继续使用您账户对应的累积消费贴现还将继续上升，您的选择是：
      </p>
      <p class="dc-note">${spendingNote(f.merged)}</p>
    </section>
    <section class="dc-tiles">
      ${TILES.map(
        (t) =>
          html`<button type="button" class="dc-tile dc-tile-${t.letter}" @click=${() => p.choose(t.letter)}>
            <span class="dc-letter">${t.letter}</span>
            <span class="dc-line">${t.lines[0]}</span>
            <span class="dc-line">${t.lines[1]}</span>
            <span class="dc-share"><b>${t.share}</b>用户选择</span>
          </button>`,
      )}
    </section>
  </div>`;
}

export default function discountScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const latest = new Latest();

  /** Back to spending: the home tab, with every window above the tabs closed. */
  const toHome = (): void => {
    sendAppEvent(bridge, 'open-frameSwitch', { index: 0 });
    bridge.closeToWin('root');
  };

  const parts: DiscountParts = {
    choose(letter) {
      if (letter === 'B') return toHome();
      if (letter === 'C') return vesk.veskOpenCommonWin('w-discount-togetherRule', '活动细则', {});
      // The last credit received decides; before any reply it counts as 0.
      if (ui.state.figures.creditValue > 0) return claim();
      bridge.confirm(
        { title: '', msg: '您的贴现金额为零，请先消费再来提现吧！', buttons: ['确定', '取消'] },
        ({ buttonIndex }) => {
          if (buttonIndex === 1) toHome();
        },
      );
    },
  };
  /**
   * The server's offer first: a claim it would refuse (nothing to pay, no account, no
   * password) is said here, before the password is asked for.
   */
  function claim(): void {
    if (ui.state.checking) return;
    ui.state.checking = true;
    bridge.showProgress({ title: '加载中', text: '请稍候', modal: true });
    withdrawalOffer(
      page,
      {},
      {
        ok: () => vesk.veskOpenCommonWin('w-tixian-password', '发起提现', {}),
        refused: (reply) => bridge.alert({ title: '提示', msg: reply.em }),
        always: () => {
          ui.state.checking = false;
          bridge.hideProgress();
        },
      },
    );
  }

  const ui = mountScreen<DiscountState>(page, { figures: BEFORE_FIGURES, checking: false }, (s) =>
    discountView(s, parts),
  );

  function load(): void {
    const token = latest.next();
    bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
    activityFigures(
      page,
      {},
      {
        ok: (figures) => {
          if (latest.is(token)) ui.set({ figures });
        },
        always: () => bridge.hideProgress(),
      },
    );
  }

  ui.renderNow();
  // After a withdrawal the figures of the new reply show when the member comes back here.
  onAppEvent(bridge, 'user_change', load);
  load();
}

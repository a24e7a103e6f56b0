// The merchant's running deal: its picture, prices and end, three counters, and the
// participants with their payment and use. Hidden until a reply with participants. It
// opens on the deal `extra.id` names (the booking just verified), else the newest; with
// several deals running, a row of their titles chooses among them.

import { html, nothing, type TemplateResult } from 'lit-html';
import { runningDeal, type RunningDeal } from '../../data/publishing.ts';
import type { PageContext } from '../../shell/page.ts';
import { asNumber } from '../../core/store.ts';
import { Latest, mountScreen } from '../../shell/screen.ts';
import { REFRESH_HEADER } from '../../styles/palette.ts';
import avatar from '../../res/avatar-default.svg';
import '../merchant/centre.ts';

interface RunningState {
  deal: RunningDeal | null;
  /** The deal asked for; 0 until the first reply names one, the newest running. */
  id: number;
}

const counter = (value: string, label: string): TemplateResult =>
  html`<div class="mc-counter"><strong>${value}</strong><span>${label}</span></div>`;

function dealChoice(d: RunningDeal, choose: (id: number) => void): TemplateResult | typeof nothing {
  if (d.deals.length < 2) return nothing;
  return html`<nav class="mc-deal-choice" aria-label="运行中的周边拼">
    ${d.deals.map(
      (x) =>
        html`<button
          type="button"
          class="mc-chip ${x.id === d.id ? 'mc-chip-on' : ''}"
          aria-pressed=${x.id === d.id ? 'true' : 'false'}
          @click=${() => choose(x.id)}
        >
          ${x.title}
        </button>`,
    )}
  </nav>`;
}

export function runningDealView(
  s: RunningState,
  image: (path: string) => string,
  choose: (id: number) => void = () => {},
): TemplateResult {
  const d = s.deal;
  if (!d || !d.participants) return html`<div class="mc mc-running-deal" hidden></div>`;
  return html`<div class="mc mc-running-deal">
    ${dealChoice(d, choose)}
    <section class="mc-deal">
      ${d.picture ? html`<img class="mc-deal-pic" src=${image(d.picture)} alt="" />` : nothing}
      <div class="mc-deal-text">
        <h2>${d.title}</h2>
        <p>原价：${d.regularPrice}元</p>
        <p>拼团价：<em>${d.dealPrice}</em>元</p>
        <p>周边拼截至时间：${d.endTime}</p>
      </div>
    </section>
    <section class="mc-counters" aria-label="订单统计">
      ${counter(d.needed, '开伙订单')} ${counter(d.paid, '已付款订单')} ${counter(d.used, '已消费人数')}
    </section>
    <ol class="mc-members" aria-label="参与者">
      ${d.participants.map(
        (m, i) =>
          html`<li class="mc-member">
            <span class="mc-n">${i + 1}</span>
            <img class="mc-face" src=${m.picture ? image(m.picture) : avatar} alt="" loading="lazy" />
            <span class="mc-member-name">${m.name}</span>
            <span>${m.payState}</span>
            <span class="mc-member-use">${m.useState}</span>
          </li>`,
      )}
    </ol>
  </div>`;
}

export default function runningDealScreen(page: PageContext): void {
  const { bridge, vesk, extra } = page;
  const latest = new Latest();
  /** The deal shown; 0 until the first reply names one, the newest running. */
  const choose = (chosen: number): void => {
    if (chosen === ui.state.deal?.id) return;
    ui.state.id = chosen;
    load();
  };
  const ui = mountScreen<RunningState>(
    page,
    { deal: null, id: Math.max(0, Math.trunc(asNumber(extra.id))) },
    (s) => runningDealView(s, (path) => vesk.veskImageUrl(path), choose),
  );

  function load(): void {
    const token = latest.next();
    bridge.showProgress({ modal: false });
    runningDeal(
      page,
      { page: 0, id: ui.state.id },
      {
        ok: (deal) => {
          if (!latest.is(token)) return;
          if (deal.id) ui.state.id = deal.id;
          ui.set({ deal });
        },
        always: () => {
          bridge.hideProgress();
          bridge.refreshHeaderLoadDone();
        },
      },
    );
  }

  ui.renderNow();
  bridge.setRefreshHeaderInfo({ ...REFRESH_HEADER, showTime: true }, load);
  load();
}

// The mine tab: what the member spent and got back, five comparisons with the city, the
// friends and the same age, the entry grid (with the way into the merchant side) and the
// service hotline. The tab window's header shows the name and picture this page reports.

import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { styleProperty } from '../../shell/components/element.ts';
import { connectionFailure } from '../../core/ajax.ts';
import type { ApiReply } from '../../core/reply.ts';
import { SERVICE_HOTLINE } from '../../core/settings.ts';
import { asNumber, asText, sameNumber } from '../../core/store.ts';
import {
  memberFigures,
  ONBOARDING,
  ONBOARDING_STEPS,
  onboardingStatus,
  shopStatus,
  type Comparison,
  type MemberFigures,
} from '../../data/members.ts';
import { networkFail, showRefusal } from '../../data/operation.ts';
import { openDial } from '../../services/dial.ts';
import type { Extra } from '../../shell/bridge.ts';
import { onAppEvent, sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { REFRESH_HEADER } from '../../styles/palette.ts';
import './i-wode.css';

const NO_COMPARISON: Comparison = { mine: 0, other: 0, text: '' };

/** What the cells show before the first reply. */
export const PLACEHOLDER: MemberFigures = {
  spent: '0.00',
  rebated: '0.00',
  dailyAverage: '0',
  topShare: '0',
  topCategory: '',
  city: NO_COMPARISON,
  friends: NO_COMPARISON,
  age: NO_COMPARISON,
  income: { ...NO_COMPARISON, income: '' },
  topSpending: '',
  name: '',
  mobile: '',
  avatar: '',
};

/** From this fill on a bar is as good as full: it ends round rather than slanted. */
const FULL_FROM = 94;

/** An empty or nearly full bar has round ends; any other ends in a slanted tip. */
export const hasTip = (fill: number): boolean => fill > 0 && fill < FULL_FROM;

export const statusWord = (c: Pick<Comparison, 'mine' | 'other'>): string =>
  c.mine > c.other ? '超过' : '低于';

/** Where a screen is opened: its path, header title and `extra`. */
export interface Destination {
  path: string;
  title: string;
  extra: Extra;
}

/**
 * The merchant entry by the member's shop application: a settled shop goes to the merchant
 * side (its revenue when the merchant signed in before), anything else to its onboarding
 * step. A status the steps do not know reads as no application.
 */
export function merchantEntry(reply: ApiReply, merchantSignedIn: boolean): Destination {
  const status = onboardingStatus(reply);
  if (status === ONBOARDING.settled)
    return merchantSignedIn
      ? { path: 'w-merchants-Spending', title: '商家收益', extra: { type: 0 } }
      : { path: 'w-merchants-login', title: '商户登录', extra: { useWinName: 'shop-login' } };
  // No application, or one the steps do not know: the first step; a refused one: the form again.
  const step = status === null ? 1 : status === ONBOARDING.refused ? 2 : status + 2;
  return { path: `w-shop-cooperation${step}`, title: ONBOARDING_STEPS[step - 1]!, extra: { status: step } };
}

const icon = (body: TemplateResult): TemplateResult =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`;

interface Entry {
  caption: string;
  icon: TemplateResult;
  /** The screen it opens; none for the merchant entry, which asks the server first. */
  opens?: { path: string; title: string };
}

const ENTRIES: readonly Entry[] = [
  {
    caption: '热点',
    opens: { path: 'w-redian', title: '我的热店' },
    icon: icon(svg`<path d="M12 2c1 4 5 6 5 11a5 5 0 0 1-10 0c0-2 1-3.5 2-4.5 0 2 1 3 2 3-1-3 0-7 1-9.5z"/>`),
  },
  {
    caption: '账户',
    opens: { path: 'w-account-details', title: '账户详情' },
    icon: icon(
      svg`<path d="M4 5h14a2 2 0 0 1 2 2v1h-6a3 3 0 0 0 0 6h6v3a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zm10 5h7v2h-7a1 1 0 0 1 0-2z"/>`,
    ),
  },
  {
    caption: '我的周边拼',
    opens: { path: 'w-Wospell-group', title: '我的周边拼订单' },
    icon: icon(
      svg`<circle cx="8" cy="8" r="3.5"/><circle cx="16" cy="8" r="3.5"/><path d="M1.5 20c0-3.5 3-6 6.5-6s6.5 2.5 6.5 6zm12.5 0c0-2-.5-3.8-1.7-5.2 4-1.5 8.2.7 8.2 5.2z"/>`,
    ),
  },
  {
    caption: '收藏',
    opens: { path: 'w-collection', title: '我的收藏' },
    icon: icon(svg`<path d="m12 2 3 6.6 7 .7-5.3 4.8 1.6 7L12 17.5 5.7 21l1.6-7L2 9.3l7-.7z"/>`),
  },
  {
    caption: '门店合作',
    icon: icon(
      svg`<path d="M3 3h18l1 6a3 3 0 0 1-5 2 3 3 0 0 1-5 0 3 3 0 0 1-5 0 3 3 0 0 1-5-2zm1 10h16v8H4zm6 3v5h4v-5z"/>`,
    ),
  },
  {
    caption: '区域代理',
    opens: { path: 'w-area-agent', title: '区域代理' },
    icon: icon(
      svg`<path d="M12 2a7 7 0 0 0-7 7c0 5.3 7 13 7 13s7-7.7 7-13a7 7 0 0 0-7-7m0 4.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5"/>`,
    ),
  },
];

const phoneIcon = icon(
  svg`<path d="M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z"/>`,
);

interface MineState {
  figures: MemberFigures;
  /** A good reply came: the comparison sentences have their figures. */
  known: boolean;
  /** Why nothing is known yet, when the last load got no reply. */
  unreached: string;
  /** Figures are being loaded: a second load waits. */
  loading: boolean;
  /** The merchant entry is asking the server: a second tap does nothing. */
  entering: boolean;
}

interface MineParts {
  details(): void;
  enter(entry: Entry): void;
  call(): void;
}

function bar(fill: number, whose: 'mine' | 'other'): TemplateResult {
  return html`<span
    class="mine-bar mine-bar-${whose} ${hasTip(fill) ? 'mine-bar-tip' : ''}"
    data-fill=${fill}
    ${styleProperty('width', `${fill}%`)}
  ></span>`;
}

/** Both bars on one track: the greater beneath, the member's beneath only when it is greater. */
function track(c: Pick<Comparison, 'mine' | 'other'>): TemplateResult {
  const bars =
    c.mine > c.other
      ? [bar(c.mine, 'mine'), bar(c.other, 'other')]
      : [bar(c.other, 'other'), bar(c.mine, 'mine')];
  return html`<div class="mine-track" aria-hidden="true">${bars}</div>`;
}

function row(text: string, motto: string, bars: TemplateResult): TemplateResult {
  return html`<li class="mine-row">
    <p class="mine-row-head">
      <span class="mine-row-text">${text}</span><span class="mine-motto">${motto}</span>
    </p>
    ${bars}
  </li>`;
}

function cell(figure: string, caption: TemplateResult | string): TemplateResult {
  return html`<div class="mine-cell">
    <strong class="mine-figure">${figure}</strong><span>${caption}</span>
  </div>`;
}

export function mineView({ figures: f, known, unreached }: MineState, p: MineParts): TemplateResult {
  // A sentence shows once its figures exist: before that it would read "低于的同龄人".
  const said = (text: string): string => (known ? text : '');
  const details = (caption: string) =>
    html`${caption}<button class="mine-link" type="button" aria-label="${caption}详情" @click=${p.details}>
        详情
      </button>`;
  const top = Math.max(0, Math.min(100, asNumber(f.topShare)));
  return html`<div class="mine">
    <section class="mine-cells" aria-label="我的消费">
      ${cell(f.spent, details('累计消费'))} ${cell(f.rebated, details('累计贴现'))}
      ${cell(f.dailyAverage, '日均花费')} ${cell(`${f.topShare}%`, `${f.topCategory}占比最高`)}
    </section>
    ${!known && unreached ? html`<p class="mine-unreached" role="status">${unreached}</p>` : nothing}
    <ul class="mine-rows" aria-label="消费对比">
      ${row(said(`${statusWord(f.city)}同城平均值${f.city.text}`), '只要没垫底就还有希望', track(f.city))}
      ${row(said(`${statusWord(f.friends)}好友平均值${f.friends.text}元`), '各位朋友，求指路啊', track(f.friends))}
      ${row(said(`${statusWord(f.age)}${f.age.text}的同龄人`), '能挣就敢花，年轻不犯傻', track(f.age))}
      ${row(
        said(`理论收入${f.income.income},${statusWord(f.income)}同龄平均值${f.income.text}`),
        '有为青年哦，加油',
        track(f.income),
      )}
      ${row(
        said(`${f.topSpending}开销比值最高`),
        '吃货呀，注意体重哦',
        html`<div class="mine-track" aria-hidden="true">${bar(top, 'mine')}</div>`,
      )}
    </ul>
    <nav class="mine-grid" aria-label="我的服务">
      ${ENTRIES.map(
        (e) =>
          html`<button class="mine-entry" type="button" @click=${() => p.enter(e)}>
            ${e.icon}<span>${e.caption}</span>
          </button>`,
      )}
    </nav>
    <button class="mine-hotline" type="button" @click=${p.call}>
      ${phoneIcon}<span>客服热线</span><span class="mine-hotline-number">${SERVICE_HOTLINE}</span>
    </button>
  </div>`;
}

export default function mineScreen(page: PageContext): void {
  const { bridge, vesk } = page;

  const parts: MineParts = {
    details: () => vesk.veskOpenCommonWin('w-account-details', '账户详情', {}),
    enter(entry) {
      if (entry.opens) vesk.veskNeedLogin(entry.opens.path, entry.opens.title, {});
      else enterMerchantSide();
    },
    call: () => openDial(page, SERVICE_HOTLINE),
  };
  const ui = mountScreen<MineState>(
    page,
    { figures: PLACEHOLDER, known: false, unreached: '', loading: false, entering: false },
    (s) => mineView(s, parts),
  );

  /** The header's member from the store, when the server did not say. */
  function infoFromStore(): void {
    const u = vesk.veskGetUser();
    sendAppEvent(bridge, 'user_info', {
      name: asText(u.vesk_nickname),
      mobile: asText(u.vesk_mobile),
      avatar: asText(u.vesk_avatar),
    });
  }

  function load(): void {
    if (!vesk.veskGetUser().vesk_user) {
      bridge.refreshHeaderLoadDone();
      return;
    }
    // The running load ends the pull itself.
    if (ui.state.loading) return;
    ui.state.loading = true;
    bridge.showProgress({ modal: false });
    memberFigures(
      page,
      {},
      {
        ok: (figures) => {
          ui.set({ figures, known: true, unreached: '' });
          const { name, mobile, avatar } = figures;
          vesk.veskSetUser({ vesk_nickname: name, vesk_mobile: mobile, vesk_avatar: avatar });
          sendAppEvent(bridge, 'user_info', { name, mobile, avatar });
        },
        refused: (reply) => {
          showRefusal(bridge, reply);
          infoFromStore();
        },
        always: () => {
          bridge.hideProgress();
          bridge.refreshHeaderLoadDone();
          ui.state.loading = false;
        },
        fail: () => {
          // No toast, as before; the page itself says what is wrong while it knows nothing.
          ui.set({ unreached: `${connectionFailure(bridge)}，下拉刷新重试` });
          infoFromStore();
        },
      },
    );
  }

  function enterMerchantSide(): void {
    if (!vesk.veskGetUser().vesk_user) {
      vesk.veskNeedLogin('w-shop-cooperation1', ONBOARDING_STEPS[0], {});
      return;
    }
    if (ui.state.entering) return;
    ui.state.entering = true;
    bridge.showProgress({ modal: false });
    const open = (reply: ApiReply): void => {
      const to = merchantEntry(reply, sameNumber(vesk.veskGetUser().vesk_shop_login, 1));
      vesk.veskNeedLogin(to.path, to.title, to.extra);
    };
    shopStatus(
      page,
      { type: 0 },
      {
        ok: open,
        refused: open,
        always: () => {
          bridge.hideProgress();
          ui.state.entering = false;
        },
        fail: networkFail(page),
      },
    );
  }

  page.root.classList.add('lm-fill');
  bridge.setRefreshHeaderInfo({ ...REFRESH_HEADER, showTime: true }, load);
  onAppEvent(bridge, 'user_login', load);
  onAppEvent(bridge, 'user_change', load);
  // A payment changes every figure: fresh before the member comes back here.
  onAppEvent(bridge, 'order_paid', load);
  ui.renderNow();
  load();
}

// The member's hot shops: where the member paid most often, ten a page, each with its count.

import { html, type TemplateResult } from 'lit-html';
import { hotShops, type HotShop } from '../../data/collections.ts';
import { listEmpty } from '../../shell/components/list-empty.ts';
import { Paginator } from '../../shell/components/paginator.ts';
import { shopCard } from '../../shell/components/shop-card.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { REFRESH_HEADER } from '../../styles/palette.ts';
import './lists.css';

interface HotShopsParts {
  list: Paginator<HotShop>;
  image(path: string): string;
  open(shop: HotShop): void;
}

export function hotShopsView(p: HotShopsParts): TemplateResult {
  return html`<ul class="mine-list" aria-label="我的热店">
      ${p.list.rows.map((shop) =>
        shopCard({
          picture: p.image(shop.logo),
          name: shop.name,
          brief: `店铺介绍：${shop.brief}`,
          figures: html`<span class="mine-list-times">${shop.times}次</span>`,
          labels: shop.labels,
          open: () => p.open(shop),
        }),
      )}
    </ul>
    ${listEmpty(p.list.empty, '暂无热店')}`;
}

export default function hotShopsScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const list = new Paginator<HotShop>(page, {
    fetch: (n, on) => hotShops(page, { page: n }, on),
    changed: () => ui.changed(),
    // A refusal ends the paging until the next pull, and leaves the rows shown.
    stops: () => true,
    keepsOnRefusal: true,
    progress: true,
  });
  const parts: HotShopsParts = {
    list,
    image: (path) => vesk.veskImageUrl(path),
    open: (shop) => vesk.veskOpenCommonWin('i-shop-details', '热店详情', { id: shop.id }),
  };
  const ui = mountScreen(page, {}, () => hotShopsView(parts));

  page.root.classList.add('lm-fill');
  bridge.setRefreshHeaderInfo({ ...REFRESH_HEADER, showTime: true }, () => list.restart());
  onAppEvent(bridge, 'scrolltobottom', () => list.next());
  ui.renderNow();
  list.next();
}

// The member's collected shops, all at once; a row opens its shop or, after a confirm,
// leaves the collection without a reload.

import { html, svg, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { myCollections } from '../../data/collections.ts';
import { showRefusal } from '../../data/operation.ts';
import { collectShop } from '../../data/shop.ts';
import type { ShopRow } from '../../data/shops.ts';
import { shopCard } from '../../shell/components/shop-card.ts';
import { listEmpty } from '../../shell/components/list-empty.ts';
import { heat } from '../../shell/components/shop-offers.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { REFRESH_HEADER } from '../../styles/palette.ts';
import './lists.css';

interface CollectionState {
  shops: ShopRow[];
  /** The list was answered: an empty one says so. */
  loaded: boolean;
  loading: boolean;
  /** One confirm or one removal at a time: a second tap meanwhile does nothing. */
  removing: boolean;
}

/**
 * What a row needs from outside, handed in so that the view never touches the page or its bridge.
 */
interface CollectionParts {
  image(path: string): string;
  open(shop: ShopRow): void;
  remove(shop: ShopRow): void;
}

/**
 * Made with svg, not html, because the path is put into an svg element of another template: as an
 * HTML element it would not be drawn.
 */
const brokenHeart = svg`<path d="M12 21s-8.5-5.3-8.5-11.3A4.8 4.8 0 0 1 12 6.6l-1.5 4 3 2-1.5 4 2.5-4-3-2 1.8-3.7a4.8 4.8 0 0 1 7.2 2.8C20.5 15.7 12 21 12 21z"/>`;

export function collectionView(s: CollectionState, p: CollectionParts): TemplateResult {
  return html`<ul class="mine-list" aria-label="我的收藏">
      ${repeat(
        s.shops,
        (shop) => shop.id,
        (shop) =>
          shopCard({
            picture: p.image(shop.picture),
            name: shop.name,
            brief: `店铺介绍:${shop.brief}`,
            figures: html`<span>月销：${shop.monthlyOrders}单</span>${heat(shop.stars, shop.heat)}`,
            labels: shop.labels,
            open: () => p.open(shop),
            side: html`<button class="mine-list-remove" type="button" @click=${() => p.remove(shop)}>
              <svg viewBox="0 0 24 24" aria-hidden="true">${brokenHeart}</svg><span>取消收藏</span>
            </button>`,
          }),
      )}
    </ul>
    ${listEmpty(s.loaded && s.shops.length === 0, '暂无收藏')}`;
}

export default function collectionScreen(page: PageContext): void {
  const { bridge, vesk } = page;

  const parts: CollectionParts = {
    image: (path) => vesk.veskImageUrl(path),
    open: (shop) => vesk.veskOpenCommonWin('i-shop-details', '店铺详情', { id: shop.id }),
    remove(shop) {
      if (ui.state.removing) return;
      ui.state.removing = true;
      bridge.confirm(
        { title: '提示', msg: '确定要取消收藏吗？', buttons: ['确定', '取消'] },
        ({ buttonIndex }) => {
          if (buttonIndex !== 1) {
            ui.state.removing = false;
            return;
          }
          bridge.showProgress({ modal: false });
          collectShop(
            page,
            { id: shop.id, i: '0' },
            {
              ok: () => ui.set({ shops: ui.state.shops.filter((s) => s.id !== shop.id) }),
              always: () => {
                bridge.hideProgress();
                ui.state.removing = false;
              },
            },
          );
        },
      );
    },
  };
  const ui = mountScreen<CollectionState>(
    page,
    { shops: [], loaded: false, loading: false, removing: false },
    (s) => collectionView(s, parts),
  );

  function load(): void {
    if (ui.state.loading) return;
    ui.state.loading = true;
    bridge.showProgress({ modal: false });
    myCollections(
      page,
      {},
      {
        ok: (shops) => ui.set({ shops, loaded: true }),
        refused: (reply) => {
          ui.set({ shops: [], loaded: true });
          showRefusal(bridge, reply);
        },
        always: () => {
          ui.state.loading = false;
          bridge.hideProgress();
          bridge.refreshHeaderLoadDone();
        },
      },
    );
  }

  page.root.classList.add('lm-fill');
  bridge.setRefreshHeaderInfo({ ...REFRESH_HEADER, showTime: true }, load);
  ui.renderNow();
  load();
}

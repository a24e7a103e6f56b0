// A full-screen picture viewer on black; a tap on a picture reports `click`.

import { html, nothing } from 'lit-html';
import type { PhotoBrowser } from '../../modules.ts';
import { focusFirst, Overlay, type ModuleHost } from './host.ts';

/**
 * Each `open` has its own overlay, set of loaded pictures and `draw`; the calls share only
 * `overlay`, through which `close` and the next `open` reach the latest viewer.
 */
export function create(host: ModuleHost): PhotoBrowser {
  let overlay: Overlay | undefined;

  return {
    open({ images, placeholderImg, bgColor, activeIndex = 0 }, callback) {
      overlay?.dispose();
      // The back action holds `current`, not the shared variable, so it closes the viewer it was
      // made for.
      const current: Overlay = new Overlay(host, 'lm-photos-layer', () => current.dispose());
      overlay = current;
      const loaded = new Set<number>();
      const report = (ret: { eventType: 'show' | 'click'; index?: number }) => {
        // A viewer that was closed or replaced reports nothing more, even if one of its events
        // still arrives.
        if (!host.bridge.closed && current.open) callback?.(ret);
      };
      const onLoad = (index: number) => {
        // Redrawing after each load drops that picture's placeholder and its `lm-loading` class;
        // the other pictures keep theirs.
        loaded.add(index);
        draw();
      };

      function draw(): void {
        current.render(html`
          <div class="lm-photos lm-overlay" role="dialog" aria-modal="true" aria-label="图片">
            <div class="lm-photos-strip">
              ${images.map(
                (src, index) => html`
                  <button
                    type="button"
                    class="lm-photos-item"
                    aria-label="图片 ${index + 1}/${images.length}"
                    @click=${() => report({ eventType: 'click', index })}
                  >
                    ${
                      loaded.has(index)
                        ? nothing
                        : placeholderImg
                          ? html`<img class="lm-placeholder" src=${placeholderImg} alt="" />`
                          : html`<span class="lm-placeholder" role="status">加载中…</span>`
                    }
                    <img
                      class=${loaded.has(index) ? '' : 'lm-loading'}
                      src=${src}
                      alt=""
                      @load=${() => onLoad(index)}
                    />
                  </button>
                `,
              )}
            </div>
            <button type="button" class="lm-photos-close" @click=${() => current.dispose()}>关闭</button>
          </div>
        `);
      }

      // The first draw must come before the lines below, which look up elements it creates.
      draw();
      // Through the CSSOM: a style attribute would be refused by the page's policy.
      current.element.querySelector<HTMLElement>('.lm-photos')!.style.background =
        bgColor || 'var(--lm-black)';
      const strip = current.element.querySelector('.lm-photos-strip');
      // Keeps the index within the list: with three pictures 7 becomes 2 and -1 becomes 0. An
      // empty list gives 0, there is nothing to scroll to, and `show` still reports 0.
      const index = Math.min(Math.max(0, activeIndex), Math.max(0, images.length - 1));
      strip?.children[index]?.scrollIntoView({ inline: 'center' });
      focusFirst(current.element);
      report({ eventType: 'show', index });
    },

    close() {
      // Harmless after the user has closed the viewer, since disposing twice does nothing.
      overlay?.dispose();
      overlay = undefined;
    },
  };
}

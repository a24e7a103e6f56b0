// What a page shows while its screen's code loads, and when that code cannot load: never a
// blank window. A window shows its header too, so that the way back is always there.

import { html, nothing, render } from 'lit-html';
import { headerView, padBySafeArea } from '../header.ts';

export const LOAD_FAILED = '加载失败，请检查网络后重试';

export interface StatusHost {
  root: HTMLElement;
  /** The window's title and back action; absent for frames and the tab window. */
  header?: { title: string; back: () => void; safeTop: number };
}

export class PageStatus {
  private el: HTMLElement | undefined;

  constructor(private readonly host: StatusHost) {}

  loading(): void {
    this.draw(
      html`<div class="lm-status" role="status" aria-live="polite" aria-busy="true">
        <span class="lm-spinner" aria-hidden="true"></span><span>加载中</span>
      </div>`,
    );
  }

  failed(retry: () => void): void {
    this.draw(
      html`<div class="lm-status" role="alert">
        <p>${LOAD_FAILED}</p>
        <button type="button" class="lm-status-retry" @click=${retry}>重试</button>
      </div>`,
    );
  }

  remove(): void {
    if (!this.el) return;
    render(nothing, this.el);
    this.el.remove();
    this.el = undefined;
  }

  private draw(body: ReturnType<typeof html>): void {
    const { header, root } = this.host;
    if (!this.el) {
      // Its own element: the screen later renders into the page's root beside it.
      this.el = root.appendChild(document.createElement('div'));
      this.el.className = 'lm-status-page';
    }
    render(html`${header ? headerView(header.title, header.back) : nothing}${body}`, this.el);
    const shown = this.el.querySelector<HTMLElement>('.lm-header');
    if (shown && header) padBySafeArea(shown, header.safeTop);
  }
}

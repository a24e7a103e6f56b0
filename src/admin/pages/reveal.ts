// "显示完整号码": the whole numbers of one member, shop or application, which the server
// logs; until then every number shows masked.
import { html } from 'lit-html';
import * as api from '../api.ts';
import { once, type PageContext } from '../ui.ts';

export function revealButton(ctx: PageContext, kind: api.RevealKind, id: number, label = '显示完整号码') {
  const show = (e: Event) => {
    const button = e.currentTarget as HTMLButtonElement;
    void once(ctx, button, async () => {
      const phones = await api.reveal(kind, id);
      // The numbers take the places of the masked ones they belong to.
      const scope = button.closest('section, tr') ?? document;
      for (const [key, value] of Object.entries(phones))
        for (const el of scope.querySelectorAll<HTMLElement>(`[data-phone="${key}"]`)) el.textContent = value;
      ctx.notice('已显示完整号码，本次查看已记入审计日志');
    });
  };
  return html`<button type="button" class="quiet" @click=${show}>${label}</button>`;
}

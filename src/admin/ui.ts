// Pieces every page of the back office uses: the page's context, buttons that send once,
// tabs of a list's states, a pager, definition lists and the confirm dialog.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Failure, type Me } from './api.ts';

export interface PageContext {
  me: Me;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Aborted when the page is left: its requests end with it. */
  signal: AbortSignal;
  /** Shows the page's content (again). */
  render(view: TemplateResult): void;
  go(path: string): void;
  /** A polite notice of what was done. */
  notice(text: string): void;
  /** A failure, read out at once. */
  error(text: string): void;
  /** Shows the page again with fresh data, and what was just done. */
  reload(notice?: string): void;
}

/** What the pages ask of the layout around them. */
export const hooks = {
  /** After signing in or setting the own password: the operator as the server now knows it. */
  signedIn: (_me: Me): void => {},
};

export interface Page {
  title: string;
  /** The duty the page needs; the server checks it again. */
  duty?: string;
  show(ctx: PageContext): void | Promise<void>;
}

/**
 * Runs what a button sends, once at a time: a second press while it runs does nothing.
 * The button says so (aria-disabled) but keeps its focus, which a dialog gives back to it.
 */
export async function once(ctx: PageContext, button: HTMLButtonElement | null, work: () => Promise<void>) {
  if (button?.getAttribute('aria-busy') === 'true') return;
  button?.setAttribute('aria-busy', 'true');
  button?.setAttribute('aria-disabled', 'true');
  try {
    await work();
  } catch (err) {
    if (ctx.signal.aborted) return;
    ctx.error(err instanceof Failure ? err.message : '操作失败，请重试');
  } finally {
    button?.removeAttribute('aria-busy');
    button?.removeAttribute('aria-disabled');
  }
}

/** The submit button of a form event. */
export const submitter = (e: Event) =>
  ((e as SubmitEvent).submitter as HTMLButtonElement | null) ??
  (e.currentTarget as HTMLFormElement).querySelector('button');

export const formValue = (e: Event, name: string) =>
  String(new FormData(e.currentTarget as HTMLFormElement).get(name) ?? '');

/** Loads what a page shows; a failure is told, and the page shows it failed. */
export async function load<T>(ctx: PageContext, work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (err) {
    if (ctx.signal.aborted) return undefined;
    const text = err instanceof Failure ? err.message : '加载失败，请重试';
    ctx.error(text);
    ctx.render(
      html`<p class="empty">${text}</p>
        <button type="button" @click=${() => ctx.reload()}>重新加载</button>`,
    );
    return undefined;
  }
}

/** Links to each state of a list; the chosen one is marked for screen readers too. */
export function tabs(label: string, base: string, key: string, chosen: string, items: [string, string][]) {
  return html`<nav class="tabs" aria-label=${label}>
    ${items.map(
      ([value, text]) =>
        html`<a
          href=${value === '' ? base : `${base}?${key}=${encodeURIComponent(value)}`}
          aria-current=${value === chosen ? 'page' : nothing}
          >${text}</a
        >`,
    )}
  </nav>`;
}

export function pager(ctx: PageContext, page: number, full: boolean) {
  const to = (p: number) => {
    const q = new URLSearchParams(ctx.query);
    if (p > 0) q.set('page', String(p));
    else q.delete('page');
    const s = q.toString();
    return `${location.pathname}${s ? `?${s}` : ''}`;
  };
  if (page === 0 && !full) return nothing;
  return html`<nav class="pager" aria-label="翻页">
    ${page > 0 ? html`<a href=${to(page - 1)}>上一页</a>` : nothing}
    <span>第 ${page + 1} 页</span>
    ${full ? html`<a href=${to(page + 1)}>下一页</a>` : nothing}
  </nav>`;
}

export const pageOf = (ctx: PageContext) => Math.max(0, Number(ctx.query.get('page')) || 0);

export const facts = (rows: [string, unknown][]) =>
  html`<dl class="facts">
    ${rows.map(
      ([k, v]) =>
        html`<div>
          <dt>${k}</dt>
          <dd>${v === '' || v === null || v === undefined ? '—' : v}</dd>
        </div>`,
    )}
  </dl>`;

let dialogs = 0;

/**
 * A modal dialog before a change that cannot be undone; with `reason`, it asks for one (a
 * text the change needs). The answer: the reason ('' without one), or null for "取消" or
 * Escape. The focus goes back to what opened it.
 */
function ask(title: string, text: string, yes: string, reason?: string): Promise<string | null> {
  const dialog = document.createElement('dialog');
  const id = `confirm-${++dialogs}`;
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.setAttribute('aria-describedby', `${id}-text`);
  const opener = document.activeElement as HTMLElement | null;
  let given = '';
  const submit = (e: SubmitEvent) => {
    if ((e.submitter as HTMLButtonElement | null)?.value === 'yes')
      given = String(new FormData(e.currentTarget as HTMLFormElement).get('reason') ?? '');
  };
  render(
    html`<form method="dialog" @submit=${submit}>
      <h2 id="${id}-title">${title}</h2>
      <p id="${id}-text">${text}</p>
      ${
        reason
          ? html`<label
              >${reason}<textarea name="reason" required maxlength="200" rows="3" autofocus></textarea>
            </label>`
          : nothing
      }
      <div class="actions">
        <button value="cancel" formnovalidate ?autofocus=${!reason}>取消</button>
        <button value="yes" class="danger">${yes}</button>
      </div>
    </form>`,
    dialog,
  );
  document.body.append(dialog);
  dialog.showModal();
  return new Promise((resolve) =>
    dialog.addEventListener('close', () => {
      resolve(dialog.returnValue === 'yes' ? given : null);
      dialog.remove();
      opener?.focus();
    }),
  );
}

export const confirm = async (title: string, text: string, yes: string) =>
  (await ask(title, text, yes)) !== null;

/** Asks for the reason of a change, in the confirm dialog: null when the operator did not go on. */
export const askReason = (title: string, text: string, yes: string, label: string) =>
  ask(title, text, yes, label);

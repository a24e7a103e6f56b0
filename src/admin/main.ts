// The back office's page: the signed-in operator's layout (header, the navigation of what
// the role may do, the page), and a router by path under /admin. Each page owns its
// requests: leaving it aborts them.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import * as api from './api.ts';
import type { Me } from './api.ts';
import { NOT_FOUND, PASSWORD, route, SIGN_IN } from './routes.ts';
import { hooks, type Page, type PageContext } from './ui.ts';
import './admin.css';

const root = document.getElementById('admin')!;

/**
 * Everything `layout` draws from, apart from the address. Changing a field shows nothing until
 * `paint` runs.
 */
interface State {
  me: Me | null;
  page: Page | null;
  view: TemplateResult | typeof nothing;
  notice: string;
  error: string;
}

const state: State = { me: null, page: null, view: nothing, notice: '', error: '' };
/**
 * Belongs to the page now on screen; `show` aborts it and puts a fresh one in its place.
 */
let leave = new AbortController();

/**
 * Path, text, and the duty needed to see the entry. An empty duty shows it to every operator.
 */
const NAV: [string, string, string][] = [
  ['/admin', '概览', ''],
  ['/admin/applications', '入驻申请', 'applications'],
  ['/admin/agents', '区域代理', 'applications'],
  ['/admin/deals', '周边拼', 'deals'],
  ['/admin/payouts', '提现打款', 'payouts'],
  ['/admin/refunds', '退款', 'refunds'],
  ['/admin/lookup', '查询', 'lookup'],
  ['/admin/audit', '审计日志', 'audit'],
  ['/admin/operators', '操作员', 'operators'],
];

/**
 * "/admin" is a prefix of all the other paths, so it is matched exactly. The others match by
 * prefix, so that /admin/agents/12 still marks the agents entry.
 */
const current = (href: string) =>
  href === '/admin'
    ? location.pathname === '/admin' || location.pathname === '/admin/'
    : location.pathname.startsWith(href);

async function signOut(): Promise<void> {
  try {
    await api.signOut();
  } catch {
    // Signed out here in any case.
  }
  // Comes after the request, which needs the CSRF token in its header.
  api.setSession(null);
  state.me = null;
  go('/admin/sign-in');
}

function layout(s: State) {
  // Until the first password is changed, the navigation is hidden, matching the redirect in
  // `dispatch`.
  const bare = !s.me || s.me.mustChangePassword;
  return html`<a class="skip" href="#main">跳到正文</a>
    <header class="top">
      <span class="brand">Lumora 运营后台</span>
      ${
        s.me
          ? html`<span class="who">${s.me.operator.name}（${s.me.operator.roleName}）</span>
              <button type="button" class="quiet" @click=${signOut}>退出登录</button>`
          : nothing
      }
    </header>
    <div class="body">
      ${
        bare
          ? nothing
          : html`<nav class="side" aria-label="后台导航">
              <ul>
                ${NAV.filter(([, , duty]) => !duty || s.me!.duties.includes(duty)).map(
                  ([href, text]) =>
                    html`<li>
                      <a href=${href} aria-current=${current(href) ? 'page' : nothing}>${text}</a>
                    </li>`,
                )}
              </ul>
            </nav>`
      }
      <main id="main" tabindex="-1">
        <div class="notice" role="status">${s.notice}</div>
        <div class="error" role="alert">${s.error}</div>
        <h1 id="page-title" tabindex="-1">${s.page?.title ?? ''}</h1>
        ${s.view}
      </main>
    </div>`;
}

const paint = () => render(layout(state), root);

/**
 * Replaces the current page: ends the old one's requests, draws a loading state, then hands the
 * new page its context. `done` is a notice that survives the change, used by `reload`.
 */
function show(page: Page, params: Record<string, string>, done = ''): void {
  leave.abort();
  leave = new AbortController();
  // Kept in a constant because `leave` is replaced on the next call. The context's drawing
  // callbacks test this page's own signal, so a late answer cannot draw over the page that
  // followed.
  const signal = leave.signal;
  state.page = page;
  state.view = html`<p class="empty">加载中…</p>`;
  state.notice = done;
  state.error = '';
  document.title = `${page.title} - Lumora运营后台`;
  paint();
  // The document is not reloaded, so focus is moved to the title by hand to let screen readers
  // announce the new page. It follows `paint`, which has put the new title in place.
  document.getElementById('page-title')?.focus();
  const ctx: PageContext = {
    me: state.me!,
    params,
    query: new URLSearchParams(location.search),
    signal,
    render(view) {
      if (signal.aborted) return;
      state.view = view;
      paint();
    },
    go,
    notice(text) {
      if (signal.aborted) return;
      state.error = '';
      state.notice = text;
      paint();
    },
    error(text) {
      if (signal.aborted) return;
      state.notice = '';
      state.error = text;
      paint();
    },
    // Starts the page again with the same params, so its data is fetched anew without a new
    // history entry.
    reload: (text) => show(page, params, text),
  };
  void page.show(ctx);
}

/**
 * The order matters: no session first, then the forced password change, then a signed-in visit to
 * the sign-in page. Each redirect re-enters through `go` with replace, so Back does not return to
 * the refused address.
 */
function dispatch(): void {
  const { page, params } = route(location.pathname);
  if (!state.me && page !== SIGN_IN) return go('/admin/sign-in', true);
  if (state.me?.mustChangePassword && page !== PASSWORD) return go('/admin/password', true);
  if (state.me && page === SIGN_IN) return go('/admin', true);
  // Past the first check, a missing operator is possible only on the sign-in page. The address
  // stays as typed while the not-found page is shown.
  if (page.duty && !state.me!.duties.includes(page.duty)) return show(NOT_FOUND, {});
  show(page, params);
}

export function go(path: string, replace = false): void {
  if (replace) history.replaceState(null, '', path);
  else history.pushState(null, '', path);
  dispatch();
}

/** The signed-in operator changed: after signing in, or a new password. */
export function signedIn(me: Me): void {
  // Operator and token are both set before `go`, since `dispatch` reads the first and the new page
  // may post with the second.
  state.me = me;
  api.setSession(me);
  go(me.mustChangePassword ? '/admin/password' : '/admin', true);
}
// Pages reach this through `hooks`, so they need not import this module, which starts the
// application when loaded.
hooks.signedIn = signedIn;

// Links within the back office change the page without loading it again.
document.addEventListener('click', (e) => {
  const a = (e.target as Element | null)?.closest?.('a');
  // Modified and non-primary clicks keep the browser's own behaviour, such as opening a new tab.
  if (!a || e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
  const url = new URL(a.href, location.href);
  if (url.origin !== location.origin || !url.pathname.startsWith('/admin') || a.target) return;
  // These paths are served by the server and are not pages of the router.
  if (url.pathname.startsWith('/admin/api') || url.pathname.startsWith('/admin/assets')) return;
  e.preventDefault();
  if (url.pathname + url.search !== location.pathname + location.search) go(url.pathname + url.search);
});
addEventListener('popstate', dispatch);

api.whenSignedOut(() => {
  // Several requests can meet a 401 together; only the first one redirects. The same test ignores
  // the 401 of the session query at start, when nobody is signed in yet.
  if (!state.me) return;
  state.me = null;
  api.setSession(null);
  go('/admin/sign-in', true);
  // Set after `go`, because `show` clears the error; hence the second paint.
  state.error = '登录已过期，请重新登录';
  paint();
});

async function start(): Promise<void> {
  try {
    state.me = await api.session();
    api.setSession(state.me);
  } catch {
    // Any failure, not just a missing session, leads to the sign-in page through `dispatch`.
    state.me = null;
  }
  dispatch();
}
void start();

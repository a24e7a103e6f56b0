// Every page of the back office by its path under /admin.
import { agentPage, agentsPage } from './pages/agents.ts';
import { applicationPage, applicationsPage } from './pages/applications.ts';
import { auditPage } from './pages/audit.ts';
import { dealsPage } from './pages/deals.ts';
import { homePage } from './pages/home.ts';
import { lookupPage } from './pages/lookup.ts';
import { notFoundPage, passwordPage, signInPage } from './pages/account.ts';
import { operatorsPage } from './pages/operators.ts';
import { payoutPage, payoutsPage } from './pages/payouts.ts';
import { refundsPage } from './pages/refunds.ts';
import type { Page } from './ui.ts';

export const SIGN_IN = signInPage;
export const PASSWORD = passwordPage;
export const NOT_FOUND = notFoundPage;

/**
 * Each row pairs a pattern with its page and the names of its capture groups, in group order. The
 * patterns are anchored at both ends, so /admin/agents/5 cannot match the list row; only /admin
 * itself accepts a trailing slash.
 */
const ROUTES: [RegExp, Page, string[]][] = [
  [/^\/admin\/?$/, homePage, []],
  [/^\/admin\/sign-in$/, signInPage, []],
  [/^\/admin\/password$/, passwordPage, []],
  [/^\/admin\/applications$/, applicationsPage, []],
  [/^\/admin\/applications\/(\d+)$/, applicationPage, ['id']],
  [/^\/admin\/agents$/, agentsPage, []],
  [/^\/admin\/agents\/(\d+)$/, agentPage, ['id']],
  [/^\/admin\/payouts$/, payoutsPage, []],
  [/^\/admin\/payouts\/(\d+)$/, payoutPage, ['id']],
  [/^\/admin\/refunds$/, refundsPage, []],
  [/^\/admin\/deals$/, dealsPage, []],
  [/^\/admin\/lookup$/, lookupPage, []],
  [/^\/admin\/audit$/, auditPage, []],
  [/^\/admin\/operators$/, operatorsPage, []],
];

/**
 * Takes the first row that matches. Index 0 of a match is the whole text, so name i reads group i
 * + 1: /admin/payouts/42 gives { id: '42' }, still text. The path must come without its query
 * string, or the closing anchor fails.
 */
export function route(path: string): { page: Page; params: Record<string, string> } {
  for (const [pattern, page, names] of ROUTES) {
    const m = pattern.exec(path);
    if (m) return { page, params: Object.fromEntries(names.map((n, i) => [n, m[i + 1]!])) };
  }
  // Also reached by a known page with a malformed id, such as /admin/agents/abc.
  return { page: notFoundPage, params: {} };
}

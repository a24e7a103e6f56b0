// The accessibility walk's checks (e2e/a11y.test.ts and its shares): axe-core's serious and
// critical violations, and the tab order of a shown screen.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, settle, startWalk, type Walk } from './walk.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** How many files walk the screens, so that the runner spreads them over its workers. */
export const A11Y_SHARES = 3;

/** Share `n` (1 to `A11Y_SHARES`) of the screens: every `A11Y_SHARES`th of the walk from the `n`th. */
export const screenShare = (n: number): string[] => PATHS.filter((_, i) => i % A11Y_SHARES === n - 1);

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical violations axe finds in `selector` and the overlays above it. */
export async function axeViolations(page: Page, selector: string): Promise<string[]> {
  // The app's policy refuses added script tags, not what the driver evaluates.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(
    async (include) => {
      const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe;
      const result = (await axe.run({ include }, { resultTypes: ['violations'] })) as {
        violations: AxeViolation[];
      };
      return result.violations;
    },
    [selector, '.lm-overlays'],
  );
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}): ${v.help} at ${n.target.join(' ')}${summary(n.failureSummary)}`,
      ),
    );
}

/**
 * Where axe's `rule` fails or cannot tell on the whole page. Some rules only say "needs
 * review" while an element happens to hold text (`aria-prohibited-attr`: a label on an
 * element whose role takes none), and fail once it is empty.
 */
export async function axeUnsure(page: Page, rule: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (rule) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: [rule],
      resultTypes: ['violations', 'incomplete'],
    })) as {
      violations: AxeViolation[];
      incomplete: AxeViolation[];
    };
    return [...result.violations, ...result.incomplete].flatMap((v) =>
      v.nodes.map((n) => n.target.join(' ')),
    );
  }, rule);
}

const summary = (s: string | undefined) => (s ? ` (${s.replace(/\s+/g, ' ').slice(0, 160)})` : '');

/** More than the longest screen has. */
const MAX_STOPS = 200;

interface Stop {
  label: string;
  /** Which scrolling box holds it, and where in that box's content it sits. */
  box: number;
  top: number;
  bottom: number;
  left: number;
  inside: boolean;
  visible: boolean;
}

/** Scrolls each list of the window to its end until no further page comes, then back to the top. */
async function loadWholeLists(page: Page, selector: string): Promise<void> {
  const ends = (sel: string) =>
    page.evaluate(
      (sel) =>
        [...document.querySelectorAll<HTMLElement>(`${sel} .lm-scroll`)].map((s) => {
          s.scrollTop = s.scrollHeight;
          return s.scrollHeight;
        }),
      sel,
    );
  let before = await ends(selector);
  for (let i = 0; i < 10; i++) {
    await settle(page);
    const after = await ends(selector);
    if (after.join() === before.join()) break;
    before = after;
  }
  await page.evaluate((sel) => {
    for (const s of document.querySelectorAll<HTMLElement>(`${sel} .lm-scroll`)) s.scrollTop = 0;
  }, selector);
}

/**
 * Presses Tab from the top of `selector` (or inside the dialog open over it) until the
 * focus comes round again: the stops, and the controls there are to stop on.
 */
export async function tabStops(page: Page, selector: string): Promise<{ stops: Stop[]; tabbable: string[] }> {
  await loadWholeLists(page, selector);
  await page.evaluate((sel) => {
    const win = document.querySelector<HTMLElement>(sel)!;
    const shown = (el: Element) =>
      !el.closest('[inert], [hidden]') && el.checkVisibility({ visibilityProperty: true });
    const dialog = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(shown).at(-1);
    // The window with what its pages put over it (a map, a scanner), or the dialog alone.
    for (const scope of dialog ? [dialog] : [win, document.querySelector<HTMLElement>('.lm-overlays')!])
      scope.dataset.tabScope = '';
    if (!dialog) {
      win.tabIndex = -1;
      win.focus();
    }
  }, selector);
  const stops: Stop[] = [];
  const seen = new Set<string>();
  const read = () =>
    page.evaluate(() => {
      const el = document.activeElement as (HTMLElement & { __stop?: string }) | null;
      if (!el || el === document.body || el.dataset.tabScope !== undefined) return null;
      el.__stop ??= String(Math.random());
      const box = el.parentElement?.closest('.lm-scroll, [aria-modal="true"]') ?? document.body;
      const boxes = [...document.querySelectorAll('.lm-scroll, [aria-modal="true"]')];
      const r = el.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      return {
        id: el.__stop,
        label: `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24)}"`,
        box: boxes.indexOf(box),
        top: r.top - b.top + box.scrollTop,
        bottom: r.bottom - b.top + box.scrollTop,
        left: r.left - b.left + box.scrollLeft,
        inside: !!el.closest('[data-tab-scope]'),
        visible:
          el.checkVisibility({ visibilityProperty: true }) &&
          r.width > 0 &&
          r.bottom > 0 &&
          r.top < innerHeight &&
          r.right > 0 &&
          r.left < innerWidth,
      };
    });
  // In a dialog the focus is already on its first stop.
  for (let i = 0; i < MAX_STOPS; i++) {
    const stop = await read();
    if (stop && seen.has(stop.id)) break;
    if (stop) {
      seen.add(stop.id);
      const { id: _, ...rest } = stop;
      stops.push(rest);
    }
    await page.keyboard.press('Tab');
  }
  const tabbable = await page.evaluate(() => {
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24)}"`;
    const shown = (el: Element) =>
      !el.closest('[inert], [hidden]') && el.checkVisibility({ visibilityProperty: true });
    const scopes = [...document.querySelectorAll<HTMLElement>('[data-tab-scope]')];
    return scopes
      .flatMap((scope) => [
        ...scope.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]'),
      ])
      .filter((el) => {
        if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || !shown(el)) return false;
        // A group of radio buttons is one stop.
        if (el instanceof HTMLInputElement && el.type === 'radio') {
          const group = [
            ...document.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${el.name}"]`),
          ];
          return (group.find((r) => r.checked) ?? group[0]) === el;
        }
        return true;
      })
      .map(label);
  });
  await page.evaluate((sel) => {
    const win = document.querySelector<HTMLElement>(sel)!;
    win.removeAttribute('tabindex');
    for (const scope of document.querySelectorAll<HTMLElement>('[data-tab-scope]'))
      delete scope.dataset.tabScope;
    (document.activeElement as HTMLElement | null)?.blur();
    for (const s of win.querySelectorAll('.lm-scroll')) s.scrollTop = 0;
  }, selector);
  return { stops, tabbable };
}

/** What is wrong with the order: a stop out of the screen or hidden, or one that reads back up. */
export function orderProblems(stops: Stop[]): string[] {
  const out: string[] = [];
  stops.forEach((s, i) => {
    if (!s.inside) out.push(`${s.label} is behind the shown window or dialog`);
    if (!s.visible) out.push(`${s.label} takes the focus but is not on the screen`);
    const prev = stops[i - 1];
    if (!prev || prev.box !== s.box) return;
    const sameRow = s.top < prev.bottom - 2 && s.bottom > prev.top + 2;
    if (sameRow ? s.left < prev.left - 2 : s.top < prev.top - 2)
      out.push(`${s.label} comes after ${prev.label} but stands before it`);
  });
  return out;
}

/**
 * Walks share `n` of the screens on a walk of its own (`name`), checking the accessibility
 * of each; returns the walk, for the file's other tests.
 */
export function walkAccessibility(name: string, n: number): () => Walk {
  let shown: Walk | undefined;
  const walk = (): Walk => shown!;
  beforeAll(async () => {
    shown = await startWalk(name);
  }, 180_000);
  afterAll(async () => {
    await shown?.close();
  });
  accessibilityOf(screenShare(n), walk);
  return walk;
}

/** The accessibility of each screen of `paths`, shown on the walk that `walk` gives. */
function accessibilityOf(paths: string[], walk: () => Walk): void {
  describe('accessibility of every screen', () => {
    it.each(paths)('screen %s: no serious or critical violation; the tab order reads', async (path) => {
      const { page, selector: shown } = await walk().show(path);
      expect(await axeViolations(page, shown)).toEqual([]);
      const positive = await page.evaluate(
        (sel) =>
          [...document.querySelectorAll(`${sel} [tabindex]`)].filter((e) => (e as HTMLElement).tabIndex > 0)
            .length,
        shown,
      );
      expect(positive, 'controls with a positive tabindex').toBe(0);
      const { stops, tabbable } = await tabStops(page, shown);
      expect(orderProblems(stops)).toEqual([]);
      expect(
        stops.map((s) => s.label),
        'Tab stops on every control once',
      ).toEqual(tabbable);
    });
  });
}

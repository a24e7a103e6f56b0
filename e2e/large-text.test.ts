// Large system text over every screen of the registry: with the root text at 200 %, as a
// phone's text-size setting reaches the WebView, no text is cut or overlaps another,
// nothing runs off the side of the screen, lines keep 1.3 times their size, and chosen
// states are told by more than colour. LUMORA_SHOTS=<dir> saves each screen as shown.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, startWalk, type Walk } from './support/walk.ts';
import { shot } from './support/shot.ts';

export const LARGE_TEXT = '200%';

let walk: Walk;

beforeAll(async () => {
  walk = await startWalk('large-text', { textSize: LARGE_TEXT });
}, 180_000);

afterAll(async () => {
  await walk?.close();
});

/**
 * Everything wrong with the text of `selector` and the overlays above it, one line each.
 * Rows that a long list keeps out of layout while off screen are laid out for the check.
 */
async function layoutProblems(page: Page, selector: string): Promise<string[]> {
  const found = await page.evaluate((sel) => {
    const problems: string[] = [];
    const win = document.querySelector<HTMLElement>(sel)!;
    const scopes = [win, document.querySelector<HTMLElement>('.lm-overlays')!];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const style = (el: Element) => getComputedStyle(el);
    const skipped = [...win.querySelectorAll<HTMLElement>('*')].filter(
      (el) => style(el).contentVisibility === 'auto',
    );
    for (const el of skipped) el.style.contentVisibility = 'visible';
    // Text for screen readers only sits in a box of a pixel.
    const readerOnly = (el: Element) => {
      for (let a: Element | null = el; a && a !== win; a = a.parentElement) {
        const r = a.getBoundingClientRect();
        if (r.width <= 1 && r.height <= 1 && style(a).overflow !== 'visible') return true;
      }
      return false;
    };
    const shown = (el: Element) =>
      !el.closest('[inert], [hidden]') &&
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      !readerOnly(el);
    const name = (el: Element) => {
      const cls =
        typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : '';
      return `${el.tagName.toLowerCase()}${cls}`;
    };
    const say = (t: string) => t.replace(/\s+/g, ' ').trim().slice(0, 24);

    // Each shown piece of text, with its line boxes.
    type Piece = { node: Text; el: HTMLElement; rects: DOMRect[] };
    const texts: Piece[] = [];
    const lineBoxes = (node: Text) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
    };
    for (const scope of scopes) {
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const node = n as Text;
        const el = node.parentElement;
        if (!el || !node.data.trim() || el.closest('svg, style, script') || !shown(el)) continue;
        const rects = lineBoxes(node);
        if (rects.length > 0) texts.push({ node, el, rects });
      }
    }

    // A designed single-line ellipsis: the lm-ellipsis class, on one line.
    const ellipsis = (el: HTMLElement) => {
      const e = el.closest<HTMLElement>('.lm-ellipsis');
      if (!e) return false;
      const s = style(e);
      return s.textOverflow === 'ellipsis' && s.whiteSpace === 'nowrap';
    };

    // Cut: outside a box that hides its overflow, up to the first box that scrolls. What
    // stays in sight is what the later checks read.
    const clip = (rects: DOMRect[], axis: 'x' | 'y', lo: number, hi: number) =>
      rects
        .map((q) =>
          axis === 'x'
            ? new DOMRect(Math.max(q.left, lo), q.top, Math.min(q.right, hi) - Math.max(q.left, lo), q.height)
            : new DOMRect(q.left, Math.max(q.top, lo), q.width, Math.min(q.bottom, hi) - Math.max(q.top, lo)),
        )
        .filter((q) => q.width > 0.5 && q.height > 0.5);
    for (const t of texts) {
      let rects = t.rects;
      for (const axis of ['x', 'y'] as const) {
        for (let a: HTMLElement | null = t.el; a && a !== document.body; a = a.parentElement) {
          const s = style(a);
          const overflow = axis === 'x' ? s.overflowX : s.overflowY;
          if (overflow === 'auto' || overflow === 'scroll') break;
          if (overflow !== 'hidden' && overflow !== 'clip') continue;
          const r = a.getBoundingClientRect();
          const lo = axis === 'x' ? r.left + a.clientLeft : r.top + a.clientTop;
          const hi = lo + (axis === 'x' ? a.clientWidth : a.clientHeight);
          const out = rects.some((q) =>
            axis === 'x' ? q.left < lo - 1 || q.right > hi + 1 : q.top < lo - 1 || q.bottom > hi + 1,
          );
          rects = clip(rects, axis, lo, hi);
          if (!out) continue;
          if (!(axis === 'x' && ellipsis(t.el)))
            problems.push(`cut (${axis}): "${say(t.node.data)}" in ${name(t.el)} by ${name(a)}`);
          break;
        }
      }
      t.rects = rects;
    }

    // Squeezed: a text of several lines, two characters or fewer wide.
    for (const t of texts) {
      const size = parseFloat(style(t.el).fontSize);
      const widths = t.rects.map((r) => r.width).sort((a, b) => a - b);
      if (widths.length >= 3 && widths[Math.floor(widths.length / 2)]! < 2.5 * size)
        problems.push(`squeezed: "${say(t.node.data)}" in ${name(t.el)} stands ${widths.length} lines tall`);
    }

    // A hint wider than its field, or taller than its box; a list's choice wider than the list.
    const measure = document.createElement('canvas').getContext('2d')!;
    const room = (f: HTMLElement) => {
      const s = style(f);
      measure.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      return f.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    };
    for (const scope of scopes) {
      for (const f of scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        'input[placeholder], textarea[placeholder]',
      )) {
        if (!shown(f) || f.value !== '') continue;
        // A hint the field does not show (it stands over the field instead) is not cut.
        if (getComputedStyle(f, '::placeholder').color === 'rgba(0, 0, 0, 0)') continue;
        const width = room(f);
        if (f instanceof HTMLInputElement) {
          if (measure.measureText(f.placeholder).width > width + 1)
            problems.push(`cut: the hint "${say(f.placeholder)}" of ${name(f)}`);
          continue;
        }
        const s = style(f);
        const probe = document.body.appendChild(document.createElement('div'));
        Object.assign(probe.style, {
          position: 'absolute',
          visibility: 'hidden',
          width: `${width}px`,
          font: s.font,
          lineHeight: s.lineHeight,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'break-word',
        });
        probe.textContent = f.placeholder;
        const tall = probe.getBoundingClientRect().height;
        probe.remove();
        const inside = f.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
        if (tall > inside + 1) problems.push(`cut: the hint "${say(f.placeholder)}" of ${name(f)}`);
      }
      for (const f of scope.querySelectorAll('select')) {
        const text = f.selectedOptions[0]?.text ?? '';
        // The list's arrow takes about a line's height of the width.
        if (shown(f) && measure.measureText(text).width > room(f) - parseFloat(style(f).fontSize))
          problems.push(`cut: the choice "${say(text)}" of ${name(f)}`);
      }
    }

    // Overlap: two texts in the same scrolling box over each other; a bar that stays while
    // the page scrolls under it is read with the page at its start and at its end.
    const boxOf = (el: Element) => el.closest('.lm-scroll, .lm-overlays > *') ?? document.body;
    const barOf = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        const p = style(a).position;
        if (p === 'fixed' || p === 'sticky') return a;
      }
      return null;
    };
    // A glyph's box is taller than a line of 1.3: lines are read at their line height.
    const lines = (t: Piece) => {
      const lh = parseFloat(style(t.el).lineHeight);
      return Number.isNaN(lh)
        ? t.rects
        : t.rects.map(
            (r) =>
              new DOMRect(r.left, r.top + Math.max(0, r.height - lh) / 2, r.width, Math.min(r.height, lh)),
          );
    };
    const meet = (a: DOMRect[], b: DOMRect[]) =>
      a.some((p) =>
        b.some(
          (q) =>
            Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 &&
            Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2,
        ),
      );
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (boxOf(a.el) !== boxOf(b.el) || barOf(a.el) !== barOf(b.el)) continue;
        if (meet(lines(a), lines(b)))
          problems.push(`overlap: "${say(a.node.data)}" and "${say(b.node.data)}"`);
      }
    }
    const bars = [...new Set(texts.map((t) => barOf(t.el)).filter((b): b is Element => b !== null))];
    for (const scroller of win.querySelectorAll<HTMLElement>('.lm-scroll')) {
      const own = bars.filter((b) => boxOf(b) === scroller);
      if (own.length === 0) continue;
      for (const end of [false, true]) {
        scroller.scrollTop = end ? scroller.scrollHeight : 0;
        for (const bar of own) {
          const r = bar.getBoundingClientRect();
          // A bar at the top covers nothing at the start, one at the bottom nothing at the end.
          if ((r.top + r.bottom) / 2 < vh / 2 === end) continue;
          for (const t of texts) {
            if (barOf(t.el) !== null || boxOf(t.el) !== scroller) continue;
            if (meet(lineBoxes(t.node), [r]))
              problems.push(`covered: "${say(t.node.data)}" under ${name(bar)}`);
          }
        }
      }
      scroller.scrollTop = 0;
    }

    // Off the side: text and controls past the screen's edges, outside a strip that scrolls sideways.
    const strip = (el: Element) => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (a.classList.contains('lm-scroll')) return false;
        const x = style(a).overflowX;
        if (x === 'auto' || x === 'scroll') return true;
      }
      return false;
    };
    const offSide = (el: Element, r: DOMRect, what: string) => {
      if ((r.left < -1 || r.right > vw + 1) && !strip(el))
        problems.push(`off the screen: ${what} (${Math.round(r.left)}…${Math.round(r.right)} of ${vw})`);
    };
    for (const t of texts) if (t.rects[0]) offSide(t.el, t.rects[0], `"${say(t.node.data)}"`);
    for (const scope of scopes)
      for (const el of scope.querySelectorAll('button, input, textarea, select, img, a[href]'))
        if (shown(el)) offSide(el, el.getBoundingClientRect(), name(el));
    for (const s of win.querySelectorAll<HTMLElement>('.lm-scroll'))
      if (shown(s) && s.scrollWidth > s.clientWidth + 1)
        problems.push(`the page ${name(s)} scrolls sideways (${s.scrollWidth} for ${s.clientWidth})`);

    // Line height: at least 1.3 times the text's size ("normal" measured in the font).
    const normal = new Map<string, number>();
    const lineHeight = (el: Element): number => {
      const s = style(el);
      if (s.lineHeight !== 'normal') return parseFloat(s.lineHeight);
      const key = `${s.fontFamily}|${s.fontSize}|${s.fontWeight}`;
      if (!normal.has(key)) {
        const probe = document.body.appendChild(document.createElement('div'));
        Object.assign(probe.style, {
          position: 'absolute',
          visibility: 'hidden',
          whiteSpace: 'nowrap',
          lineHeight: 'normal',
          fontFamily: s.fontFamily,
          fontSize: s.fontSize,
          fontWeight: s.fontWeight,
        });
        probe.textContent = '中A';
        normal.set(key, probe.getBoundingClientRect().height);
        probe.remove();
      }
      return normal.get(key)!;
    };
    const fields = scopes.flatMap((s) => [
      ...s.querySelectorAll('input:not([type=checkbox]):not([type=radio]):not([type=file]), textarea'),
    ]);
    for (const el of new Set([...texts.map((t) => t.el), ...fields.filter(shown)])) {
      const size = parseFloat(style(el).fontSize);
      const lh = lineHeight(el);
      if (lh < 1.3 * size - 0.5)
        problems.push(`line height ${(lh / size).toFixed(2)} of ${name(el)} "${say(el.textContent ?? '')}"`);
    }

    for (const el of skipped) el.style.removeProperty('content-visibility');
    return problems;
  }, selector);
  // The same fault in every row of a list is one fault.
  return [...new Set(found)];
}

/**
 * Chosen states told by colour alone: among the controls of one group that carry a state
 * (pressed, selected, checked, current), the chosen ones must differ from the others in
 * something besides colour (weight, an underline or border, a mark, a size).
 */
function colourOnlyStates(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const problems: string[] = [];
    const win = document.querySelector<HTMLElement>(sel)!;
    const STATES = ['aria-pressed', 'aria-selected', 'aria-checked', 'aria-current'];
    const on = (el: Element) =>
      (el.querySelector<HTMLInputElement>('input[type=radio], input[type=checkbox]')?.checked ?? false) ||
      STATES.some((a) => {
        const v = el.getAttribute(a);
        return v !== null && v !== 'false';
      });
    const COLOUR = [
      'color',
      'backgroundColor',
      'borderTopColor',
      'borderBottomColor',
      'fill',
      'outlineColor',
    ];
    const SHAPE = [
      'fontWeight',
      'fontSize',
      'textDecorationLine',
      'borderTopWidth',
      'borderBottomWidth',
      'borderLeftWidth',
      'borderTopStyle',
      'borderBottomStyle',
      'outlineStyle',
      'outlineWidth',
      'boxShadow',
      'width',
      'height',
      'transform',
    ];
    // The element, its descendants and their marks (::before, ::after).
    const parts = (el: Element) =>
      [el, ...el.querySelectorAll('*')]
        .slice(0, 12)
        .flatMap((e) => [
          getComputedStyle(e),
          getComputedStyle(e, '::before'),
          getComputedStyle(e, '::after'),
        ]);
    const signature = (el: Element, props: string[]) =>
      parts(el)
        .map((s, i) =>
          props
            .map((p) => {
              const v = (s as unknown as Record<string, string>)[p] ?? '';
              // A mark that is there or not is a shape; its content stands in for it.
              return i % 3 === 0 ? v : `${s.content}:${v}`;
            })
            .join(','),
        )
        .join('|');
    const groups = new Map<Element, Element[]>();
    const stated = [
      ...win.querySelectorAll(STATES.map((a) => `[${a}]`).join(',')),
      // A native radio button or box: its label is what shows the choice.
      ...[...win.querySelectorAll<HTMLInputElement>('input[type=radio], input[type=checkbox]')].flatMap(
        (i) => (i.closest('label') ? [i.closest('label')!] : []),
      ),
    ];
    for (const el of stated) {
      if (el.closest('[inert], [hidden]') || !(el as HTMLElement).checkVisibility()) continue;
      const parent = el.parentElement!;
      groups.set(parent, [...(groups.get(parent) ?? []), el]);
    }
    for (const members of groups.values()) {
      const chosen = members.filter(on);
      const others = members.filter((m) => !on(m));
      if (chosen.length === 0 || others.length === 0) continue;
      const c = chosen[0]!;
      const o = others[0]!;
      const colours = signature(c, COLOUR) !== signature(o, COLOUR);
      const shapes = signature(c, SHAPE) !== signature(o, SHAPE);
      if (colours && !shapes)
        problems.push(
          `colour alone tells "${(c.getAttribute('aria-label') ?? c.textContent ?? '').trim().slice(0, 12)}" (${c.tagName.toLowerCase()}.${c.className}) from the others`,
        );
    }
    return problems;
  }, selector);
}

describe('the check itself', () => {
  // A fixed line height, so that the fixture finds the same on any font.
  it.each([
    ['1.1', ['line height 1.10 of button.short "登 录"']],
    ['1.4', []],
  ])('a button with line-height %s', async (lineHeight, expected) => {
    const page = await walk.j.browser.newPage();
    try {
      await page.setContent(
        `<div class="fixture"><button class="short" style="font-size:16px;line-height:${lineHeight}">登 录</button></div><div class="lm-overlays"></div>`,
      );
      expect(await layoutProblems(page, '.fixture')).toEqual(expected);
    } finally {
      await page.close();
    }
  });
});

describe(`text at ${LARGE_TEXT} on every screen`, () => {
  it.each(PATHS)(
    'screen %s: nothing cut, overlapping or off the side; lines at 1.3; states beyond colour',
    async (path) => {
      const { page, selector: shown } = await walk.show(path);
      await shot(page, `large-text-${path}`);
      expect(await layoutProblems(page, shown)).toEqual([]);
      expect(await colourOnlyStates(page, shown)).toEqual([]);
    },
  );
});

/** Whether `selector` in the page lies wholly within the viewport. */
const inView = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight + 0.5;
    });

/** The number of characters on each line of an element's text. */
const lineLengths = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const lines = new Map<number, number>();
      const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let text = texts.nextNode(); text; text = texts.nextNode()) {
        for (let i = 0; i < (text.textContent ?? '').length; i++) {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const top = Math.round(range.getBoundingClientRect().top);
          lines.set(top, (lines.get(top) ?? 0) + 1);
        }
      }
      return [...lines.values()];
    });

describe(`text at ${LARGE_TEXT}: what must stay in view`, () => {
  it('the payment window shows the amount and the keypad together, at its top and scrolled to its end', async () => {
    const { page } = await walk.show('payment');
    const pay = '[data-frame="frame-payment"]';
    for (const end of [false, true]) {
      if (end) await page.locator(pay).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      expect([end, await inView(page, `${pay} .pm-amount`), await inView(page, `${pay} .lm-key`)]).toEqual([
        end,
        true,
        true,
      ]);
    }
  });

  it('the mine header shows the whole phone number', async () => {
    const { page } = await walk.show('root');
    await page.locator('[data-win="root"]').getByRole('tab', { name: '我的', exact: true }).click();
    const mobile = page.locator('[data-win="root"] .root-mobile');
    await expect.poll(() => mobile.textContent()).toMatch(/^\d{11}$/);
    expect(await mobile.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('a title on two lines breaks between its words, not before its last character', async () => {
    const { page, selector } = await walk.show('w-spell-groupDetails');
    const lines = await lineLengths(page, `${selector} .lm-header-title`);
    expect(lines.reduce((a, b) => a + b, 0)).toBe('周边拼详情'.length);
    expect(lines.length).toBeLessThanOrEqual(2);
    expect(Math.min(...lines)).toBeGreaterThan(1);
  });
});

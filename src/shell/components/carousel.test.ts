/*
 * Drives the carousel and the ticker with fake timers and reads the outcome mostly from the
 * rendered DOM, through `aria-current` and `aria-hidden`. A carousel is mounted inside a small
 * page template, so a test can advance time, send events or render the page again and then ask
 * which slide is current. Mounting must come before `start()`, which looks at the slide count that
 * `view` stores and sets no timer for fewer than two.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Carousel, type Timers } from './carousel.ts';
import { Ticker } from './ticker.ts';

// Page timers as a bridge gives them: real (fake) timers, counted so a test sees what runs.
function pageTimers() {
  // Ids of live intervals only; timeouts, such as the carousel's settle delay, are not counted.
  const running = new Set<number>();
  const timers: Timers = {
    // The inner `setInterval` is the global, looked up at call time, so it is the fake one
    // `beforeEach` installed.
    setInterval: (fn, ms) => {
      const id = setInterval(fn, ms) as unknown as number;
      running.add(id);
      return id;
    },
    clearInterval: (id) => {
      clearInterval(id);
      running.delete(id);
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
  };
  return { timers, running };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The page renders the carousel once; its turns draw it without the page.
function mountCarousel(count: number) {
  const host = document.createElement('div');
  const { timers, running } = pageTimers();
  const slidesOf = (n: number) => Array.from({ length: n }, (_, i) => html`<img alt=${`p${i}`} />`);
  const c = new Carousel(timers, { interval: 2500, label: '推荐' });
  // Rendering again into the same host updates the elements in place, and the same `Carousel`
  // takes the new slides, so its index survives.
  const page = (n = count) =>
    render(
      html`<p>页</p>
        ${c.view(slidesOf(n))}`,
      host,
    );
  page();
  // Undefined with fewer than two slides, since no dots are drawn then.
  const current = () => host.querySelector('.carousel-dot[aria-current="true"]')?.getAttribute('aria-label');
  return { c, host, running, current, page };
}

describe('carousel', () => {
  it('moves the track to a slide, but not to the one it shows already', () => {
    const { c, host } = mountCarousel(3);
    const track = host.querySelector<HTMLElement>('.carousel-track')!;
    const scrolled = vi.fn();
    track.scrollTo = scrolled;
    c.go(0, false);
    expect(scrolled).not.toHaveBeenCalled();
    c.go(2, false);
    c.go(0, false);
    expect(scrolled.mock.calls.map(([o]) => (o as ScrollToOptions).behavior)).toEqual(['instant', 'instant']);
    c.go(1);
    expect(scrolled).toHaveBeenCalledTimes(3);
  });

  it.each([0, 1])('stays still with %i slides and shows no dots', (n) => {
    const { c, host, running } = mountCarousel(n);
    c.start();
    expect(running.size).toBe(0);
    expect(host.querySelectorAll('.carousel-dot')).toHaveLength(0);
    expect(host.querySelectorAll('.carousel-slide')).toHaveLength(n);
  });

  it('turns every interval and loops back to the first slide through the copy', () => {
    const { c, current } = mountCarousel(3);
    c.start();
    expect(current()).toBe('第1张');
    vi.advanceTimersByTime(2500);
    expect(current()).toBe('第2张');
    // Ticks at 5000 and 7500 ms take the index to 2 and then 3, the slide count, so the current
    // dot is 3 % 3 = 0.
    vi.advanceTimersByTime(5000);
    // The copy of the first slide shows, then gives way to the real one.
    expect(c.index).toBe(3);
    expect(current()).toBe('第1张');
    // The settle timeout of 600 ms, set at 7500, fires at 8100 and puts the index back to 0 well
    // before the next tick at 10 000.
    vi.advanceTimersByTime(1000);
    expect(c.index).toBe(0);
    vi.advanceTimersByTime(1500);
    expect(current()).toBe('第2张');
  });

  it('goes to a slide from its dot and keeps turning after a touch', () => {
    const { c, host, current } = mountCarousel(3);
    c.start();
    host.querySelectorAll<HTMLButtonElement>('.carousel-dot')[2]!.click();
    expect(current()).toBe('第3张');
    const track = host.querySelector('.carousel-track')!;
    // The interval keeps running during a touch, but its tick at 2500 ms turns nothing; the one at
    // 5000, after the finger lifts, moves from index 2 to the copy at 3.
    track.dispatchEvent(new Event('touchstart'));
    vi.advanceTimersByTime(2500);
    expect(current()).toBe('第3张');
    track.dispatchEvent(new Event('touchend'));
    vi.advanceTimersByTime(2500);
    expect(c.index).toBe(3);
    expect(current()).toBe('第1张');
  });

  it('keeps the slide it shows when the page renders it again, with more slides', () => {
    const { c, host, current, page } = mountCarousel(2);
    c.start();
    vi.advanceTimersByTime(2500);
    page(3);
    expect(current()).toBe('第2张');
    expect(host.querySelectorAll('.carousel-dot')).toHaveLength(3);
    // The three and the copy of the first.
    expect(host.querySelectorAll('.carousel-slide')).toHaveLength(4);
  });

  it('stops its timer', () => {
    const { c, running } = mountCarousel(2);
    c.start();
    // A second start clears the first interval before setting its own, so one is left, not two.
    c.start();
    expect(running.size).toBe(1);
    c.stop();
    expect(running.size).toBe(0);
  });
});

describe('ticker', () => {
  it('shows the next line every interval, endlessly', () => {
    const host = document.createElement('div');
    const { timers } = pageTimers();
    const t = new Ticker(timers, ['一', '二', '三'], 2000);
    const page = () => render(t.view('宣传语'), host);
    page();
    t.start();
    const shown = () =>
      [...host.querySelectorAll('.ticker-line[aria-hidden="false"]')].map((l) => l.textContent?.trim());
    const seen = [shown()];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(2000);
      // Pages render for their own reasons between turns.
      if (i === 1) page();
      seen.push(shown());
    }
    // The render after the second turn neither resets nor advances the line: 三 still comes third,
    // and the list then wraps to 一.
    expect(seen).toEqual([['一'], ['二'], ['三'], ['一'], ['二']]);
    expect(host.querySelectorAll('.ticker-line')).toHaveLength(3);
  });
});

describe('out of sight', () => {
  const hide: [string, (wrap: HTMLElement) => () => void][] = [
    ['in a tab not shown', (wrap) => ((wrap.hidden = true), () => (wrap.hidden = false))],
    ['under the top window', (wrap) => ((wrap.inert = true), () => (wrap.inert = false))],
    [
      'in a page the browser hid',
      () => {
        const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        return () => state.mockRestore();
      },
    ],
  ];

  it.each(hide)('the carousel and the ticker stand still %s, and go on once seen', (_, hideIn) => {
    const wrap = document.createElement('div');
    const { c, host, current } = mountCarousel(3);
    const { timers } = pageTimers();
    const lines = document.createElement('div');
    const t = new Ticker(timers, ['一', '二'], 2000);
    render(t.view('宣传语'), lines);
    wrap.append(host, lines);
    document.body.append(wrap);
    c.start();
    t.start();
    const show = hideIn(wrap);
    // Four carousel intervals pass while hidden; the timer still fires, but each tick is dropped
    // rather than saved up.
    vi.advanceTimersByTime(10_000);
    expect([current(), t.current]).toEqual(['第1张', '一']);
    show();
    // Long enough for one carousel tick, at 12 500 ms. With only two lines, a ticker that turned
    // twice would be back at 一.
    vi.advanceTimersByTime(2500);
    expect([current(), t.current]).toEqual(['第2张', '二']);
    c.stop();
    t.stop();
    wrap.remove();
  });
});

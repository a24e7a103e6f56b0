/*
 * Drives a real container in a simulated DOM and checks what a user would meet: the window stack,
 * texts, dialogs, toasts, and what the server and the device received. Most cases open a screen
 * through the harness, which holds the scripted device, server and file area; a few build a
 * container by hand because they need their own fetch or none of the harness's settings. Screens
 * come from `probe`, which puts a start function written in the test into a registry, or from the
 * demo screen `x-demo`. A case acts by tap, back key, touch or bridge call, lets pending work
 * settle, then reads the result. Cases about time put in a fake clock, as a rule before the screen
 * opens, so that the timers set at its start can be advanced too.
 */
import { resolveObjectURL } from 'node:buffer';
import { color } from '../../styles/palette.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html, nothing, render } from 'lit-html';
import { backLayer } from '../components/modal.ts';
import { reportUnsavedEdits } from '../unsaved.ts';
import {
  asUsersTap,
  deferred,
  MemoryStore,
  openScreen,
  ScriptedServer,
  type ScreenHarness,
} from '../../testing/harness.ts';
import type { Bridge, PageParams, ToastOptions } from '../bridge.ts';
import { keptLoader, type PageContext, type Registry } from '../page.ts';
import { veskTemplate } from '../template.ts';
import { onAppEvent, sendAppEvent } from '../events.ts';
import { fakeScanner } from '../../testing/device/index.ts';
import { openCommonWinFor } from '../open-common.ts';
import { PRELOAD_AFTER_MS, WebContainer } from './container.ts';
import { backKey, closeWidget } from './back-key.ts';
import { groupOf } from './frame-groups.ts';
import { restoreWindows } from './restore.ts';
import { MemoryFileArea } from './files.ts';
import { WebStore } from './store.ts';

// Cases that fake the clock or spy on a prototype leave it so when they end. Undone here even
// after a failed assertion; a fake clock left in place would stall the real waits of the next
// case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A screen whose start the test writes inline. */
function probe(start: (page: PageContext) => void, path = 'x-probe') {
  // The loader is async like a real code import, so `start` runs after a promise and not inside
  // the call that opens the window. The result is a plain registry that can be spread into a
  // larger one.
  return { [path]: async () => ({ default: start }) };
}

/** One touch event at (x, y) on `el`; true when a listener prevented its default. */
function touch(el: HTMLElement, type: string, x: number, y: number): boolean {
  // The cast stands in for a full `Touch`: the two coordinates are all that is filled in. On
  // `touchend` the finger has left the glass, so `touches` is empty and the point is found in
  // `changedTouches` alone, as in a browser.
  const at = [{ clientX: x, clientY: y } as Touch];
  const e = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === 'touchend' ? [] : at,
    changedTouches: at,
  });
  // Dispatching runs the listeners before it returns, so `defaultPrevented` below is already
  // final.
  el.dispatchEvent(e);
  return e.defaultPrevented;
}

/** A bridge call with a callback, as a promise of what it answers. */
function answerOf<T>(call: (done: (ret: T) => void) => void): Promise<T> {
  // The first answer settles the promise and later ones change nothing, so a callback that fires
  // twice goes unnoticed here; one that does not fire leaves the test to time out.
  return new Promise((resolve) => call(resolve));
}

describe('windows', () => {
  it('opens a common window with header, title and content frame', async () => {
    // The property is defined on the global `screen` and must be `configurable`, or the delete
    // further down would fail and the fake would stay for later cases.
    const lock = vi.fn(() => Promise.resolve());
    Object.defineProperty(screen, 'orientation', { value: { lock }, configurable: true });
    const app = await openScreen('x-demo', { title: '演示', extra: { rows: 3 }, safeTop: 20 });
    expect(lock).toHaveBeenCalledWith('portrait');
    expect(app.host.dataset.statusBar).toBe('light');
    // Without the stylesheet (no layout here) the palette reference stays as it is.
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(color('header'));
    Reflect.deleteProperty(screen, 'orientation');
    // The root window lies under the opened one. A common window is named after its path,
    // `win-x-demo-header`, and its content frame `frame-x-demo`; later cases look pages up by
    // these names.
    expect(app.windows.map((w) => [w.name, w.path, w.title])).toEqual([
      ['root', 'root', ''],
      ['win-x-demo-header', 'x-demo', '演示'],
    ]);
    expect(app.find('返回')?.tagName).toBe('BUTTON');
    const header = app.container.top()!.el.querySelector<HTMLElement>('.lm-header')!;
    // The header makes room for the status bar: an inset of 20 becomes 20px of padding above it.
    expect(header.style.paddingTop).toBe('20px');
    const frame = app.page('frame-x-demo');
    expect(frame.scroller.style.background).toBe(color('frame-bg'));
    // The extra reaches the frame as it was given, and `rows: 3` is what makes the third row
    // appear below.
    expect(frame.extra).toEqual({ rows: 3 });
    expect(app.text()).toContain('第 3 行');
  });

  it('reuses the window of a name already open instead of stacking another', async () => {
    const app = await openScreen('x-demo', { title: '一', registry: probe(() => {}) });
    // A window is put above the first, so that the next open has to bring a covered window
    // forward.
    await app.open('x-probe', '二', { useWinName: 'second' });
    await app.open('x-demo', '一');
    // The reopened window has moved from the middle to the top. Had it been stacked again, its
    // name would stand in the list twice, and its frame would be counted twice below.
    expect(app.windowNames).toEqual(['root', 'second', 'win-x-demo-header']);
    expect(app.container.pages().filter((p) => p.name === 'frame-x-demo')).toHaveLength(1);
  });

  it.each([
    ['empty text', ''],
    ['absent', undefined],
  ])('treats extra given as %s as an empty record', async (_, extra) => {
    // The cast is for the type checker alone, so that `undefined` can be passed where the option's
    // type does not take it.
    const app = await openScreen('x-demo', { extra: extra as '' });
    expect(app.top?.extra).toEqual({});
    expect(app.page('frame-x-demo').extra).toEqual({});
  });

  // The stack before the tap is root, the merchants' window, `mid`, `top`. "group" goes back to
  // the merchants' window, "1" and `true` go down to root, and "login" closes just `top`, leaving
  // `mid`.
  it.each([
    ['group', ['root', 'win-w-merchants-enter-header']],
    ['1', ['root']],
    [true, ['root']],
    ['login', ['root', 'win-w-merchants-enter-header', 'mid']],
  ])('left %s: the back button leads to %j', async (left, stack) => {
    // The bottom window borrows the name that "group" looks for; its content is the demo screen,
    // since the name alone decides where the button leads.
    const app = await openScreen('x-demo', { extra: { useWinName: 'win-w-merchants-enter-header' } });
    await app.open('x-demo', '中间', { useWinName: 'mid' });
    await app.open('x-demo', '发布', { useWinName: 'top', left });
    await app.tap('返回');
    expect(app.windowNames).toEqual(stack);
  });

  it('left "login" sends the back key to root while its button closes only itself', async () => {
    const app = await openScreen('x-demo', { extra: { useWinName: 'mid' } });
    await app.open('x-demo', '登录', { useWinName: 'login', left: 'login' });
    // With the same `left`, the back key passes over `mid` to root, while the button in the case
    // above closes a single window. The two ways back must not be merged into one.
    await app.back();
    expect(app.windowNames).toEqual(['root']);
  });

  it('closeToWin closes every window above the named one; an unknown name closes none', async () => {
    const app = await openScreen('x-demo', { extra: { useWinName: 'a' } });
    await app.open('x-demo', 'b', { useWinName: 'b' });
    await app.open('x-demo', 'c', { useWinName: 'c' });
    // A name that is not open must leave the stack alone; closing downwards until it turned up
    // would empty it.
    app.page('c').bridge.closeToWin('nowhere');
    expect(app.windowNames).toEqual(['root', 'a', 'b', 'c']);
    // The named window itself stays, so `b` and `c` go and `a` is on top.
    app.page('c').bridge.closeToWin('a');
    expect(app.windowNames).toEqual(['root', 'a']);
  });

  it('the back key closes the top window without listeners and reaches listeners instead', async () => {
    const app = await openScreen('x-demo', { extra: { useWinName: 'plain' } });
    await app.open('x-demo', '监听', { useWinName: 'listening', listenBack: true });
    // The back key is sent to the `keyback` listeners of the top window's pages. One page listens
    // here, so the count is not zero and the window stays open, showing that it heard the key
    // once.
    await app.back();
    expect(app.windowNames).toEqual(['root', 'plain', 'listening']);
    expect(app.text()).toContain('返回键 1');
    // Closed through the bridge, since the back key would go to the listener again. `plain` is
    // then on top with no listener, and the next back key closes it.
    app.page('listening').bridge.closeWin();
    await app.back();
    expect(app.windowNames).toEqual(['root']);
  });

  // Both swipes travel 200 px to the right, so the starting point alone makes the difference: 5 px
  // counts as the edge, 150 px does not.
  it.each([
    ['from the left edge', 5, ['root']],
    ['from the middle', 150, ['root', 'win-x-demo-header']],
  ])('a swipe to the right %s closes a swipe-back window: %j', async (_, from, stack) => {
    const app = await openScreen('x-demo');
    const el = app.container.top()!.el;
    // No `touchmove` is sent in between: the start and end points are enough for the window to
    // tell the swipe.
    touch(el, 'touchstart', from, 200);
    touch(el, 'touchend', from + 200, 200);
    await app.settle();
    expect(app.windowNames).toEqual(stack);
  });

  // Two ways to the same end: the window's own `animationend`, or a time limit for a slide whose
  // end is not reported. Without the second, the covered window would keep its shield for good.
  it.each([
    ['its slide ends', (el: HTMLElement) => el.dispatchEvent(new Event('animationend'))],
    ['no slide ever ends', () => vi.advanceTimersByTime(1000)],
  ])(
    'makes the window under a sliding one inert once %s, a shield taking its taps till then',
    async (_, end) => {
      const app = await openScreen('x-demo', { extra: { useWinName: 'under' } });
      const under = app.container.top()!.el;
      expect(under.inert).toBe(false);
      // Faked before the upper window opens, because its time limit starts then and has to be on
      // the clock that `advanceTimersByTime` moves.
      vi.useFakeTimers();
      // Opened through the page's bridge and not through the harness, with no waiting, so that the
      // checks look at the window in the middle of its slide.
      openCommonWinFor(app.page('under').bridge)('x-demo', '上层', { useWinName: 'over' });
      const over = app.container.top()!.el;
      const shield = over.previousElementSibling as HTMLElement;
      // During the slide the lower window is already hidden from screen readers but not yet inert;
      // the shield is what keeps taps off it.
      expect([under.inert, under.getAttribute('aria-hidden'), shield.className]).toEqual([
        false,
        'true',
        'lm-win-shield',
      ]);
      // With equal stacking order the later sibling is painted on top, so the shield lies over the
      // lower window and under the sliding one.
      expect(shield.style.zIndex).toBe(over.style.zIndex);
      // Bubbled up from the window's content, another animation's end is not its own.
      over.firstElementChild!.dispatchEvent(new Event('animationend', { bubbles: true }));
      expect(under.inert).toBe(false);
      end(over);
      // Both change together: once the lower window is inert the shield has no more work, and the
      // upper window must be free of it.
      expect([under.inert, shield.isConnected]).toEqual([true, false]);
      vi.useRealTimers();
      await app.tap('返回');
      // When the upper window closes, the lower one takes taps again. `aria-hidden` is written as
      // "false" and not removed, so the check compares text.
      expect([app.windowNames.at(-1), under.inert, under.getAttribute('aria-hidden')]).toEqual([
        'under',
        false,
        'false',
      ]);
    },
  );

  it('takes the shield away at once when the sliding window closes before its slide ends', async () => {
    const app = await openScreen('x-demo', { extra: { useWinName: 'under' } });
    const under = app.container.top()!.el;
    openCommonWinFor(app.page('under').bridge)('x-demo', '上层', { useWinName: 'over' });
    const shield = app.container.top()!.el.previousElementSibling!;
    expect(shield.className).toBe('lm-win-shield');
    // Closed in mid-slide, so the end of the slide will not be reported for this window. The
    // shield has to go with the closing itself, or it would go on taking the taps meant for the
    // window below.
    app.container.closeWin('over');
    expect([shield.isConnected, under.inert]).toEqual([false, false]);
  });

  it('Escape is the back key', async () => {
    const app = await openScreen('x-demo');
    // No dialog, layer or `keyback` listener is there to take the key first, so it gets as far as
    // closing the window.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await app.settle();
    expect(app.windowNames).toEqual(['root']);
  });
});

/**
 * A screen with a field and a box it draws over itself; `guard` makes it keep what was
 * typed as an unsaved edit.
 */
function layered(guard = false) {
  // The state lives in two variables per page and `draw` renders it whole. Typing just records the
  // text, as the field already shows it; opening or closing the box draws again and writes the
  // text back through `.value`. `backLayer` ties the box to the back key with the same closing
  // function a button would use.
  return probe((page) => {
    let open = false;
    let typed = '';
    const draw = (): void => {
      render(
        html`<input
            placeholder="店名"
            .value=${typed}
            @input=${(e: Event) => (typed = (e.target as HTMLInputElement).value)}
          />
          <button type="button" @click=${() => ((open = true), draw())}>说明</button>
          ${open ? html`<section role="dialog" ${backLayer(() => ((open = false), draw()))}>说明内容</section>` : nothing}`,
        page.root,
      );
    };
    // Unsaved means a text that is not empty. `discard` resets the variable without drawing, which
    // is enough because the window closes right after it.
    if (guard) reportUnsavedEdits(page.bridge, { has: () => typed !== '', discard: () => (typed = '') });
    draw();
  });
}

/** What the top window's field holds. */
const typed = (app: ScreenHarness): string | undefined =>
  app.container.top()?.el.querySelector('input')?.value;

describe('layers and unsaved edits under the back key', () => {
  it('closes the newest layer a page draws before its window, and a module view before that', async () => {
    const app = await openScreen('x-probe', { registry: layered() });
    await app.type('店名', '西湖');
    await app.tap('说明');
    // The box is the newest layer in view, so it takes the key. The window stays, and with it the
    // text that was typed before the box opened.
    await app.back();
    expect([app.windowNames, app.has('说明内容'), typed(app)]).toEqual([
      ['root', 'win-x-probe-header'],
      false,
      '西湖',
    ]);
    await app.tap('说明');
    // `remove` may be used inside its own callback because the callback runs later, on a back key,
    // when the constant has long been set.
    const remove = app.page().bridge.addLayer(() => remove());
    // The view was added after the box and therefore goes first. The next two back keys take the
    // box and then the window, one layer per key.
    await app.back();
    expect(app.has('说明内容')).toBe(true);
    await app.back();
    expect(app.has('说明内容')).toBe(false);
    await app.back();
    expect(app.windowNames).toEqual(['root']);
  });

  it('leaves a layer of a covered window or a hidden frame alone, and drops it with its page', async () => {
    const app = await openScreen('x-probe', { registry: layered(), extra: { useWinName: 'under' } });
    await app.tap('说明');
    await app.open('x-demo', '上层', { useWinName: 'over' });
    // The box still belongs to a page of `under`, which is not the top window now, so it is passed
    // over and `over` closes. Without that check the key would close something the user cannot
    // see.
    await app.back();
    expect(app.windowNames).toEqual(['root', 'under']);
    expect(app.has('说明内容')).toBe(true);
    // The window is on top again, but its frame lies inside a `hidden` element, so the open box is
    // passed over a second time and the window closes.
    app.page('frame-x-probe').bridge.setFrameAttr({ name: 'frame-x-probe', hidden: true });
    await app.back();
    expect(app.windowNames).toEqual(['root']);
    // Closed with its page: nothing is left for the next back key to run.
    expect(() => backKey(app.container)).not.toThrow();
  });

  it.each([
    ['the back key', (app: ScreenHarness) => app.back()],
    ['the back button', (app: ScreenHarness) => app.tap('返回')],
  ])('asks "放弃修改？" before %s drops what was typed', async (_, leave) => {
    const app = await openScreen('x-probe', { registry: layered(true) });
    // An untouched form has nothing to lose: it closes without a question.
    await leave(app);
    expect(app.windowNames).toEqual(['root']);
    await app.open('x-probe', '表单');
    await app.type('店名', '西湖');
    await leave(app);
    expect(app.dialog).toMatchObject({ kind: 'confirm', msg: '放弃修改？', buttons: ['确定', '取消'] });
    // With the question open, the back key answers it as "取消". The window count of 2 is root and
    // the form, and the text is still there.
    await app.back();
    expect([app.windowNames.length, typed(app)]).toEqual([2, '西湖']);
    // Staying did not use up the question: leaving once more asks again, and this time "确定" closes
    // the window.
    await leave(app);
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root']);
  });

  it('asks before a swipe back drops what was typed', async () => {
    const app = await openScreen('x-probe', { registry: layered(true) });
    await app.type('店名', '西湖');
    const el = app.container.top()!.el;
    // From 5 to 205 px, the same edge swipe that closes a window without edits; here it must raise
    // the question and leave the window where it is.
    touch(el, 'touchstart', 5, 200);
    touch(el, 'touchend', 205, 200);
    await app.settle();
    expect(app.dialog?.msg).toBe('放弃修改？');
    await app.answer('取消');
    expect(app.windowNames).toHaveLength(2);
  });
});

describe("a screen's code", () => {
  // A function, so that a new rejection is made per call. A promise rejected in advance would be
  // reported as unhandled before a screen asked for it. The text is like a browser's own for a
  // failed import.
  const fetchFailed = () =>
    Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://app.test/x.js'));

  it('shows progress from the tap on, until the screen starts', async () => {
    const code = deferred<{ default: (page: PageContext) => void }>();
    const app = await openScreen('x-demo', { registry: { 'x-probe': () => code.promise } });
    // Opened by hand: the harness would wait for the held code.
    openCommonWinFor(app.page().bridge)('x-probe', '店铺详情', {});
    // The header window has to load before it opens its frame, so the frame's page is waited for;
    // the frame's code is still held back at this point.
    await vi.waitFor(() => app.page('frame-x-probe'));
    expect(app.text()).toBe('店铺详情 加载中');
    code.resolve({ default: ({ root }) => void (root.textContent = '详情') });
    await app.settle();
    expect(app.text()).toBe('店铺详情 详情');
  });

  it('in hand starts at once, with no loading state drawn; code still coming shows one', async () => {
    const start = vi.fn(({ root }: PageContext) => void (root.textContent = '详情'));
    const inHand = keptLoader(async () => ({ default: start }));
    // Loads the code once in advance, so that the container finds it ready when the window opens.
    await inHand();
    const coming = deferred<{ default: (page: PageContext) => void }>();
    const app = await openScreen('x-demo', {
      registry: { 'x-probe': inHand, 'x-later': () => coming.promise },
    });
    // Collects status pages as they are added. Looking at the text at the end would miss one that
    // was drawn and replaced at once, which is the very flash this case rules out.
    const drawn: string[] = [];
    const seen = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.matches('.lm-status-page')) drawn.push(n.textContent!.trim());
    });
    seen.observe(app.host, { childList: true, subtree: true });
    // Without the slide: a window that slides in puts its start off to a later task, as the next
    // case shows, and that would blur what is compared here.
    app.container.openWin({ name: 'at-hand', page: 'x-probe', pageParam: {}, animate: false });
    await app.settle();
    expect([start.mock.calls.length, drawn]).toEqual([1, []]);
    // The counterpart with code that does not arrive. It also proves that the observer does see a
    // loading state when there is one.
    app.container.openWin({ name: 'later', page: 'x-later', pageParam: {}, animate: false });
    await vi.waitFor(() => expect(drawn).toEqual(['加载中']));
    seen.disconnect();
  });

  it('of a window that slides in starts after the task that opened it, even when at hand', async () => {
    let started = 0;
    const app = await openScreen('x-demo', { registry: probe(() => void started++) });
    // The window's common screen and the frame's code are loaded already.
    openCommonWinFor(app.page().bridge)('x-probe', '店铺详情', {});
    await app.settle();
    expect(started).toBe(1);
    app.container.closeWin(app.windows.at(-1)!.name);
    openCommonWinFor(app.page().bridge)('x-probe', '店铺详情', {});
    // Microtasks only: what the opening task still runs.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(started).toBe(1);
    await app.settle();
    expect(started).toBe(2);
  });

  it('that cannot load leaves the header, back button and a retry, in Chinese only', async () => {
    // Counts the loads, so that the first one fails and the retry gets the code.
    let loads = 0;
    const app = await openScreen('x-probe', {
      title: '店铺详情',
      registry: {
        'x-probe': () =>
          ++loads === 1
            ? fetchFailed()
            : Promise.resolve({ default: ({ root }: PageContext) => void (root.textContent = '详情') }),
      },
    });
    expect(app.find('返回')?.tagName).toBe('BUTTON');
    expect(app.text()).toBe('店铺详情 加载失败，请检查网络后重试 重试');
    // The English detail goes to the console with the path of the screen, while the text shown
    // above holds none of it.
    expect(app.takeWarnings()).toEqual([expect.stringMatching(/x-probe.*Failed to fetch/)]);
    await app.tap('重试');
    expect(app.page('frame-x-probe').root.textContent).toBe('详情');
    // A retry that succeeds is enough; reloading the whole app is kept for the case where it does
    // not help.
    expect(app.device.reloads).toBe(0);
  });

  it('not at hand from the start comes with the list of the other screens', async () => {
    const later: Registry = {
      'x-later': async () => ({ default: ({ root }) => void (root.textContent = '稍后') }),
    };
    // The registry given at the start lacks `x-later`; it is found in the list that `more` loads
    // afterwards.
    const app = await openScreen('x-later', { title: '稍后', more: async () => later });
    expect(app.page('frame-x-later').root.textContent).toBe('稍后');
  });

  it('whose list cannot load shows the failure and its retry, like its own code', async () => {
    const later: Registry = {
      'x-later': async () => ({ default: ({ root }) => void (root.textContent = '稍后') }),
    };
    let asks = 0;
    const app = await openScreen('x-later', {
      title: '稍后',
      // Here the list fails and not the screen's own code. The user sees the same text and the
      // same retry, which therefore has to ask for the list again.
      more: () => (++asks === 1 ? fetchFailed() : Promise.resolve(later)),
    });
    expect(app.text()).toBe('稍后 加载失败，请检查网络后重试 重试');
    expect(app.takeWarnings()).toEqual([expect.stringMatching(/x-later.*Failed to fetch/)]);
    await app.tap('重试');
    expect(app.page('frame-x-later').root.textContent).toBe('稍后');
  });

  it('whose failure the browser keeps reloads the app once online, with its windows kept', async () => {
    // Starts with an empty session storage, so that entries from earlier cases take no part in
    // what is restored below.
    sessionStorage.clear();
    const app = await openScreen('x-probe', {
      title: '店铺详情',
      extra: { id: 3 },
      registry: { 'x-probe': fetchFailed },
    });
    // Offline, a failed retry just shows the failure again; the reload has to wait until there is
    // a connection.
    app.device.online = false;
    await app.tap('重试');
    expect(app.device.reloads).toBe(0);
    expect(app.text()).toContain('加载失败');
    app.device.online = true;
    await app.tap('重试');
    // Three failures: the first load, the retry offline and the retry online. Only the last one
    // leads to a reload.
    expect(app.takeWarnings()).toHaveLength(3);
    await vi.waitFor(() => expect(app.device.reloads).toBe(1));

    // The next start of the app opens the same windows again.
    const again = await openScreen('x-demo', { registry: { 'x-probe': fetchFailed } });
    // A second container plays the part of the reloaded app. The window comes back with its name,
    // title and extra, though its code fails here as well.
    restoreWindows(again.container);
    await again.settle();
    expect(again.windows.slice(-1)).toEqual([
      { name: 'win-x-probe-header', path: 'x-probe', title: '店铺详情', extra: { id: 3 } },
    ]);
    // Takes the warning that the restored screen causes by failing again.
    again.takeWarnings();
  });

  it('a window whose own page cannot load still shows its title and a way back', async () => {
    // `common` is the page that draws the header and the frame of a common window. With that gone
    // the container has to supply title, text and back button itself, or the user would be stuck
    // in an empty window.
    const app = await openScreen('x-demo', { title: '演示', registry: { common: fetchFailed } });
    expect(app.text()).toBe('演示 加载失败，请检查网络后重试 重试');
    app.takeWarnings();
    await app.tap('返回');
    expect(app.windowNames).toEqual(['root']);
  });
});

describe('properties', () => {
  it('a frame reads its names, sizes, inset, parameters and connection synchronously', async () => {
    // The frame's bridge is caught at its start and read later, outside the screen, to show that
    // plain reads are enough and no callback is needed.
    let frame: Bridge | undefined;
    const app = await openScreen('x-probe', {
      title: '属性',
      extra: { id: 7 },
      safeTop: 44,
      device: { systemType: 'ios', connectionType: '4g' },
      registry: probe(({ bridge }) => void (frame = bridge)),
    });
    const read = (b: Bridge) => ({
      winName: b.winName,
      frameName: b.frameName,
      connectionType: b.connectionType,
      systemType: b.systemType,
      top: b.safeArea.top,
      pageParam: b.pageParam,
    });
    // A frame receives the extra itself as its parameters, while the header window below receives
    // the whole record of path, title and extra, and has an empty frame name.
    expect(read(frame!)).toEqual({
      winName: 'win-x-probe-header',
      frameName: 'frame-x-probe',
      connectionType: '4g',
      systemType: 'ios',
      top: 44,
      pageParam: { id: 7 },
    });
    expect(read(app.page('win-x-probe-header').bridge)).toMatchObject({
      frameName: '',
      pageParam: { path: 'x-probe', title: '属性', extra: { id: 7 } } satisfies PageParams,
    });
    // There is no layout here to measure, so the sizes can only be required to be positive.
    for (const size of [frame!.winWidth, frame!.winHeight, frame!.frameWidth, frame!.frameHeight])
      expect(size).toBeGreaterThan(0);
    // The connection is worked out at each read: the same bridge said "4g" a moment ago and says
    // "none" once the device is offline.
    app.device.online = false;
    expect(frame!.connectionType).toBe('none');
  });
});

describe('large system text', () => {
  // The size is set on the document's root element, which outlives the screen, so it has to be
  // cleared or later cases would start with it.
  afterEach(() => void (document.documentElement.style.fontSize = ''));

  // Size and width count together: 20px at 360 wide is about 5.6% of the width and large, 18px is
  // 5% and not; at 1024 wide, 60px is about 5.9% and large, 16px about 1.6% and not.
  it.each([
    ['16px', 1024, false],
    ['60px', 1024, true],
    ['20px', 360, true],
    ['18px', 360, false],
  ])(
    'a root text of %s on a %s px wide app: large is %s, and a resize decides again',
    async (size, width, large) => {
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
      document.documentElement.style.fontSize = size;
      const app = await openScreen('x-probe', { title: '字号', registry: probe(() => {}) });
      expect(app.host.classList.contains('lm-large-text')).toBe(large);
      // Far beyond the limit on the other side, so that the answer flips at either width. The
      // change of style alone is not relied on: the resize event is what makes the app decide
      // again.
      document.documentElement.style.fontSize = large ? '10px' : '80px';
      dispatchEvent(new Event('resize'));
      expect(app.host.classList.contains('lm-large-text')).toBe(!large);
    },
  );
});

describe('frames', () => {
  // A screen that starts and draws nothing, for frames whose place and state are all that matters.
  const blank = async () => ({ default: () => {} });

  it('keeps a frame in its window; hidden and bounces change later', async () => {
    const app = await openScreen('x-probe', {
      registry: {
        ...probe(({ bridge }) =>
          bridge.openFrame({ name: 'side', page: 'x-side', rect: { x: 0, y: 50, w: 120, h: 200 } }),
        ),
        'x-side': blank,
      },
    });
    const side = app.page('side');
    // Without a name `app.page()` gives the page now in front, so the third value tells whether
    // the side frame or the one below it is showing.
    const state = () => [
      side.scroller.hidden,
      side.scroller.classList.contains('lm-bounce'),
      app.page().name,
    ];
    // The frame lies inside its window's element, so it moves, hides and goes with the window.
    expect(app.container.top()!.el.contains(side.scroller)).toBe(true);
    expect([side.scroller.style.top, side.scroller.style.width, side.scroller.style.height]).toEqual([
      '50px',
      '120px',
      '200px',
    ]);
    expect(state()).toEqual([false, false, 'side']);
    // The frame is addressed by name through the page that opened it, not through its own bridge.
    const owner = app.page('frame-x-probe').bridge;
    owner.setFrameAttr({ name: 'side', hidden: true, bounces: true });
    expect(state()).toEqual([true, true, 'frame-x-probe']);
    owner.setFrameAttr({ name: 'side', hidden: false, bounces: false });
    expect(state()).toEqual([false, false, 'side']);
  });
});

describe('frame group', () => {
  /** A frame group of tabs a, b and c over the probe, preloading `preload`, timed as the app's. */
  const tabGroup = (preload: number, onIndex: (ret: { index: number }) => void = () => {}) => {
    // Frames add their names as they start, so the list gives both the order and any start that
    // happens twice.
    const started: string[] = [];
    const opened = openScreen('x-probe', {
      preloadAfterMs: PRELOAD_AFTER_MS,
      registry: {
        ...probe(({ bridge }) =>
          bridge.openFrameGroup(
            {
              name: 'group',
              frames: ['a', 'b', 'c'].map((n) => ({ name: `frame-${n}`, page: 'x-tab' })),
              rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
              index: 0,
              preload,
              scrollEnabled: false,
            },
            onIndex,
          ),
        ),
        'x-tab': async () => ({ default: ({ bridge }: PageContext) => void started.push(bridge.frameName) }),
      },
    });
    // The opening is handed back as a promise inside an object, so a case can hold `started`
    // before the screen is ready and choose when to wait.
    return { started, opened };
  };

  it('shows the start index, preloads the others after it and reports each new index', async () => {
    // Must come before the group opens, as the wait before preloading begins with it.
    vi.useFakeTimers();
    const seen: number[] = [];
    const { started, opened } = tabGroup(1, ({ index }) => seen.push(index));
    const app = await opened;
    // The shown frame has the start to itself.
    await app.advance(PRELOAD_AFTER_MS - 1);
    expect(started).toEqual(['frame-a']);
    // One millisecond completes the wait and 600 more give the first preload time to run. With
    // `preload: 1` that is `frame-b`; `frame-c` starts when it is shown.
    await app.advance(1);
    await app.advance(600);
    expect(started).toEqual(['frame-a', 'frame-b']);
    // The same index is set twice and reported once: `seen` holds the start index 0 and a single
    // 2.
    app.page('frame-x-probe').bridge.setFrameGroupIndex({ name: 'group', index: 2 });
    app.page('frame-x-probe').bridge.setFrameGroupIndex({ name: 'group', index: 2 });
    await app.settle();
    expect(seen).toEqual([0, 2]);
    expect(started).toEqual(['frame-a', 'frame-b', 'frame-c']);
    expect(app.page().name).toBe('frame-c');
  });

  it.each([
    ['the owner closed first', 'close'],
    ['a frame shown before its turn', 'show'],
  ])('preloading after %s starts nothing twice or late', async (_, what) => {
    vi.useFakeTimers();
    // Both other frames are due for preloading, so there is something to go wrong when the owner
    // closes or a frame is shown ahead of its turn.
    const { started, opened } = tabGroup(2);
    const app = await opened;
    const owner = app.page('frame-x-probe').bridge;
    if (what === 'close') app.container.closeWin('win-x-probe-header');
    else owner.setFrameGroupIndex({ name: 'group', index: 2 });
    await app.settle();
    await app.advance(PRELOAD_AFTER_MS + 2000);
    // After closing, the waiting preloads start nothing. After the jump to index 2, `frame-c`
    // starts at once, and the preload later adds `frame-b` alone because `frame-c` is already
    // running.
    expect(started).toEqual(what === 'close' ? ['frame-a'] : ['frame-a', 'frame-c', 'frame-b']);
  });

  it.each([
    [false, [0], 'frame-a'],
    [true, [0, 1], 'frame-b'],
  ])('swiping enabled %s: a swipe to the left reports %j', async (scrollEnabled, seen, shown) => {
    const indexes: number[] = [];
    const app = await openScreen('x-probe', {
      registry: {
        ...probe(({ bridge }) =>
          bridge.openFrameGroup(
            {
              name: 'group',
              frames: ['a', 'b'].map((n) => ({ name: `frame-${n}`, page: 'x-tab' })),
              rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
              index: 0,
              preload: 0,
              scrollEnabled,
            },
            ({ index }) => indexes.push(index),
          ),
        ),
        'x-tab': async () => ({ default: () => {} }),
      },
    });
    // A group is found by the page that owns it and its name, since it belongs to that page and
    // not to the container as a whole.
    const group = groupOf(app.container, app.page('frame-x-probe'), 'group')!;
    // From 300 to 40 is 260 px to the left, towards the next frame. With swiping off the same
    // movement leaves index 0 and reports nothing more.
    touch(group.el, 'touchstart', 300, 10);
    touch(group.el, 'touchend', 40, 10);
    await app.settle();
    expect(indexes).toEqual(seen);
    expect(app.page().name).toBe(shown);

    // Hiding the group puts the page that owns it in front again, which is what the back key and
    // the harness then treat as current.
    app.page('frame-x-probe').bridge.setFrameGroupAttr({ name: 'group', hidden: true });
    expect(group.el.hidden).toBe(true);
    expect(app.page().name).toBe('frame-x-probe');
  });
});

describe('events', () => {
  it('spell-merge from the header reaches listeners in two windows', async () => {
    const app = await openScreen('x-demo', { extra: { useWinName: 'friends' } });
    await app.open('x-demo', '合拼', { useWinName: 'merges', right: 'merge' });
    await app.tap('记录');
    expect(app.events.map((e) => e.name)).toEqual(['spell-merge']);
    // The root window has no such frame and gives an empty text, so the two matches below are
    // `friends`, which is covered, and `merges`, which is on top.
    const both = app.container.windows.map((w) => w.frames.get('frame-x-demo')?.root.textContent ?? '');
    expect(both.filter((t) => t.includes('事件 1'))).toHaveLength(2);
  });

  it('gives each listener its own copy and stops after unsubscribing', async () => {
    const got: unknown[] = [];
    const app = await openScreen('x-probe', {
      registry: probe(({ bridge }) => {
        // `off` is set by the time the handler uses it, because events are delivered after the
        // sender's turn and not during `sendAppEvent`.
        const off = onAppEvent(bridge, 'city', (extra) => {
          got.push({ ...extra });
          // Spoils the handler's own copy. The second listener still reads "杭州", which it could
          // not if both were handed one object.
          (extra as { city: string }).city = 'changed';
          off();
        });
        onAppEvent(bridge, 'city', (extra) => got.push(extra.city));
        sendAppEvent(bridge, 'city', { city: '杭州' });
        // Sent in the same turn as the first, so both listeners were still subscribed at that
        // moment. The first one unsubscribes while handling "杭州", and the check made at delivery
        // then withholds "宁波" from it; the second listener gets both.
        sendAppEvent(bridge, 'city', { city: '宁波' });
      }),
    });
    await app.settle();
    expect(got).toEqual([{ city: '杭州' }, '杭州', '宁波']);
  });
});

describe('dialogs', () => {
  // The number in the result is the button's place counted from 1. For a menu the cancel button
  // counts after the entries, so with two entries "取消" is 3.
  it.each([
    ['提示', '确定', '提示 1', ['确定']],
    ['确认', '确定', '确认 1', ['确定', '取消']],
    ['确认', '取消', '确认 2', ['确定', '取消']],
    ['菜单', '相册', '菜单 2', ['拍照', '相册', '取消']],
    ['菜单', '取消', '菜单 3', ['拍照', '相册', '取消']],
  ])('%s answered with %s reports %s', async (open, button, result, buttons) => {
    const app = await openScreen('x-demo');
    await app.tap(open);
    expect(app.dialog?.buttons).toEqual(buttons);
    expect(app.dialog?.title).toBe(open === '菜单' ? '选择' : open);
    // An alert and a plain dialog carry different roles, so either is accepted. `aria-modal` and
    // the focus on a button are what keep keyboard and screen reader users inside it.
    const el = app.container.dialogs[0]!.el.querySelector('[role="dialog"], [role="alertdialog"]')!;
    expect(el.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement?.tagName).toBe('BUTTON');
    await app.answer(button);
    expect(app.dialog).toBeUndefined();
    expect(app.text()).toContain(`结果：${result}`);
  });

  it('a prompt reports the typed text', async () => {
    const app = await openScreen('x-demo');
    await app.tap('输入');
    await app.answer('确定', '你好');
    // A prompt answers with two things, the button's place and the typed text.
    expect(app.text()).toContain('结果：输入 1 你好');
  });

  it.each([
    ['菜单', '结果：菜单 3'],
    ['确认', '结果：确认 2'],
    ['提示', '结果：提示 1'],
  ])('the back key answers an open %s as its cancel or only button', async (open, result) => {
    const app = await openScreen('x-demo');
    await app.tap(open);
    // A dialog comes before layers and windows, so the key ends there. It counts as the last
    // button: 3 for the menu, 2 for the confirm and 1 for the alert, and both windows stay.
    await app.back();
    expect(app.dialog).toBeUndefined();
    expect(app.text()).toContain(result);
    expect(app.windowNames).toHaveLength(2);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back key', (app: ScreenHarness) => backKey(app.container)],
  ])('%s closes the photo viewer alone, then the window', async (_, press) => {
    const app = await openScreen('x-demo');
    await app.tap('看图');
    expect(app.has('关闭')).toBe(true);
    // One press closes one thing: the first takes the viewer, which lies over the windows, and the
    // second the window under it.
    press(app);
    await app.settle();
    expect(app.has('关闭')).toBe(false);
    expect(app.windowNames).toEqual(['root', 'win-x-demo-header']);
    press(app);
    await app.settle();
    expect(app.windowNames).toEqual(['root']);
  });

  it('only the dialog takes taps while it is open', async () => {
    const app = await openScreen('x-demo');
    await app.tap('提示');
    // The button is still in the page, but the harness refuses to tap what the user could not
    // reach under the dialog.
    await expect(app.tap('点击')).rejects.toThrow(/nothing to tap/);
  });

  it('a modal progress indicator blocks taps until hidden', async () => {
    vi.useFakeTimers();
    const app = await openScreen('x-demo');
    await app.tap('进度');
    expect(app.progress).toEqual({ title: '提交中', text: '请稍候', modal: true });
    await expect(app.tap('点击')).rejects.toThrow(/modal progress/);
    // The demo screen hides its indicator within this time, and taps get through again.
    await app.advance(1500);
    expect(app.progress).toBeUndefined();
    await app.tap('点击');
    expect(app.text()).toContain('点击 1');
  });

  it('a toast stays for its duration, also after its window closed', async () => {
    vi.useFakeTimers();
    const app = await openScreen('x-demo');
    await app.tap('轻提示');
    // Closes the window whose page asked for the toast. The toast lies in the container's overlay
    // and outlives the page, unlike dialogs and progress, which go with it.
    await app.tap('返回');
    const shown = () => app.container.overlayLayer.querySelector('[role="status"]')?.textContent;
    expect(shown()).toBe('演示轻提示');
    await app.advance(2000);
    expect(shown()).toBeUndefined();
    expect(app.toastLog).toEqual([{ msg: '演示轻提示', duration: 2000, location: 'bottom' }]);
  });

  // The first case names neither duration nor place and gets 2000 ms at the bottom.
  it.each<[ToastOptions, string, number]>([
    [{ msg: '默认' }, 'bottom', 2000],
    [{ msg: '中间', duration: 1000, location: 'middle' }, 'middle', 1000],
    [{ msg: '顶部', duration: 3500, location: 'top' }, 'top', 3500],
  ])('a toast %j shows at %s for %i ms', async (options, place, ms) => {
    vi.useFakeTimers();
    const app = await openScreen('x-probe', { registry: probe(({ bridge }) => bridge.toast(options)) });
    const shown = () => app.container.overlayLayer.querySelector(`.lm-toast-${place}`)?.textContent;
    expect(shown()).toBe(options.msg);
    // Checked on both sides of the limit: still there one millisecond before its time is up, gone
    // at it.
    await app.advance(ms - 1);
    expect(shown()).toBe(options.msg);
    await app.advance(1);
    expect(shown()).toBeUndefined();
  });

  it('shows each toast for at least a second before a later one takes its place', async () => {
    vi.useFakeTimers();
    const app = await openScreen('x-probe', {
      registry: probe(({ bridge }) => {
        bridge.toast({ msg: '登陆成功', duration: 2000 });
        // Both later toasts are asked for at 12 ms, while the first has shown for far less than a
        // second, so they have to queue.
        bridge.setTimeout(() => {
          bridge.toast({ msg: '获取定位失败，请开启定位' });
          bridge.toast({ msg: '数据加载失败', duration: 3000 });
        }, 12);
      }),
    });
    const timeline: [number, string | undefined][] = [];
    for (const at of [0, 12, 999, 1000, 1999, 2000, 4999, 5000]) {
      // Advances by the difference to the previous point, so that the list can be written in
      // absolute times: from 12 to 999 it moves 987 ms. The first point has none before it and
      // counts from 0.
      await app.advance(at - (timeline.at(-1)?.[0] ?? 0));
      timeline.push([at, app.toastShown]);
    }
    // With others waiting, a toast gives way after 1000 ms even if it asked for 2000, so the
    // changes come at 1000 and 2000. The last has nobody behind it and stays its full 3000 ms,
    // until 5000.
    expect(timeline).toEqual([
      [0, '登陆成功'],
      [12, '登陆成功'],
      [999, '登陆成功'],
      [1000, '获取定位失败，请开启定位'],
      [1999, '获取定位失败，请开启定位'],
      [2000, '数据加载失败'],
      [4999, '数据加载失败'],
      [5000, undefined],
    ]);
    expect(app.toasts).toEqual(['登陆成功', '获取定位失败，请开启定位', '数据加载失败']);
  });

  it('does not show the same text twice in a row, but again once it has gone', async () => {
    vi.useFakeTimers();
    const app = await openScreen('x-probe', {
      registry: probe(({ bridge }) => {
        const toast = (msg: string) => bridge.toast({ msg, duration: 2000 });
        toast('数据加载失败');
        toast('数据加载失败');
        toast('收藏成功');
        toast('收藏成功');
        // At 1500 ms "收藏成功" is showing, having followed the first toast at 1000, so this repeat is
        // dropped. The one at 5000 comes after it has gone and counts as new.
        bridge.setTimeout(() => toast('收藏成功'), 1500);
        bridge.setTimeout(() => toast('收藏成功'), 5000);
      }),
    });
    await app.advance(5000);
    expect(app.toastShown).toBe('收藏成功');
    // Six calls give three toasts: each direct repeat is dropped, whether the same text is showing
    // or still waiting.
    expect(app.toasts).toEqual(['数据加载失败', '收藏成功', '收藏成功']);
  });

  it('keeps one progress indicator per page', async () => {
    const app = await openScreen('x-probe', {
      registry: probe(({ bridge }) => {
        bridge.showProgress({ title: '加载中', modal: false });
        bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
      }),
    });
    const shown = () =>
      [...app.container.overlayLayer.querySelectorAll('.lm-progress strong')].map((e) => e.textContent);
    // The second call of a page replaces its first indicator. The window's page below has one of
    // its own, and hiding the frame's leaves that in place.
    expect(shown()).toEqual(['提交中']);
    app.page('win-x-probe-header').bridge.showProgress({ title: '窗口' });
    expect(shown()).toEqual(['提交中', '窗口']);
    app.page('frame-x-probe').bridge.hideProgress();
    expect(shown()).toEqual(['窗口']);
  });

  it("shows an indicator that lets taps through after the tap's frame, none hidden by then, a modal one at once", async () => {
    vi.useFakeTimers();
    let bridge!: Bridge;
    const app = await openScreen('x-probe', { registry: probe((page) => void (bridge = page.bridge)) });
    const shown = () =>
      [...app.container.overlayLayer.querySelectorAll('.lm-progress strong')].map((e) => e.textContent);
    // The delay applies to work begun by a user's tap, so the call is made as one and not straight
    // from the test.
    asUsersTap(() => bridge.showProgress({ title: '加载中', modal: false }));
    expect(shown()).toEqual([]);
    // Long enough for the frame of the tap to pass, after which the indicator is drawn.
    await app.advance(150);
    expect(shown()).toEqual(['加载中']);
    // A reply within the frame: the indicator never shows, and the one before is gone.
    asUsersTap(() => bridge.showProgress({ title: '刷新中', modal: false }));
    // Hiding has to cancel an indicator that is still waiting for its frame; otherwise it would
    // appear after the reply and nobody would take it away.
    bridge.hideProgress();
    await app.advance(150);
    expect(shown()).toEqual([]);
    // Of two asked for in one tap, the last shows.
    asUsersTap(() => {
      bridge.showProgress({ title: '加载中', modal: false });
      bridge.showProgress({ title: '刷新中', modal: false });
    });
    await app.advance(150);
    expect(shown()).toEqual(['刷新中']);
    // A modal one covers the app in the tap itself, so that a second tap finds it there.
    asUsersTap(() => bridge.showProgress({ title: '提交中', text: '请稍候', modal: true }));
    // Checked with no time passing in between: it is there when the tap returns, and it has taken
    // the place of the earlier one.
    expect(shown()).toEqual(['提交中']);
  });
});

describe('lists', () => {
  it('reports scrolltobottom once per arrival at the end', async () => {
    const app = await openScreen('x-demo', { extra: { rows: 10 } });
    await app.scrollToEnd();
    await app.scrollToEnd();
    // It starts with 10 rows and each arrival at the end loads 10 more, so two arrivals are
    // counted and row 30 exists. New rows move the end away, which makes the second arrival a new
    // one.
    expect(app.text()).toContain('到底 2');
    expect(app.text()).toContain('第 30 行');
  });

  it('pull-to-refresh shows its texts, calls back and shows the last time when done', async () => {
    vi.useFakeTimers();
    // Months count from 0, so 2 is March and the text further down reads 03-05.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 7));
    const app = await openScreen('x-demo');
    // 40 px is short of the turning point, and the finger stays down. The next pull lets go at the
    // same distance and still starts no refresh.
    expect(await app.pullToRefresh({ distance: 40, release: false })).toBe('下拉刷新...');
    expect(await app.pullToRefresh({ distance: 40 })).toBe('下拉刷新...');
    expect(app.text()).toContain('刷新 0');
    // The default distance goes past the turning point, so the text changes and letting go
    // refreshes once.
    expect(await app.pullToRefresh()).toBe('松开刷新...');
    expect(app.text()).toContain('刷新 1');
    expect(app.refreshHeader()).toBe('加载中...');
    // The demo screen reports its refresh as done within this time. The clock has moved less than
    // a second, so the time shown next is still 09:07.
    await app.advance(300);
    expect(app.refreshHeader()).toBe('');
    expect(await app.pullToRefresh({ distance: 40, release: false })).toBe(
      '下拉刷新... 最后更新：03-05 09:07',
    );
  });

  it('pulls to refresh by touch as by the mouse', async () => {
    const app = await openScreen('x-demo');
    const scroller = app.page().scroller;
    touch(scroller, 'touchstart', 50, 100);
    // The move is prevented, so the browser does not scroll the page itself while the list is
    // being pulled.
    expect(touch(scroller, 'touchmove', 50, 150)).toBe(true);
    expect(app.refreshHeader()).toBe('下拉刷新...');
    // 200 px below the start, past the turning point; the 50 px before were not.
    touch(scroller, 'touchmove', 50, 300);
    expect(app.refreshHeader()).toBe('松开刷新...');
    touch(scroller, 'touchend', 50, 300);
    await app.settle();
    expect(app.text()).toContain('刷新 1');
    expect(app.refreshHeader()).toBe('加载中...');
  });

  it('veskTemplate appends after what the container holds, twice when called twice', async () => {
    const app = await openScreen('x-probe', {
      registry: probe(({ root }) => {
        root.append(Object.assign(document.createElement('p'), { textContent: '已有' }));
        const row = (items: string[]) => html`${items.map((t) => html`<li>${t}</li>`)}`;
        // The same data is given twice on purpose: a plain second render into `root` would replace
        // the first rows. The tags in the text check that data is shown as text and not read as
        // markup.
        veskTemplate(root, row, ['<b>甲</b>', '乙']);
        veskTemplate(root, row, ['<b>甲</b>', '乙']);
      }),
    });
    const root = app.page('frame-x-probe').root;
    // The paragraph that was there first is kept, and both sets of rows follow it in order.
    expect([...root.children].map((c) => c.textContent)).toEqual([
      '已有',
      '<b>甲</b>',
      '乙',
      '<b>甲</b>',
      '乙',
    ]);
    expect(root.querySelector('b')).toBeNull();
  });
});

describe('page lifecycle', () => {
  it.each([
    ['reply', { ec: 200, em: '', data: { msg: '迟到' } }],
    ['failure', { fault: 'reset' as const }],
  ])('drops the late %s of a request still out when its page closes', async (_, late) => {
    const held = deferred();
    // The server holds its answer until the promise resolves, so the page can close while the
    // request is still out.
    const server = new ScriptedServer().answer('api_x_demo', { hold: held.promise });
    const app = await openScreen('x-demo', { server });
    // Kept in a constant, since the page is looked at below after its window has gone.
    const page = app.page('frame-x-demo');
    await app.tap('请求');
    expect(app.requests('api_x_demo')).toHaveLength(1);
    await app.tap('返回');
    // Closing has already let go of the request, before any answer arrives.
    expect(page.aborts.size).toBe(0);
    // Now the answer comes, to a page that has closed. It must neither draw nor run a callback.
    held.resolve(late);
    await app.settle();
    expect(page.closed).toBe(true);
    expect(page.root.textContent).not.toContain('迟到');
    // Neither done nor the default failure toast ran.
    expect(app.toasts).toEqual([]);
  });

  it('stops the timers of a closed page', async () => {
    vi.useFakeTimers();
    const ticks: string[] = [];
    const app = await openScreen('x-probe', {
      registry: probe(({ bridge }) => {
        bridge.setInterval(() => ticks.push('interval'), 1000);
        // Due at 2500 ms, after the page closes at 1000, so it must not fire in the five seconds
        // that follow; nor may the interval go on.
        bridge.setTimeout(() => ticks.push('timeout'), 2500);
      }),
    });
    await app.advance(1000);
    expect(ticks).toEqual(['interval']);
    await app.tap('返回');
    await app.advance(5000);
    expect(ticks).toEqual(['interval']);
    // Not just silent but gone: a timer that still ran and did nothing would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removes the listeners of a closed page', async () => {
    const heard: string[] = [];
    const app = await openScreen('x-probe', {
      extra: { useWinName: 'listener' },
      registry: probe(({ bridge }) => {
        // Both windows run this same start function, so the window name decides which of them
        // listens.
        if (bridge.winName === 'listener')
          onAppEvent(bridge, 'user_change', () => heard.push(bridge.winName));
      }),
    });
    await app.open('x-probe', '另一个', { useWinName: 'sender' });
    app.page('frame-x-probe').bridge.sendEvent('user_change');
    await app.settle();
    expect(heard).toEqual(['listener']);
    // Closes the lower window while the sender stays open, so the second event is sent just like
    // the first. The log shows two events, and one was heard.
    app.container.closeWin('listener');
    app.page('frame-x-probe').bridge.sendEvent('user_change');
    await app.settle();
    expect(heard).toEqual(['listener']);
    expect(app.events.map((e) => e.name)).toEqual(['user_change', 'user_change']);
  });

  it('removes the dialogs and progress of a closed page', async () => {
    const app = await openScreen('x-demo');
    await app.tap('进度');
    // Called on the bridge directly, because the modal indicator is open and would block a tap.
    app.page('frame-x-demo').bridge.alert({ msg: '还在吗' });
    app.container.closeWin('win-x-demo-header');
    expect(app.dialog).toBeUndefined();
    expect(app.progress).toBeUndefined();
    // The overlay is outside the window's element and is not emptied by removing that, so the page
    // has to clear its own things away.
    expect(app.container.overlayLayer.children).toHaveLength(0);
  });
});

describe('transport', () => {
  it.each([
    ['offline', { online: false }, undefined, '网络连接失败，请检查网络设置'],
    ['server down', {}, { fault: 'reset' as const }, '服务器连接失败，请重试'],
  ])('%s: a failed request tells the user', async (_, device, fault, toast) => {
    const server = new ScriptedServer();
    if (fault) server.answer('api_x_demo', fault);
    const app = await openScreen('x-probe', {
      server,
      device,
      registry: probe(({ vesk }) =>
        vesk.veskAjax(
          'map=api_x_demo',
          {},
          () => {},
          undefined,
          () => vesk.veskNetworkFail(),
        ),
      ),
    });
    expect(app.toasts).toEqual([toast]);
  });

  // The two calls differ in unit and in how they fail: `timeoutMs` is in milliseconds and rejects
  // with a kind, while `timeout: 30` is in seconds, hence 30000, and answers its callback with
  // code 2.
  it.each<[string, number, string, (b: Bridge, failed: string[]) => void]>([
    [
      'a request',
      20000,
      'timeout',
      (bridge, failed) =>
        void bridge
          .http({ url: 'http://app.test/api.php?map=api_x_demo', method: 'POST', body: '', timeoutMs: 20000 })
          .catch((e: { kind: string }) => failed.push(e.kind)),
    ],
    [
      'an upload',
      30000,
      'code 2',
      (bridge, failed) =>
        bridge.ajax(
          { url: 'http://app.test/api.php?map=api_x_demo', timeout: 30, files: {}, values: { a: '1' } },
          ({ err }) => failed.push(err ? `code ${err.code}` : 'answered'),
        ),
    ],
  ])('times %s out after %i ms on the page clock', async (_, ms, result, send) => {
    vi.useFakeTimers();
    // A promise that does not settle: the server stays silent, so the time limit is the one thing
    // that can end the call.
    const server = new ScriptedServer().answer('api_x_demo', { hold: new Promise(() => {}) });
    const failed: string[] = [];
    const app = await openScreen('x-probe', {
      server,
      registry: probe(({ bridge }) => send(bridge, failed)),
    });
    // One millisecond short of the limit nothing has failed yet; the next one brings exactly one
    // failure.
    await app.advance(ms - 1);
    expect(failed).toEqual([]);
    await app.advance(1);
    expect(failed).toEqual([result]);
  });

  it('uploads a picked picture from the file area as multipart', async () => {
    const server = new ScriptedServer().answer('api_index_img_upload', {
      ec: 200,
      em: '',
      data: { path: '/uploads/a.jpg' },
    });
    const got: string[] = [];
    const app = await openScreen('x-probe', {
      server,
      device: { picture: new Blob(['jpeg'], { type: 'image/jpeg' }) },
      registry: probe(({ bridge, vesk }) =>
        bridge.getPicture(
          { sourceType: 'library', encodingType: 'jpg', quality: 80, targetWidth: 600 },
          ({ data }) => vesk.veskUploadImage(data!, (path) => got.push(data!, path)),
        ),
      ),
    });
    // The picture is handed over as a path in the file area and not as data; the upload reads the
    // file from there and sends it under a name ending in .jpg.
    expect(got[0]).toMatch(/^fs:\/\/pictures\/.+\.jpg$/);
    expect(got[1]).toBe('/uploads/a.jpg');
    expect(app.requests('api_index_img_upload')[0]?.fields.image).toMatch(/\.jpg$/);
  });

  it('reads files shipped with the app and dials after the confirm', async () => {
    // Each answer is kept with a label, because the two reads may finish in either order; they are
    // compared as a record below.
    const read: unknown[] = [];
    const app = await openScreen('x-probe', {
      device: { files: { 'db/city.json': '[1]' } },
      registry: probe(({ bridge }) => {
        bridge.readFile({ path: 'widget://db/city.json' }, (r) => read.push(['city', r]));
        bridge.readFile({ path: 'widget://db/none.json' }, (r) => read.push(['none', r]));
        bridge.call({ type: 'tel_prompt', number: '400-820-6688' });
      }),
    });
    expect(Object.fromEntries(read as [string, unknown][])).toEqual({
      city: { status: true, data: '[1]' },
      none: { status: false },
    });
    // The number is shown first and dialled after "呼叫", so nothing is dialled by the call alone.
    expect(app.dialog?.msg).toBe('400-820-6688');
    await app.answer('呼叫');
    expect(app.device.dialled).toEqual(['400-820-6688']);
  });
});

describe('file area', () => {
  const URL_DOC = 'http://cdn.test/agreement.doc';
  type Downloaded = { state: number; savePath?: string };

  it('downloads into the file area; a cached path answers without fetching again', async () => {
    const app = await openScreen('x-probe', {
      registry: probe(() => {}),
      device: { files: { [URL_DOC]: 'v1' } },
    });
    const bridge = app.page('frame-x-probe').bridge;
    // The save path is the same each time, so what differs between the calls is whether a file
    // already there may answer.
    const download = (cache: boolean, url = URL_DOC) =>
      answerOf<Downloaded>((done) => bridge.download({ url, savePath: 'fs://docs/a.doc', cache }, done));
    const saved = async () => (await app.files.read('fs://docs/a.doc'))?.text();

    expect(await download(true)).toEqual({ state: 1, savePath: 'fs://docs/a.doc' });
    // The server now has other content. "v1" after the next call proves that the saved file
    // answered; without `cache` the file is fetched again and overwritten.
    app.device.files[URL_DOC] = 'v2';
    expect([await download(true), await saved()]).toEqual([{ state: 1, savePath: 'fs://docs/a.doc' }, 'v1']);
    await download(false);
    expect(await saved()).toBe('v2');
    // State 1 is a finished download and 2 a failed one, which comes without a path.
    expect(await download(false, 'http://cdn.test/none.doc')).toEqual({ state: 2 });
  });

  it('resumes an interrupted download from the part that arrived', async () => {
    const bytes = (t: string) => new TextEncoder().encode(t);
    const ranges: (string | undefined)[] = [];
    const fetchFile = async (_url: unknown, init?: RequestInit): Promise<Response> => {
      // Absent on a fresh download. On a resumed one it names the first byte still wanted.
      const range = (init?.headers as Record<string, string>).Range;
      ranges.push(range);
      let pulls = 0;
      // The first answer breaks after its first chunk; the second sends the rest.
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          if (range) return void (c.enqueue(bytes('def')), c.close());
          if (pulls++ === 0) c.enqueue(bytes('abc'));
          else c.error(new Error('connection reset'));
        },
      });
      // A resumed request must be answered with 206, which says that the body is the rest and not
      // the whole file.
      return { ok: true, status: range ? 206 : 200, body } as Response;
    };
    const files = new MemoryFileArea();
    // Built by hand, to give the container a fetch that breaks off in the middle of a body.
    const container = new WebContainer({
      host: document.body.appendChild(document.createElement('div')),
      registry: { root: async () => ({ default: () => {} }) },
      store: new MemoryStore(),
      files,
      fetch: fetchFile as typeof fetch,
      device: { online: () => true },
      safeArea: { top: 0, bottom: 0, left: 0, right: 0 },
    });
    container.openWin({ name: 'root', page: 'root' });
    const bridge = container.windows[0]!.page.bridge;
    const options = { url: URL_DOC, savePath: 'fs://docs/b.doc', allowResume: true };
    // The first try fails, but the three bytes that came are kept in a file beside the target,
    // named with `.part`.
    expect(await answerOf<Downloaded>((done) => bridge.download(options, done))).toEqual({ state: 2 });
    expect(await answerOf<Downloaded>((done) => bridge.download(options, done))).toEqual({
      state: 1,
      savePath: 'fs://docs/b.doc',
    });
    // Three bytes had arrived, numbered 0 to 2, so the second request starts at 3 and "abc" is
    // joined with "def".
    expect(ranges).toEqual([undefined, 'bytes=3-']);
    expect(await (await files.read('fs://docs/b.doc'))?.text()).toBe('abcdef');
    // The partial file is gone after success; left there, it would be taken for the start of a
    // later download.
    expect(await files.read('fs://docs/b.doc.part')).toBeUndefined();
    container.dispose();
  });

  it('keeps no log of toasts, dialogs and events unless asked to, so a long session does not grow', () => {
    const container = new WebContainer({
      host: document.body.appendChild(document.createElement('div')),
      registry: { root: async () => ({ default: () => {} }) },
      store: new MemoryStore(),
      device: { online: () => true },
      safeArea: { top: 0, bottom: 0, left: 0, right: 0 },
    });
    container.openWin({ name: 'root', page: 'root' });
    const bridge = container.windows[0]!.page.bridge;
    // Three rounds of each kind, so that a log kept by default would have something in it.
    for (let i = 0; i < 3; i++) {
      bridge.sendEvent('screeningShow');
      bridge.toast({ msg: `提示${i}` });
      bridge.alert({ msg: '好' });
    }
    expect([container.eventLog, container.toastLog, container.dialogLog]).toEqual([[], [], []]);
    container.dispose();
  });

  const QR_TEXT = 'lumora://booking?code=B1';

  // Two encoders, one contract: whichever writes the file, the same path must be found by the
  // readers. The content differs, as the scripted one writes the text itself and the browser one
  // what the canvas gives.
  it.each([
    ['browser encoder', false, 'png-bytes'],
    ['scripted encoder', true, QR_TEXT],
  ])(
    "the %s writes into the page's file area, where readFile and the album find it",
    async (_, fake, data) => {
      // happy-dom draws nothing: a canvas that answers with a PNG blob is enough here.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
        fillRect() {},
      } as unknown as CanvasRenderingContext2D);
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) =>
        done(new Blob(['png-bytes'], { type: 'image/png' })),
      );
      const app = await openScreen('x-probe', { registry: probe(() => {}) });
      // Put in place before the page asks for the module; without it the page gets the browser's
      // own encoder.
      if (fake) app.device.modules.FNScanner = fakeScanner([], { files: app.files });
      const bridge = app.page('frame-x-probe').bridge;
      const scanner = await bridge.require('FNScanner');
      const encoded = await answerOf((done) =>
        scanner.encodeImg(
          { content: QR_TEXT, saveToAlbum: false, saveImg: { path: 'fs://qr/b.png', w: 250, h: 250 } },
          done,
        ),
      );
      expect(encoded).toEqual({ status: true, imgPath: 'fs://qr/b.png' });
      expect((await app.files.read('fs://qr/b.png'))?.type).toBe('image/png');
      expect(await answerOf((done) => bridge.readFile({ path: 'fs://qr/b.png' }, done))).toEqual({
        status: true,
        data,
      });
      const save = (path: string) => answerOf((done) => bridge.saveMediaToAlbum({ path }, done));
      // A file that is not there answers with a false status, and the album below holds the one
      // that was saved, under its bare name.
      expect([await save('fs://qr/b.png'), await save('fs://qr/none.png')]).toEqual([
        { status: true },
        { status: false },
      ]);
      expect(app.device.savedToAlbum).toEqual(['b.png']);
    },
  );

  it('gives a picture element an address for a file of the file area while its page is open', async () => {
    const app = await openScreen('x-probe', { registry: probe(() => {}) });
    await app.files.write('fs://qr/c.png', new Blob(['qr'], { type: 'image/png' }));
    const bridge = app.page('frame-x-probe').bridge;
    const url = (path: string) =>
      answerOf<{ status: boolean; url?: string }>((done) => bridge.fileUrl({ path }, done));
    const kept = await url('fs://qr/c.png');
    expect(kept.status).toBe(true);
    // Reads the address back the way a picture element would, to prove that it leads to the stored
    // bytes.
    expect(await resolveObjectURL(kept.url!)?.text()).toBe('qr');
    expect(await url('fs://qr/none.png')).toEqual({ status: false });
    // A file shipped with the app is no blob: its path is completed to the app's own address.
    expect(await url('res/logo.svg')).toEqual({ status: true, url: 'http://app.test/res/logo.svg' });
    // An object address keeps its blob in memory until it is given back, so the page has to do
    // that when it closes.
    await app.close();
    // Closing the page lets the address go.
    expect(resolveObjectURL(kept.url!)).toBeUndefined();
  });

  it('plays a sound shipped with the app or kept in the file area, once per call', async () => {
    const app = await openScreen('x-probe', { registry: probe(() => {}) });
    await app.files.write('fs://sounds/ding.mp3', new Blob(['mp3'], { type: 'audio/mpeg' }));
    const bridge = app.page('frame-x-probe').bridge;
    type Played = { status: boolean; refused?: boolean };
    expect(await answerOf<Played>((done) => bridge.startPlay({ path: 'res/money.mp3' }, done))).toEqual({
      status: true,
    });
    await answerOf<Played>((done) => bridge.startPlay({ path: 'fs://sounds/ding.mp3' }, done));
    expect(
      await answerOf<Played>((done) => bridge.startPlay({ path: 'fs://sounds/none.mp3' }, done)),
    ).toEqual({
      status: false,
    });
    // The shipped sound plays from its own path, the stored one through a blob address. The
    // missing file answered false and left no trace here.
    expect(app.device.played).toEqual(['res/money.mp3', expect.stringMatching(/^blob:/)]);
  });

  it('holds sounds back until the first tap where the browser does, with the hint of a page that asked', async () => {
    const app = await openScreen('x-probe', {
      registry: probe(() => {}),
      device: { soundsWaitForTap: true },
    });
    const bridge = app.page('frame-x-probe').bridge;
    type Played = { status: boolean; refused?: boolean };
    const play = () => answerOf<Played>((done) => bridge.startPlay({ path: 'res/money.mp3' }, done));
    // `refused` tells a sound the browser holds back from one that is missing, which answers with
    // a false status alone.
    expect(await play()).toEqual({ status: false, refused: true });
    let ready = 0;
    bridge.prepareSound({ path: 'res/money.mp3', hint: '点击开启收款提示音' }, () => ready++);
    const hint = () => document.querySelector('.lm-sound-hint')?.textContent?.trim() ?? '';
    // The gate's code loads on first use.
    await vi.waitFor(() => expect(hint()).toBe('点击开启收款提示音'));
    // With the hint on screen the page has not been told yet; its callback waits for the tap.
    expect(ready).toBe(0);
    // Any tap frees them: the hint goes, the page is told, and the sound plays.
    document.querySelector<HTMLButtonElement>('.lm-sound-hint button')!.click();
    await app.settle();
    expect(ready).toBe(1);
    expect(hint()).toBe('');
    expect(await play()).toEqual({ status: true });
    expect(app.device.played).toEqual(['res/money.mp3']);
    // A page that asks later is ready at once.
    bridge.prepareSound({ path: 'res/money.mp3', hint: '点击开启收款提示音' }, () => ready++);
    await app.settle();
    expect(ready).toBe(2);
    expect(hint()).toBe('');
  });

  it('shows no hint where sounds play without a tap, and drops a hint with its page', async () => {
    const free = await openScreen('x-probe', { registry: probe(() => {}) });
    // Where sounds are free the callback still runs, so a page need not ask first which kind of
    // browser it is in.
    let ready = 0;
    free
      .page('frame-x-probe')
      .bridge.prepareSound({ path: 'res/money.mp3', hint: '点击开启收款提示音' }, () => ready++);
    await vi.waitFor(() => expect(ready).toBe(1));
    expect(document.querySelector('.lm-sound-hint')).toBeNull();
    // The hint is searched for in the whole document, so the first screen is closed before the
    // second one opens.
    await free.close();
    const held = await openScreen('x-probe', {
      registry: probe(() => {}),
      device: { soundsWaitForTap: true },
    });
    held.page('frame-x-probe').bridge.prepareSound({ path: 'res/money.mp3', hint: '点击开启收款提示音' });
    await vi.waitFor(() => expect(document.querySelector('.lm-sound-hint')).not.toBeNull());
    // Leaves without tapping the hint. It hangs on the document and not in the window, so it has
    // to be removed along with the page that asked.
    await held.back();
    expect(document.querySelector('.lm-sound-hint')).toBeNull();
  });
});

describe('store and app', () => {
  it('keeps JSON values in localStorage and reads foreign text back as text', () => {
    localStorage.clear();
    const store = new WebStore(localStorage);
    store.set('cate', [{ id: 1 }]);
    store.set('vesk_shop', 1);
    // Written past the store and not valid JSON. It has to come back as plain text, as throwing
    // would break whoever reads a value that something else put there.
    localStorage.setItem('raw', 'plain');
    expect([store.get('cate'), store.get('vesk_shop'), store.get('raw'), store.get('none')]).toEqual([
      [{ id: 1 }],
      1,
      'plain',
      undefined,
    ]);
    store.remove('cate');
    expect(store.get('cate')).toBeUndefined();
  });

  it('closeWidget ends the app where the host can, leaving no window', async () => {
    const app = await openScreen('x-demo');
    // The harness's device agrees to end the app, so each window is closed, the root included,
    // which the back key would leave open.
    app.page('root').bridge.closeWidget({ silent: true });
    expect(app.windowNames).toEqual([]);
    expect(app.device.quit).toBe(true);
  });

  it.each([
    ['a host that ends it when asked', true],
    ['a browser tab, which its page cannot close', false],
  ])('quitting in %s never leaves a dead page', (_, ends) => {
    const host = document.body.appendChild(document.createElement('div'));
    // Preventing the default of this event is how a host says that it will end the app. Left
    // alone, as in a browser tab, the event means that nobody did.
    const endApp = (e: Event) => ends && e.preventDefault();
    document.addEventListener('lumora:quit', endApp);
    // No device is given, so quitting goes through the real event and not through the harness's
    // fake.
    const container = new WebContainer({
      host,
      registry: { root: async () => ({ default: ({ root }) => void (root.textContent = '首页') }) },
      store: new MemoryStore(),
      safeArea: { top: 0, bottom: 0, left: 0, right: 0 },
    });
    container.openWin({ name: 'root', page: 'root' });
    // With a host that agrees, the windows are closed and `quit` is set. Without one the container
    // must stay as it was, with its root window still answering.
    closeWidget(container);
    // Either the host took the app away, or it goes on as it was.
    expect([container.quit, container.windows.length]).toEqual(ends ? [true, 0] : [false, 1]);
    expect(host.textContent).not.toContain('应用已退出');
    // The listener sits on the document and would go on answering for later containers.
    document.removeEventListener('lumora:quit', endApp);
    container.dispose();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { deferred, openScreen, ScriptedServer } from '../../testing/harness.ts';
import type { PageContext } from '../page.ts';
import { veskTemplate } from '../template.ts';
import { onAppEvent, sendAppEvent } from '../events.ts';
import { WebStore } from './store.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A screen whose start the test writes inline. */
function probe(start: (page: PageContext) => void) {
  return { 'x-probe': async () => ({ default: start }) };
}

describe('windows', () => {
  it('opens a common window with header, title and content frame', async () => {
    const app = await openScreen('x-demo', { title: '演示', extra: { rows: 3 }, safeTop: 20 });
    expect(app.windows.map((w) => [w.name, w.path, w.title])).toEqual([
      ['root', 'root', ''],
      ['win-x-demo-header', 'x-demo', '演示'],
    ]);
    expect(app.find('返回')?.tagName).toBe('BUTTON');
    const header = app.container.top()!.el.querySelector<HTMLElement>('.lm-header')!;
    expect(header.style.paddingTop).toBe('20px');
    const frame = app.page('frame-x-demo');
    expect(frame.scroller.style.background.toLowerCase()).toMatch(/#f4f5f7|rgb\(244, 245, 247\)/);
    expect(frame.extra).toEqual({ rows: 3 });
    expect(app.text()).toContain('第 3 行');
  });

  it('reuses the window of a name already open instead of stacking another', async () => {
    const app = await openScreen('x-demo', { title: '一' });
    await app.open('x-probe2', '二', { useWinName: 'second' });
    await app.open('x-demo', '一');
    expect(app.windowNames).toEqual(['root', 'second', 'win-x-demo-header']);
    expect(app.container.pages().filter((p) => p.name === 'frame-x-demo')).toHaveLength(1);
    expect(app.faults()).toHaveLength(1); // x-probe2 is not registered
    app.container.errors.length = 0;
  });

  it.each([
    ['empty text', ''],
    ['absent', undefined],
  ])('treats extra given as %s as an empty record', async (_, extra) => {
    const app = await openScreen('x-demo', { extra: extra as '' });
    expect(app.top?.extra).toEqual({});
    expect(app.page('frame-x-demo').extra).toEqual({});
  });

  it.each([
    ['group', ['root', 'win-w-merchants-enter-header']],
    ['1', ['root']],
    [true, ['root']],
    ['login', ['root', 'win-w-merchants-enter-header', 'mid']],
  ])('left %s: the back button leads to %j', async (left, stack) => {
    const app = await openScreen('x-demo', { extra: { useWinName: 'win-w-merchants-enter-header' } });
    await app.open('x-demo', '中间', { useWinName: 'mid' });
    await app.open('x-demo', '发布', { useWinName: 'top', left });
    await app.tap('返回');
    expect(app.windowNames).toEqual(stack);
  });

  it('left "login" sends the back key to root while its button closes only itself', async () => {
    const app = await openScreen('x-demo', { extra: { useWinName: 'mid' } });
    await app.open('x-demo', '登录', { useWinName: 'login', left: 'login' });
    await app.back();
    expect(app.windowNames).toEqual(['root']);
  });

  it('closeToWin closes every window above the named one; an unknown name closes none', async () => {
    const app = await openScreen('x-demo', { extra: { useWinName: 'a' } });
    await app.open('x-demo', 'b', { useWinName: 'b' });
    await app.open('x-demo', 'c', { useWinName: 'c' });
    app.page('c').bridge.closeToWin('nowhere');
    expect(app.windowNames).toEqual(['root', 'a', 'b', 'c']);
    app.page('c').bridge.closeToWin('a');
    expect(app.windowNames).toEqual(['root', 'a']);
  });

  it('the back key closes the top window without listeners and reaches listeners instead', async () => {
    const app = await openScreen('x-demo', { extra: { useWinName: 'plain' } });
    await app.open('x-demo', '监听', { useWinName: 'listening', listenBack: true });
    await app.back();
    expect(app.windowNames).toEqual(['root', 'plain', 'listening']);
    expect(app.text()).toContain('返回键 1');
    app.page('listening').bridge.closeWin();
    await app.back();
    expect(app.windowNames).toEqual(['root']);
  });

  it('Escape is the back key', async () => {
    const app = await openScreen('x-demo');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await app.settle();
    expect(app.windowNames).toEqual(['root']);
  });
});

describe('frame group', () => {
  it('shows the start index, preloads the others and reports each new index', async () => {
    const seen: number[] = [];
    const started: string[] = [];
    const app = await openScreen('x-probe', {
      registry: {
        ...probe(({ bridge }) =>
          bridge.openFrameGroup(
            {
              name: 'group',
              frames: ['a', 'b', 'c'].map((n) => ({ name: `frame-${n}`, page: 'x-tab' })),
              rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
              index: 0,
              preload: 1,
              scrollEnabled: false,
            },
            ({ index }) => seen.push(index),
          ),
        ),
        'x-tab': async () => ({ default: ({ bridge }: PageContext) => void started.push(bridge.frameName) }),
      },
    });
    expect(started).toEqual(['frame-a', 'frame-b']);
    app.page('frame-x-probe').bridge.setFrameGroupIndex({ name: 'group', index: 2 });
    app.page('frame-x-probe').bridge.setFrameGroupIndex({ name: 'group', index: 2 });
    await app.settle();
    expect(seen).toEqual([0, 2]);
    expect(started).toEqual(['frame-a', 'frame-b', 'frame-c']);
    expect(app.page().name).toBe('frame-c');
  });
});

describe('events', () => {
  it('spell-merge from the header reaches listeners in two windows', async () => {
    const app = await openScreen('x-demo', { extra: { useWinName: 'friends' } });
    await app.open('x-demo', '合拼', { useWinName: 'merges', right: 'merge' });
    await app.tap('记录');
    expect(app.events.map((e) => e.name)).toEqual(['spell-merge']);
    const both = app.container.windows.map((w) => w.frames.get('frame-x-demo')?.root.textContent ?? '');
    expect(both.filter((t) => t.includes('事件 1'))).toHaveLength(2);
  });

  it('gives each listener its own copy and stops after unsubscribing', async () => {
    const got: unknown[] = [];
    const app = await openScreen('x-probe', {
      registry: probe(({ bridge }) => {
        const off = onAppEvent(bridge, 'city', (extra) => {
          got.push({ ...extra });
          (extra as { city: string }).city = 'changed';
          off();
        });
        onAppEvent(bridge, 'city', (extra) => got.push(extra.city));
        sendAppEvent(bridge, 'city', { city: '杭州' });
        sendAppEvent(bridge, 'city', { city: '宁波' });
      }),
    });
    await app.settle();
    expect(got).toEqual([{ city: '杭州' }, '杭州', '宁波']);
  });
});

describe('dialogs', () => {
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
    expect(app.text()).toContain('结果：输入 1 你好');
  });

  it.each([
    ['菜单', '结果：菜单 3'],
    ['确认', '结果：确认 2'],
  ])('the back key cancels an open %s', async (open, result) => {
    const app = await openScreen('x-demo');
    await app.tap(open);
    await app.back();
    expect(app.dialog).toBeUndefined();
    expect(app.text()).toContain(result);
    expect(app.windowNames).toHaveLength(2);
  });

  it('only the dialog takes taps while it is open', async () => {
    const app = await openScreen('x-demo');
    await app.tap('提示');
    await expect(app.tap('点击')).rejects.toThrow(/nothing to tap/);
  });

  it('a modal progress indicator blocks taps until hidden', async () => {
    vi.useFakeTimers();
    const app = await openScreen('x-demo');
    await app.tap('进度');
    expect(app.progress).toEqual({ title: '提交中', text: '请稍候', modal: true });
    await expect(app.tap('点击')).rejects.toThrow(/modal progress/);
    await app.advance(1500);
    expect(app.progress).toBeUndefined();
    await app.tap('点击');
    expect(app.text()).toContain('点击 1');
  });

  it('a toast stays for its duration, also after its window closed', async () => {
    vi.useFakeTimers();
    const app = await openScreen('x-demo');
    await app.tap('轻提示');
    await app.tap('返回');
    const shown = () => app.container.overlayLayer.querySelector('[role="status"]')?.textContent;
    expect(shown()).toBe('演示轻提示');
    await app.advance(2000);
    expect(shown()).toBeUndefined();
    expect(app.toastLog).toEqual([{ msg: '演示轻提示', duration: 2000, location: 'bottom' }]);
  });
});

describe('lists', () => {
  it('reports scrolltobottom once per arrival at the end', async () => {
    const app = await openScreen('x-demo', { extra: { rows: 10 } });
    await app.scrollToEnd();
    await app.scrollToEnd();
    expect(app.text()).toContain('到底 2');
    expect(app.text()).toContain('第 30 行');
  });

  it('pull-to-refresh shows its texts, calls back and shows the last time when done', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 5, 9, 7));
    const app = await openScreen('x-demo');
    expect(await app.pullToRefresh({ distance: 40, release: false })).toBe('下拉刷新...');
    expect(await app.pullToRefresh({ distance: 40 })).toBe('下拉刷新...');
    expect(app.text()).toContain('刷新 0');
    expect(await app.pullToRefresh()).toBe('松开刷新...');
    expect(app.text()).toContain('刷新 1');
    expect(app.refreshHeader()).toBe('加载中...');
    await app.advance(300);
    expect(app.refreshHeader()).toBe('');
    expect(await app.pullToRefresh({ distance: 40, release: false })).toBe(
      '下拉刷新... 最后更新：03-05 09:07',
    );
  });

  it('veskTemplate appends after what the container holds, twice when called twice', async () => {
    const app = await openScreen('x-probe', {
      registry: probe(({ root }) => {
        root.append(Object.assign(document.createElement('p'), { textContent: '已有' }));
        const row = (items: string[]) => html`${items.map((t) => html`<li>${t}</li>`)}`;
        veskTemplate(root, row, ['<b>甲</b>', '乙']);
        veskTemplate(root, row, ['<b>甲</b>', '乙']);
      }),
    });
    const root = app.page('frame-x-probe').root;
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
  it('drops the reply of a request still out when its page closes', async () => {
    const held = deferred();
    const server = new ScriptedServer().answer('api_x_demo', { hold: held.promise });
    const app = await openScreen('x-demo', { server });
    const page = app.page('frame-x-demo');
    await app.tap('请求');
    expect(app.requests('api_x_demo')).toHaveLength(1);
    await app.tap('返回');
    held.resolve({ ec: 200, em: '', data: { msg: '迟到' } });
    await app.settle();
    expect(page.closed).toBe(true);
    expect(page.root.textContent).not.toContain('迟到');
    expect(app.toasts).toEqual([]);
  });

  it('stops the timers of a closed page', async () => {
    vi.useFakeTimers();
    const ticks: string[] = [];
    const app = await openScreen('x-probe', {
      registry: probe(({ bridge }) => {
        bridge.setInterval(() => ticks.push('interval'), 1000);
        bridge.setTimeout(() => ticks.push('timeout'), 2500);
      }),
    });
    await app.advance(1000);
    expect(ticks).toEqual(['interval']);
    await app.tap('返回');
    await app.advance(5000);
    expect(ticks).toEqual(['interval']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removes the listeners of a closed page', async () => {
    const heard: string[] = [];
    const app = await openScreen('x-probe', {
      extra: { useWinName: 'listener' },
      registry: probe(({ bridge }) => {
        if (bridge.winName === 'listener')
          onAppEvent(bridge, 'user_change', () => heard.push(bridge.winName));
      }),
    });
    await app.open('x-probe', '另一个', { useWinName: 'sender' });
    app.page('frame-x-probe').bridge.sendEvent('user_change');
    await app.settle();
    expect(heard).toEqual(['listener']);
    app.container.closeWin('listener');
    app.page('frame-x-probe').bridge.sendEvent('user_change');
    await app.settle();
    expect(heard).toEqual(['listener']);
    expect(app.events.map((e) => e.name)).toEqual(['user_change', 'user_change']);
  });

  it('removes the dialogs and progress of a closed page', async () => {
    const app = await openScreen('x-demo');
    await app.tap('进度');
    app.page('frame-x-demo').bridge.alert({ msg: '还在吗' });
    app.container.closeWin('win-x-demo-header');
    expect(app.dialog).toBeUndefined();
    expect(app.progress).toBeUndefined();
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

  it('times a request out on the page clock', async () => {
    vi.useFakeTimers();
    const server = new ScriptedServer().answer('api_x_demo', { hold: new Promise(() => {}) });
    const failed: string[] = [];
    const app = await openScreen('x-probe', {
      server,
      registry: probe(
        ({ bridge }) =>
          void bridge
            .http({
              url: 'http://app.test/api.php?map=api_x_demo',
              method: 'POST',
              body: '',
              timeoutMs: 20000,
            })
            .catch((e: { kind: string }) => failed.push(e.kind)),
      ),
    });
    await app.advance(19999);
    expect(failed).toEqual([]);
    await app.advance(1);
    expect(failed).toEqual(['timeout']);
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
    expect(got[0]).toMatch(/^fs:\/\/pictures\/.+\.jpg$/);
    expect(got[1]).toBe('/uploads/a.jpg');
    expect(app.requests('api_index_img_upload')[0]?.fields.image).toMatch(/\.jpg$/);
  });

  it('reads files shipped with the app and dials after the confirm', async () => {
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
    expect(app.dialog?.msg).toBe('400-820-6688');
    await app.answer('呼叫');
    expect(app.device.dialled).toEqual(['400-820-6688']);
  });
});

describe('store and app', () => {
  it('keeps JSON values in localStorage and reads foreign text back as text', () => {
    localStorage.clear();
    const store = new WebStore(localStorage);
    store.set('cate', [{ id: 1 }]);
    store.set('vesk_shop', 1);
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

  it('closeWidget leaves no window and shows that the app has quit', async () => {
    const app = await openScreen('x-demo');
    app.page('root').bridge.closeWidget({ silent: true });
    expect(app.windowNames).toEqual([]);
    expect(app.device.quit).toBe(true);
    expect(app.host.textContent).toContain('应用已退出');
  });
});

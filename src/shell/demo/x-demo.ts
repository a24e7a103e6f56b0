// An internal demo page that exercises the container (dialogs, events, lists,
// pull-to-refresh, progress, a request and a timer). It backs the container's own
// tests and is not a feature of the app.

import { html, render } from 'lit-html';
import type { DialogResult } from '../bridge.ts';
import { onAppEvent, sendAppEvent } from '../events.ts';
import type { PageContext } from '../page.ts';
import { veskTemplate } from '../template.ts';

/**
 * The `map` value that the 请求 button sends. Its callback shows `data.msg` when `ec` is 200, with
 * empty text if that is missing, and `em` otherwise.
 */
export const DEMO_OPERATION = 'api_x_demo';
/** A 2 × 2 grey picture. */
const DEMO_PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAAAAABX3VL4AAAADklEQVR4nGNoaGBoaAAABgYCASzBUNcAAAAASUVORK5CYII=';

/**
 * Draws the page once, then fills the list, then subscribes. The unsubscribe functions that
 * `onAppEvent` returns are dropped, because the page-scoped bridge lets go of its callbacks when
 * the page closes.
 */
export default function startDemo({ bridge, root, extra, vesk }: PageContext): void {
  // A plain object that lit-html does not watch: a handler that changes a field has to call
  // `update()` afterwards, or the old value stays on screen.
  const state = {
    merges: 0,
    backs: 0,
    ends: 0,
    refreshes: 0,
    taps: 0,
    ticks: 0,
    result: '',
    reply: '',
    picture: '',
  };
  // How many rows have been handed out so far, so the next batch continues the numbering.
  let rows = 0;

  // Takes the label first and returns the dialog callback. With the label 输入, button index 1 and
  // text "a", the result line reads "输入 1 a"; where `text` is undefined, only label and index
  // appear.
  const shown = (name: string) => (r: DialogResult) => {
    state.result = `${name} ${r.buttonIndex}${r.text !== undefined ? ` ${r.text}` : ''}`;
    update();
  };
  // Passes just the new numbers to the template: after the first 30 rows, `addRows(10)` builds 31
  // to 40. They are worked out before `rows` grows, since the mapping reads it. It uses `list`, so
  // it can run only once that constant below is set.
  const addRows = (n: number): void => {
    const next = Array.from({ length: n }, (_, i) => rows + i + 1);
    rows += n;
    veskTemplate(list, (items: number[]) => html`${items.map((i) => html`<li>第 ${i} 行</li>`)}`, next);
  };

  // The `ul` at the end holds no binding, so rendering again leaves the rows that `addRows` put
  // there untouched.
  const view = () =>
    html`<section class="x-demo">
      <p>窗口：${bridge.winName}</p>
      <p>事件 ${state.merges}</p>
      <p>返回键 ${state.backs}</p>
      <p>到底 ${state.ends}</p>
      <p>刷新 ${state.refreshes}</p>
      <p>点击 ${state.taps}</p>
      <p>计时 ${state.ticks}</p>
      <p>结果：${state.result}</p>
      <p>回复：${state.reply}</p>
      <p>图片：${state.picture}</p>
      <p>尺寸：${bridge.frameWidth}×${bridge.frameHeight}</p>
      <div class="x-demo-buttons">
        <button type="button" @click=${() => bridge.alert({ title: '提示', msg: '演示提示' }, shown('提示'))}>
          提示
        </button>
        <button type="button" @click=${() => bridge.confirm({ title: '确认', msg: '确定吗' }, shown('确认'))}>
          确认
        </button>
        <button
          type="button"
          @click=${() => bridge.actionSheet({ title: '选择', buttons: ['拍照', '相册'] }, shown('菜单'))}
        >
          菜单
        </button>
        <button type="button" @click=${() => bridge.prompt({ title: '输入', text: '' }, shown('输入'))}>
          输入
        </button>
        <button
          type="button"
          @click=${() => bridge.toast({ msg: '演示轻提示', duration: 2000, location: 'bottom' })}
        >
          轻提示
        </button>
        <button
          type="button"
          @click=${() => {
            bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
            bridge.setTimeout(() => bridge.hideProgress(), 1500);
          }}
        >
          进度
        </button>
        <button type="button" @click=${() => (state.taps++, update())}>点击</button>
        <button type="button" @click=${() => sendAppEvent(bridge, 'spell-merge')}>广播</button>
        <button
          type="button"
          @click=${() =>
            vesk.veskAjax(`map=${DEMO_OPERATION}`, {}, (r) => {
              state.reply = r.ec === 200 ? String((r.data as { msg?: unknown } | null)?.msg ?? '') : r.em;
              update();
            })}
        >
          请求
        </button>
        <button type="button" @click=${() => bridge.setInterval(() => (state.ticks++, update()), 1000)}>
          计时
        </button>
        <button
          type="button"
          @click=${() =>
            bridge.getPicture(
              {
                sourceType: 'library',
                encodingType: 'jpg',
                quality: Number(extra.quality ?? 70),
                targetWidth: Number(extra.width ?? 800),
              },
              ({ data }) => ((state.picture = data ?? '取消'), update()),
            )}
        >
          选图
        </button>
        <button
          type="button"
          @click=${() =>
            void bridge.require('photoBrowser').then((viewer) =>
              viewer.open({ images: [DEMO_PICTURE], bgColor: 'var(--lm-black)' }, (r) => {
                if (r.eventType !== 'click') return;
                viewer.close();
                shown('看图')({ buttonIndex: (r.index ?? 0) + 1 });
              }),
            )}
        >
          看图
        </button>
      </div>
      <ul class="x-demo-list"></ul>
    </section>`;
  const update = (): void => void render(view(), root);
  // Has to come before the lookup below, as this first render is what creates the `ul`.
  update();
  // Looked up once: later renders of the same template update its bindings and keep this element.
  const list = root.querySelector('ul')!;
  addRows(Number(extra.rows ?? 30));

  onAppEvent(bridge, 'spell-merge', () => (state.merges++, update()));
  // Subscribed only when the opener asks for it through `extra.listenBack`.
  if (extra.listenBack) onAppEvent(bridge, 'keyback', () => (state.backs++, update()));
  // Reaching the end adds ten rows. `addRows` does not redraw the counters, hence the separate
  // `update()`.
  onAppEvent(bridge, 'scrolltobottom', () => {
    state.ends++;
    addRows(10);
    update();
  });
  // The count changes at once, while the header is told that loading is done 300 ms later, on the
  // page's own timer.
  bridge.setRefreshHeaderInfo({ textDown: '下拉刷新...', textUp: '松开刷新...', showTime: true }, () => {
    state.refreshes++;
    update();
    bridge.setTimeout(() => bridge.refreshHeaderLoadDone(), 300);
  });
}

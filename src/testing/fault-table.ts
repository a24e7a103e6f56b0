// The reply-fault table: every screen of the registry is opened and its actions are
// found by trying them against a server that answers everything, then each request
// the screen makes is answered with each fault in turn. Nothing here names a screen
// or an operation, so a screen added to the registry is covered as it lands.

import { veskEncryptCheck } from '../core/sign.ts';
import type { HttpRequest, HttpResponse } from '../shell/bridge.ts';
import {
  fakeAliPay,
  fakeMap,
  fakePhotoBrowser,
  fakePush,
  fakeScanner,
  fakeWx,
  fakeWxPay,
} from './device/index.ts';
import { openScreen, startApp, type ScreenHarness } from './harness.ts';
import { deferred, ScriptedServer, type Answer, type SentRequest } from './scripted-server.ts';

/** The code every generic SMS ticket is signed for, so SMS forms can be sent. */
export const TICKET_CODE = '1234';
const TICKET_TIME = 1767225600;

/** Values for the fields screens read from `extra`; a screen ignores the ones it does not read. */
export const ANY_EXTRA = {
  id: 1,
  code: 'AB23CD45',
  number: '20260101120000123456',
  addr: '延安路258号',
  name: '西湖人家菜馆',
  city: '杭州市',
  type: 1,
};

/** How a good reply's payload looks: operations answer records or lists, and a screen is tried with both. */
export type Shape = 'record' | 'list';

/** A success whose payload is a plain record; an SMS request gets a ticket for its number. */
export function goodReply(req: SentRequest): Answer {
  const mobile = typeof req.fields.mobile === 'string' ? req.fields.mobile : '';
  return {
    ec: 200,
    em: '',
    data: {
      msg: '操作成功',
      path: '/uploads/picture.png',
      timestamp: TICKET_TIME,
      signature: mobile ? veskEncryptCheck([mobile, TICKET_CODE, TICKET_TIME]) : '',
    },
  };
}

/** A full page of ten rows with the fields list rows commonly carry. */
export function goodList(req: SentRequest): Answer {
  const page = Number(req.fields.page) || 0;
  const data = Array.from({ length: 10 }, (_, i) => {
    const id = page * 10 + i + 1;
    return {
      id,
      name: `名称${id}`,
      title: `标题${id}`,
      img: `/uploads/${id}.png`,
      date: '2026-01-01',
      money: '10.00',
      dis: '1.50',
    };
  });
  return { ec: 200, em: '', data, money: '100', dis: '15' };
}

const MB = 'x'.repeat(1 << 20);
const WRONG = [[null], { 0: 1 }];
const wrongTypes = {
  msg: { text: 1 },
  id: WRONG,
  name: 12,
  list: 'x',
  data: {},
  content: [1, 2],
  nickname: false,
  timestamp: { n: 1 },
  signature: 5,
  path: [],
  json: 7,
  money: WRONG,
  dis: { a: [] },
};

export interface Fault {
  name: string;
  answer: (req: SentRequest) => Answer;
  /** A success (ec 200) with a broken payload: the screen may go on as after a success. */
  successShaped?: boolean;
}

export const FAULTS: readonly Fault[] = [
  { name: 'an empty body', answer: () => ({ http: 200, body: '' }) },
  {
    name: 'an HTML error page',
    answer: () => ({ http: 200, body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>' }),
  },
  { name: 'truncated JSON', answer: () => ({ http: 200, body: '{"ec":200,"em":"","data":{"na' }) },
  { name: 'a 1 MB string', answer: () => ({ ec: 400, em: MB, data: MB }) },
  { name: 'ec missing', answer: (req) => ({ ...goodReply(req), ec: undefined }) },
  { name: 'ec as text', answer: (req) => ({ ...goodReply(req), ec: '失败' }) },
  { name: 'an unknown ec', answer: () => ({ ec: 777, em: '未知状态', data: {} }) },
  { name: 'data null', answer: () => ({ ec: 200, em: '', data: null }), successShaped: true },
  {
    name: 'data a list',
    answer: (req) => ({ ec: 200, em: '', data: [goodReply(req)] }),
    successShaped: true,
  },
  { name: 'data fields missing', answer: () => ({ ec: 200, em: '', data: {} }), successShaped: true },
  {
    name: 'data fields of the wrong type',
    answer: () => ({ ec: 200, em: [], data: wrongTypes }),
    successShaped: true,
  },
  { name: 'HTTP 500', answer: () => ({ http: 500, body: '{"ec":500,"em":"服务器错误"}' }) },
  { name: 'HTTP 504', answer: () => ({ http: 504, body: '<html><body>504 Gateway Time-out</body></html>' }) },
  { name: 'a reset connection', answer: () => ({ fault: 'reset' }) },
  { name: 'a time-out', answer: () => ({ fault: 'timeout' }) },
];

/** Answers every operation with a success unless a fault is set for it. */
export class AnyServer extends ScriptedServer {
  readonly faulty = new Map<string, Fault>();

  constructor(readonly shape: Shape = 'record') {
    super();
  }

  override async handle(request: HttpRequest): Promise<HttpResponse> {
    const op = new URL(request.url).searchParams.get('map') ?? '';
    const fault = this.faulty.get(op);
    this.answer(op, fault ? fault.answer : this.shape === 'list' ? goodList : goodReply);
    return super.handle(request);
  }
}

/** A screen that links to one not built yet is not at fault for it. */
const NOT_BUILT = /no screen registered for/;

function faultsOf(app: ScreenHarness): unknown[] {
  return app.faults().filter((f) => !(f instanceof Error && NOT_BUILT.test(f.message)));
}

/** The picture the device picker returns: the smallest PNG, so uploads are tried. */
const PICTURE = new Blob(
  [
    Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    ),
  ],
  { type: 'image/png' },
);

export async function openAny(path: string, server: AnyServer): Promise<ScreenHarness> {
  const device = {
    picture: PICTURE,
    modules: {
      bMap: fakeMap({
        position: { lat: 30.2741, lon: 120.1551 },
        city: '杭州市',
        coords: { lat: 30.27, lon: 120.16 },
      }),
      aliPayPlus: fakeAliPay(),
      wxPay: fakeWxPay(),
      FNScanner: fakeScanner(),
      tencentPush: fakePush(),
      wx: fakeWx(),
      photoBrowser: fakePhotoBrowser(),
    },
  };
  const options = { server, signedIn: true, device } as const;
  if (path === 'root') return startApp(options);
  return openScreen(path, { ...options, title: path, extra: ANY_EXTRA });
}

const norm = (s: string | null | undefined): string => (s ?? '').replace(/\s+/g, ' ').trim();
const shown = (el: Element): boolean => !el.closest('[hidden], [inert]');

function topElement(app: ScreenHarness): HTMLElement | undefined {
  return app.container.top()?.el;
}

/** A button as a user names it: its label and which of the buttons so named it is. */
export interface ButtonRef {
  label: string;
  nth: number;
}

function buttons(app: ScreenHarness): { ref: ButtonRef; el: HTMLElement }[] {
  const top = topElement(app);
  if (!top) return [];
  const seen = new Map<string, number>();
  const out: { ref: ButtonRef; el: HTMLElement }[] = [];
  for (const el of top.querySelectorAll<HTMLElement>('button, [role="button"]')) {
    // The header's back button leaves the screen; leaving is not an action of the screen.
    if (!shown(el) || el.matches('.lm-header-back') || (el as HTMLButtonElement).disabled) continue;
    const label = norm(el.getAttribute('aria-label') ?? el.textContent) || '(no label)';
    const nth = seen.get(label) ?? 0;
    seen.set(label, nth + 1);
    out.push({ ref: { label, nth }, el });
  }
  return out;
}

function findButton(app: ScreenHarness, ref: ButtonRef): HTMLElement | undefined {
  return buttons(app).find((b) => b.ref.label === ref.label && b.ref.nth === ref.nth)?.el;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function fields(app: ScreenHarness): Field[] {
  const top = topElement(app);
  if (!top) return [];
  return [...top.querySelectorAll<Field>('input, textarea')].filter(
    (f) => shown(f) && !['checkbox', 'radio', 'hidden', 'file', 'button', 'submit'].includes(f.type),
  );
}

/** What a user would type into a field, guessed from how the field is labelled. */
function valueFor(f: Field): string {
  const hint = `${f.placeholder} ${f.getAttribute('aria-label') ?? ''} ${f.name}`;
  if (/验证码/.test(hint)) return TICKET_CODE;
  if (/手机|账号|电话/.test(hint) || f.type === 'tel') return '13800138000';
  if (/提现密码/.test(hint) || (f.type === 'password' && f.maxLength === 6)) return '135790';
  if (/密码/.test(hint) || f.type === 'password') return 'lumora2026';
  if (/卡号/.test(hint)) return '6222021234567890123';
  if (/金额/.test(hint) || f.type === 'number' || f.inputMode === 'decimal') return '12';
  return '测试内容';
}

function fill(app: ScreenHarness): void {
  for (const f of fields(app)) {
    const value = valueFor(f);
    f.focus();
    f.value = f.maxLength > 0 ? value.slice(0, f.maxLength) : value;
    f.dispatchEvent(new Event('input', { bubbles: true }));
    f.dispatchEvent(new Event('change', { bubbles: true }));
    f.blur();
  }
}

function typed(app: ScreenHarness): string[] {
  return fields(app).map((f) => `${f.placeholder || f.name}=${f.value}`);
}

/**
 * The layers a screen draws over itself in its window (menus, boxes, cards, pickers: a
 * dialog role), not the container's dialogs or module views over every window.
 */
function layers(app: ScreenHarness): number {
  const top = topElement(app);
  return top ? [...top.querySelectorAll('[role="dialog"]')].filter(shown).length : 0;
}

/** Answers whatever dialogs the tap raised, going along with each (never "取消"). */
async function answerDialogs(app: ScreenHarness): Promise<void> {
  for (let i = 0; i < 4 && app.dialog; i++) {
    const d = app.dialog;
    const button = d.buttons.find((b) => b !== '取消') ?? d.buttons[0];
    if (button === undefined) break;
    await app.answer(button, d.kind === 'prompt' ? '测试内容' : undefined);
  }
}

/** The end of the list, as a user scrolling down reaches it. */
export const SCROLL: ButtonRef = { label: '(scroll to the end)', nth: 0 };

interface Pressed {
  found: boolean;
  /** Requests the tap's own handler sent, before any reply. */
  direct: number;
  /** A submission: a tap that raised a modal progress indicator, or a form's submit or code button. */
  submits: boolean;
}

/** Presses a button (or scrolls to the end) and lets the page react. */
async function press(app: ScreenHarness, ref: ButtonRef): Promise<Pressed> {
  const before = app.requests().length;
  let submits = false;
  if (ref.label === SCROLL.label) {
    await app.scrollToEnd();
  } else {
    const el = findButton(app, ref);
    if (!el) return { found: false, direct: 0, submits };
    el.click();
    const form = el.closest('form');
    submits =
      app.progress?.modal === true ||
      (form !== null && form.getAttribute('role') !== 'search' && el.matches('[type="submit"], .sms-button'));
  }
  const direct = app.requests().length - before;
  await app.settle();
  await answerDialogs(app);
  return { found: true, direct, submits };
}

function homeName(app: ScreenHarness): string | undefined {
  return app.windowNames[1] ?? app.windowNames[0];
}

/** True while the screen's own window is the top one. */
function atHome(app: ScreenHarness, home: string | undefined): boolean {
  return home !== undefined && app.top?.name === home && !app.page().closed;
}

export interface Step extends ButtonRef {
  /** The operations the tap sent. */
  ops: string[];
  /** The tap opened another screen on top: what it sent belongs to that screen. */
  opens: boolean;
  /** The tap left the screen (it opened a window on top or closed this one). */
  leaves: boolean;
  /** A submission (see `press`). */
  submits: boolean;
  /** The tap drew a layer over the screen (a box, a card, a menu, a picker). */
  layer?: boolean;
}

export interface Plan {
  path: string;
  shape: Shape;
  opening: string[];
  refreshes: boolean;
  /** Taps in the order tried; a new run starts after a tap that left the screen. */
  runs: Step[][];
}

const MAX_TAPS = 30;

function quietClose(app: ScreenHarness): string[] {
  const left = faultsOf(app).map((f) => (f instanceof Error ? f.message : String(f)));
  try {
    app.close();
  } catch {
    // Reported through `left`, without the screens that are not built yet.
  }
  return left;
}

async function freshApp(path: string, server: AnyServer): Promise<ScreenHarness> {
  const app = await openAny(path, server);
  // A user reads and closes whatever the opening put up before going on.
  await answerDialogs(app);
  fill(app);
  await app.settle();
  return app;
}

/** Opens the screen with every operation answered and tries each of its buttons once. */
async function discoverShape(path: string, shape: Shape): Promise<{ plan: Plan; faults: string[] }> {
  const faults: string[] = [];
  let app = await freshApp(path, new AnyServer(shape));
  const home = homeName(app);
  const opening = [...new Set(app.requests().map((r) => r.op))];
  const refreshes = app.page().refresh !== undefined;
  const tried = new Set<string>();
  const key = (r: ButtonRef) => `${r.label}#${r.nth}`;
  const next = (): ButtonRef | undefined => {
    const found = [...buttons(app).map((b) => b.ref), SCROLL].find((r) => !tried.has(key(r)));
    if (found) tried.add(key(found));
    return found;
  };
  const runs: Step[][] = [[]];
  for (let taps = 0; taps < MAX_TAPS; taps++) {
    if (!atHome(app, home)) {
      faults.push(...quietClose(app));
      app = await freshApp(path, new AnyServer(shape));
      // The taps before the one that left set the form up (a code asked for, keys typed): again.
      const prefix = runs[runs.length - 1]!.filter((s) => !s.leaves);
      for (const s of prefix) await press(app, s);
      runs.push(prefix.map((s) => ({ ...s })));
    }
    const ref = next();
    if (!ref) break;
    const windows = app.windowNames.length;
    const before = app.requests().length;
    const layersBefore = layers(app);
    const { found, direct, submits } = await press(app, ref);
    if (!found) continue;
    const opens = app.windowNames.length > windows;
    // After a tap that opened a screen, only what the tap itself sent belongs to this one.
    const sent = app.requests().slice(before, opens ? before + direct : undefined);
    const ops = [...new Set(sent.map((r) => r.op))];
    const leaves = !atHome(app, home);
    const layer = !leaves && layers(app) > layersBefore;
    runs[runs.length - 1]!.push({ ...ref, ops, opens, leaves, submits, layer });
  }
  faults.push(...quietClose(app));
  return { plan: { path, shape, opening, refreshes, runs: runs.filter((r) => r.length > 0) }, faults };
}

/** Tries the screen with record and with list payloads, as operations answer either. */
export async function discover(path: string): Promise<{ plans: Plan[]; faults: string[] }> {
  const found = [await discoverShape(path, 'record'), await discoverShape(path, 'list')];
  return { plans: found.map((f) => f.plan), faults: [...new Set(found.flatMap((f) => f.faults))] };
}

/** The taps that send a request of this screen, each with the taps of its run before it. */
export function actions(plan: Plan): { before: Step[]; step: Step }[] {
  const seen = new Set<string>();
  return plan.runs.flatMap((run) =>
    run.flatMap((step, i) => {
      // Taps that send the same operations (one per category, say) count once.
      const ops = step.ops.join(',');
      if (ops === '' || seen.has(ops)) return [];
      seen.add(ops);
      return [{ before: run.slice(0, i), step }];
    }),
  );
}

interface Tracked {
  app: ScreenHarness;
  problems: string[];
  rejections: unknown[];
}

function checkState(t: Tracked, where: string): void {
  const { app, problems } = t;
  for (const f of faultsOf(app)) problems.push(`${where}: ${f instanceof Error ? f.message : String(f)}`);
  for (const r of t.rejections.splice(0))
    problems.push(`${where}: unhandled rejection ${r instanceof Error ? r.message : String(r)}`);
  if (app.progress?.modal) problems.push(`${where}: a modal progress indicator stays up`);
}

async function tracked(plan: Plan, server: AnyServer, run: (t: Tracked) => Promise<void>): Promise<string[]> {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  const t: Tracked = { app: undefined as unknown as ScreenHarness, problems: [], rejections };
  try {
    t.app = await openAny(plan.path, server);
    await run(t);
    // Rejections surface a turn later.
    await new Promise((r) => setTimeout(r, 0));
    checkState(t, 'at the end');
  } catch (e) {
    t.problems.push(`threw: ${(e as Error).message}`);
  } finally {
    process.off('unhandledRejection', onRejection);
    if (t.app) quietClose(t.app);
  }
  // The same fault is seen at every check after it: once is enough.
  const firsts = new Map<string, string>();
  for (const p of t.problems) {
    const what = p.slice(p.indexOf(': ') + 2);
    if (!firsts.has(what)) firsts.set(what, p);
  }
  return [...firsts.values()];
}

/** One fault against the opening and each action of a screen; returns what went wrong. */
export async function runFault(plan: Plan, fault: Fault): Promise<{ cases: number; problems: string[] }> {
  const problems: string[] = [];
  let cases = 0;
  const acts = actions(plan);
  const tag = plan.shape === 'list' ? ' [list replies]' : '';

  for (const op of plan.opening) {
    cases++;
    const server = new AnyServer(plan.shape);
    server.faulty.set(op, fault);
    const found = await tracked(plan, server, async (t) => {
      const { app } = t;
      const home = homeName(app);
      checkState(t, `opening, ${op} failed`);
      server.faulty.clear();
      await answerDialogs(app);
      // The page still answers later: a pull refreshes, and its actions still send.
      if (plan.refreshes && atHome(app, home)) {
        const before = app.requests().length;
        await app.pullToRefresh();
        await answerDialogs(app);
        if (app.requests().length === before) t.problems.push(`after ${op} failed, a pull sends nothing`);
        checkState(t, 'the pull after the failure');
      }
      const first = acts.find((a) => a.before.every((s) => !s.leaves));
      if (first && atHome(app, home)) {
        fill(app);
        for (const s of first.before) await press(app, s);
        const before = app.requests().length;
        // Without what the failed request would have shown (a list's rows), there is nothing to tap.
        if (!(await press(app, first.step)).found) return;
        const sent = app
          .requests()
          .slice(before)
          .map((r) => r.op);
        if (!sent.some((o) => first.step.ops.includes(o)))
          t.problems.push(
            `after ${op} failed, "${first.step.label}" no longer sends ${first.step.ops.join(', ')}`,
          );
        checkState(t, `"${first.step.label}" after the failure`);
      }
    });
    problems.push(...found.map((p) => `${op} at opening${tag}: ${p}`));
  }

  for (const { before, step } of acts) {
    for (const op of step.ops) {
      cases++;
      const server = new AnyServer(plan.shape);
      const found = await tracked(plan, server, async (t) => {
        const { app } = t;
        const home = homeName(app);
        await answerDialogs(app);
        fill(app);
        await app.settle();
        for (const s of before) await press(app, s);
        const kept = typed(app);
        server.faulty.set(op, fault);
        const sentBefore = app.requests(op).length;
        await press(app, step);
        if (app.requests(op).length === sentBefore) return; // the earlier taps changed what this one does
        checkState(t, `"${step.label}" with ${op} failing`);
        // A success with a broken payload may move on, clear the form or end it.
        if (fault.successShaped || !atHome(app, home)) return;
        const now = typed(app);
        if (now.join('\n') !== kept.join('\n'))
          t.problems.push(`"${step.label}" lost what was typed: ${kept.join(', ')} became ${now.join(', ')}`);
        server.faulty.clear();
        const again = app.requests(op).length;
        await press(app, step);
        // Some taps only act on a change (the chosen category again, paging after a refusal): a pull retries.
        if (app.requests(op).length === again && plan.refreshes && atHome(app, home)) {
          // Back at the top first, as a pull starts there.
          app.page().scroller.scrollTop = 0;
          await app.pullToRefresh();
          await answerDialogs(app);
        }
        // A code typed on a keypad is sent by its last key: typed again from the start
        // (the entry was cleared), or with that key deleted and typed again (it was kept).
        if (app.requests(op).length === again && atHome(app, home) && before.length > 0) {
          for (const s of before) await press(app, s);
          await press(app, step);
        }
        const del = buttons(app).find((b) => b.ref.label === '删除');
        if (app.requests(op).length === again && atHome(app, home) && del) {
          await press(app, del.ref);
          await press(app, step);
        }
        if (app.requests(op).length === again)
          t.problems.push(`after ${op} failed, neither "${step.label}" again nor a pull sends it`);
        checkState(t, `"${step.label}" again with good replies`);
      });
      problems.push(...found.map((p) => `"${step.label}" (${op})${tag}: ${p}`));
    }
  }
  if (cases === 0) {
    // No request at all: the opening is still checked.
    cases = 1;
    problems.push(...(await tracked(plan, new AnyServer(plan.shape), async (t) => checkState(t, 'opening'))));
  }
  return { cases, problems };
}

/**
 * Each submission tapped twice while its first request is still out: the second sends
 * nothing. (Reads, such as a search or a list, may be asked again harmlessly.)
 */
export async function runDoubleTap(plan: Plan): Promise<{ cases: number; problems: string[] }> {
  const problems: string[] = [];
  let cases = 0;
  for (const { before, step } of actions(plan).filter((a) => a.step.submits)) {
    cases++;
    const server = new AnyServer(plan.shape);
    const found = await tracked(plan, server, async (t) => {
      const { app } = t;
      await answerDialogs(app);
      fill(app);
      await app.settle();
      for (const s of before) await press(app, s);
      const held = deferred<Answer>();
      const good = server.shape === 'list' ? goodList : goodReply;
      for (const op of step.ops)
        server.faulty.set(op, { name: 'held', answer: () => ({ hold: held.promise }) });
      const sent = app.requests().length;
      // The second tap comes before the reply, as a double tap does; a modal indicator takes it.
      const el = findButton(app, step);
      if (step.label === SCROLL.label) {
        await app.scrollToEnd();
        await app.scrollToEnd();
      } else if (el) {
        el.click();
        el.click();
        await app.settle();
      }
      const ops = app
        .requests()
        .slice(sent)
        .map((r) => r.op)
        .filter((o) => step.ops.includes(o));
      const twice = [...new Set(ops)].filter((o) => ops.indexOf(o) !== ops.lastIndexOf(o));
      if (twice.length > 0) t.problems.push(`a double tap on "${step.label}" sent ${twice.join(', ')} twice`);
      server.faulty.clear();
      held.resolve(
        good(app.requests()[sent] ?? { op: '', fields: {}, url: '', query: new URLSearchParams() }),
      );
      await app.settle();
      await answerDialogs(app);
      checkState(t, `"${step.label}" tapped twice`);
    });
    problems.push(
      ...found.map((p) => `"${step.label}"${plan.shape === 'list' ? ' [list replies]' : ''}: ${p}`),
    );
  }
  return { cases, problems };
}

/**
 * Each layer a tap draws over the screen, closed by the back key before its window: the
 * window stays, the layer goes, and what was typed is still there.
 */
export async function runLayers(plan: Plan): Promise<{ cases: number; problems: string[] }> {
  const problems: string[] = [];
  let cases = 0;
  for (const run of plan.runs) {
    for (const [i, step] of run.entries()) {
      if (!step.layer) continue;
      cases++;
      const found = await tracked(plan, new AnyServer(plan.shape), async (t) => {
        const { app } = t;
        await answerDialogs(app);
        fill(app);
        await app.settle();
        for (const s of run.slice(0, i)) await press(app, s);
        const before = layers(app);
        await press(app, step);
        if (layers(app) <= before) return; // the earlier taps changed what this one does
        const windows = app.windowNames.join(' > ');
        const kept = typed(app);
        await app.back();
        if (app.windowNames.join(' > ') !== windows)
          t.problems.push(
            `the back key over the layer of "${step.label}" left ${windows} for ${app.windowNames.join(' > ')}`,
          );
        else if (layers(app) > before) t.problems.push(`the back key left the layer of "${step.label}" open`);
        else if (typed(app).join('\n') !== kept.join('\n'))
          t.problems.push(`the back key over the layer of "${step.label}" lost what was typed`);
        checkState(t, `the back key over the layer of "${step.label}"`);
      });
      problems.push(...found.map((p) => `${p}${plan.shape === 'list' ? ' [list replies]' : ''}`));
    }
  }
  return { cases, problems };
}

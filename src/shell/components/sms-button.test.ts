/*
 * Runs an SmsButton beside a number field in a harness page, under fake timers and a scripted
 * server. `codePage` defines the page, `open` starts it, and the tests type a number, tap, and
 * move the clock to watch the request, the countdown and the ticket. The button object exists only
 * once the page has started, so it is reached through a getter.
 */
import { merchantSmsCode } from '../../data/merchants.ts';
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import { smsTicket } from '../../testing/scripted-server.ts';
import type { PageContext } from '../page.ts';
import { SmsButton, type SmsButtonOptions } from './sms-button.ts';

const MOBILE = '13900000001';

/** A page with one number field and the code button, as the SMS forms have. */
function codePage(options: Omit<SmsButtonOptions, 'mobile' | 'onChange'>) {
  // A holder object, since `start` creates the button later, when the harness opens the page.
  const shown: { button?: SmsButton } = {};
  const start = (page: PageContext): void => {
    let mobile = '';
    // `mobile` is passed as a function so that the button reads what is typed at the time of the
    // tap. `update` can be named before its definition because function declarations are hoisted.
    const button = new SmsButton(page, { ...options, mobile: () => mobile, onChange: update });
    shown.button = button;
    function update(): void {
      render(
        html`<input
            placeholder="手机号"
            .value=${mobile}
            @input=${(e: Event) => {
              mobile = (e.target as HTMLInputElement).value;
              update();
            }}
          />${button.view()}`,
        page.root,
      );
    }
    update();
  };
  return { shown, registry: { 'x-code': async () => ({ default: start }) } };
}

/**
 * The ticket is made for MOBILE and one code, so `codeMatches` can tell that code from another.
 */
const ticketFor = (code: string, timestamp: number) => smsTicket(MOBILE, code, timestamp);

async function open(
  server: ScriptedServer,
  options: Omit<SmsButtonOptions, 'mobile' | 'onChange'> = {},
): Promise<{ app: ScreenHarness; button: () => SmsButton }> {
  const { shown, registry } = codePage(options);
  const app = await openScreen('x-code', { server, registry });
  return { app, button: () => shown.button! };
}

/**
 * Returns the button element itself, for both its text and its `disabled` state.
 */
const label = (app: ScreenHarness) => app.page('frame-x-code').root.querySelector('button')!;

describe('the code button', () => {
  beforeEach(() => {
    // Only timers and the date are faked; microtasks stay real, so awaited promises still resolve
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Empty, one digit short, a wrong first digit, and letters. `tap` returns after the alert,
  // before it sends anything.
  it.each(['', '1390000000', '23900000001', 'abc'])(
    'refuses the number "%s" with an alert',
    async (mobile) => {
      const { app } = await open(new ScriptedServer());
      await app.type('手机号', mobile);
      await app.tap('获取验证码');
      expect(app.dialog).toMatchObject({ kind: 'alert', title: '提示', msg: '手机号格式不正确' });
      expect(app.requests()).toHaveLength(0);
    },
  );

  it('counts 60s down one step a second, ignores taps meanwhile, then asks a new code', async () => {
    const server = new ScriptedServer().answer(
      'api_user_sms',
      ticketFor('1111', 100),
      ticketFor('2222', 200),
    );
    const { app, button } = await open(server, { repeat: 3 });
    await app.type('手机号', MOBILE);
    await app.tap('获取验证码');
    // `repeat` is given as the number 3 and arrives as the text '3' among the request's fields.
    expect(server.requests('api_user_sms')[0]!.fields).toEqual({ mobile: MOBILE, repeat: '3' });
    expect(app.toasts).toEqual(['验证码已发送']);
    expect(label(app).textContent!.trim()).toBe('60s');
    expect(label(app).disabled).toBe(true);
    expect(button().codeMatches(MOBILE, '1111')).toBe(true);

    // The label starts at 60s and each pass takes one second off: the first reads 59s and the 59th
    // reads 1s, so the countdown is still running when the loop ends.
    const seen: string[] = [];
    for (let i = 0; i < 59; i++) {
      await app.advance(1000);
      seen.push(label(app).textContent!.trim());
      // A tap while counting does nothing, even past the disabled look.
      button().tap();
    }
    expect(seen[0]).toBe('59s');
    expect(seen[58]).toBe('1s');
    expect(server.requests('api_user_sms')).toHaveLength(1);

    // The 60th tick brings the count to 0, which clears the interval and restores the label.
    await app.advance(1000);
    expect(label(app).textContent!.trim()).toBe('获取验证码');
    expect(label(app).disabled).toBe(false);
    await app.tap('获取验证码');
    expect(server.requests('api_user_sms')).toHaveLength(2);
    // The new ticket replaces the old one.
    expect(button().codeMatches(MOBILE, '2222')).toBe(true);
    // This can fail only because the ticket has a signature; without one, `codeMatches` would
    // accept any code.
    expect(button().codeMatches(MOBILE, '1111')).toBe(false);
  });

  // Neither outcome reaches `sent`, so no countdown starts and the ticket keeps its initial
  // timestamp of 0. `always` resets `sending`, which is what lets the second tap through.
  it.each([
    ['a refusal: the alert "发送结果" with em', { ec: 400, em: '发送太频繁，请一分钟后再试' }, 'alert'],
    ['no reply: the connection toast', { fault: 'reset' as const }, 'toast'],
  ])('%s, and the button can be tapped again at once', async (_case, answer, shows) => {
    const server = new ScriptedServer().answer('api_user_sms', answer);
    const { app, button } = await open(server);
    await app.type('手机号', MOBILE);
    await app.tap('获取验证码');
    if (shows === 'alert') {
      expect(app.dialog).toMatchObject({ title: '发送结果', msg: '发送太频繁，请一分钟后再试' });
      await app.answer('确定');
    } else expect(app.toasts).toEqual(['服务器连接失败，请重试']);
    expect(button().hasTicket).toBe(false);
    expect(label(app).textContent!.trim()).toBe('获取验证码');
    await app.tap('获取验证码');
    expect(server.requests('api_user_sms')).toHaveLength(2);
  });

  it('sends once while a request is out', async () => {
    const server = new ScriptedServer().answer('api_user_sms', ticketFor('1111', 1));
    const { app } = await open(server);
    await app.type('手机号', MOBILE);
    // There is no await between the clicks: `tap` sets `sending` before it calls the operation, so
    // the second click returns early although the button is not yet disabled.
    label(app).click();
    label(app).click();
    await app.settle();
    expect(server.requests('api_user_sms')).toHaveLength(1);
  });

  it('asks another operation without repeat and shows progress when the form wants it', async () => {
    let progressDuring: unknown;
    // The answer is a function so that it can record the progress indicator while the request is
    // out. It may use `app`, declared further down, because it runs only after the tap.
    const server = new ScriptedServer().answer('api_shop_code', () => {
      progressDuring = app.progress;
      return ticketFor('3333', 5);
    });
    const { app, button } = await open(server, { operation: merchantSmsCode, progress: true });
    await app.type('手机号', MOBILE);
    await app.tap('获取验证码');
    expect(server.requests('api_shop_code')[0]!.fields).toEqual({ mobile: MOBILE });
    expect(progressDuring).toMatchObject({ modal: false });
    expect(app.progress).toBeUndefined();
    expect(button().codeMatches(MOBILE, '3333')).toBe(true);
  });

  // The replies have code 200 but no usable ticket. With an empty signature `codeMatches` falls
  // back to `hasTicket`, so an unusable time must not count as a ticket there, or any code would
  // pass.
  it.each([
    ['a list for data', { ec: 200, em: '', data: [] }],
    ['no data', { ec: 200, em: '' }],
    ['an object timestamp', { ec: 200, em: '', data: { timestamp: {}, signature: 5 } }],
  ])('%s still counts down and leaves a ticket that matches no code', async (_case, answer) => {
    const server = new ScriptedServer().answer('api_user_sms', answer);
    const { app, button } = await open(server);
    await app.type('手机号', MOBILE);
    await app.tap('获取验证码');
    expect(label(app).textContent!.trim()).toBe('60s');
    expect(button().codeMatches(MOBILE, '1234')).toBe(false);
  });
});

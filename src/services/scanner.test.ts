/*
 * Feeds one scripted outcome to a fake scanner and checks where it leads: the payment window, an
 * alert, the login screen or nothing. scan() does the whole run, including the wait for the
 * module's promise, and returns what was recorded. Only the test of a scanner that cannot load
 * builds its page itself.
 */
import { describe, expect, it } from 'vitest';
import { fakeScanner, settle, type ScanOutcome } from '../testing/device/index.ts';
import { scriptedPage } from '../testing/device/page.ts';
import { scanner } from './scanner.ts';

async function scan(outcome: ScanOutcome, signedIn = true) {
  const device = fakeScanner([outcome]);
  const { page, bridge, screens } = scriptedPage({ FNScanner: device }, { signedIn });
  scanner(page);
  await settle();
  return { device, bridge, screens };
}

describe('scanner', () => {
  // The code is at most eight characters from just after "code=": 'AB12CD34EF' is cut to
  // 'AB12CD34', while 'K9Z2Q' is shorter and passes whole.
  it.each([
    ['ten characters after "code=": the first eight', 'https://pay.example/s?code=AB12CD34EF', 'AB12CD34'],
    ['five characters: those five', 'lumora://shop?x=1&code=K9Z2Q', 'K9Z2Q'],
    ['exactly eight', 'code=ABCDEFGH', 'ABCDEFGH'],
  ])('opens the payment window with %s', async (_name, text, code) => {
    const { screens, bridge } = await scan(text);
    expect(screens).toEqual([{ path: 'payment', title: '付款', extra: { code, useWinName: 'payment' } }]);
    expect(bridge.alerts).toEqual([]);
  });

  // The first text has no "code=", so shopCodeOf gives undefined and the fixed message appears;
  // the second outcome shows the scanner's own message.
  it.each([
    ['a text without "code="', 'https://example.com/?shop=ABCDEFGH', '扫描错误！'],
    ['a scanner that cannot run', { error: '无法打开摄像头' }, '无法打开摄像头'],
  ] as const)('explains %s in an alert and opens nothing', async (_name, outcome, msg) => {
    const { screens, bridge } = await scan(outcome);
    expect(bridge.alerts).toEqual([{ msg }]);
    expect(screens).toEqual([]);
  });

  it('tells in Chinese that the scanner cannot load, whatever the module error says', async () => {
    // No FNScanner is supplied, so loading it fails. The user must be signed in, or scanner()
    // would open login before trying to load it.
    const { page, bridge, screens } = scriptedPage({}, { signedIn: true });
    scanner(page);
    await settle();
    expect(bridge.alerts).toEqual([{ msg: '扫描组件加载失败' }]);
    expect(screens).toEqual([]);
  });

  it('does nothing when the user cancels', async () => {
    const { screens, bridge } = await scan({ cancel: true });
    expect([screens, bridge.alerts]).toEqual([[], []]);
  });

  it('sends a signed-out user to login without opening the scanner', async () => {
    const { screens, device } = await scan('code=ABCDEFGH', false);
    expect(screens).toEqual([{ path: 'login', title: '登录', extra: {} }]);
    // The user check comes before the module is required, so the scanner stays unopened and the
    // valid code is never read.
    expect(device.opened).toBe(0);
  });
});

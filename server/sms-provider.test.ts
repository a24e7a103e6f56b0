// SMS codes through Aliyun's SMS service (its SDK) against a stand-in that checks the
// requests' signatures: the code reaches the phone and signs the member up; the service's
// refusals reach the member as the app's messages, and a code that still lives survives them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aliyunSmsStandIn, type AliyunSmsStandIn } from './standins/aliyun-sms.ts';
import { testServer, type TestServer } from './testing.ts';

let sms: AliyunSmsStandIn;
let t: TestServer;

beforeAll(async () => {
  sms = await aliyunSmsStandIn();
});
afterAll(() => sms?.close());

async function serve(env: Record<string, string> = {}) {
  t = await testServer({ sandbox: false, env: { ...sms.env, LUMORA_PROVIDERS: 'sms', ...env } });
}
// The returned function is the test's cleanup. It reads `t` when it runs, so it closes the server
// started last. `sms.refused` is not reset here.
beforeEach(async () => {
  sms.sent.length = 0;
  sms.answerNext.length = 0;
  await serve();
  return () => t.cleanup();
});

const lastSent = (phone: string) => sms.sent.filter((s) => s.phone === phone).at(-1);

describe('SMS through the provider', () => {
  it('sends the code with the sign name and template, and the code signs the member up', async () => {
    const mobile = '13700001111';
    const r = await t.call('api_user_sms', { mobile });
    expect(r.ec).toBe(200);
    const sent = lastSent(mobile)!;
    expect(sent).toMatchObject({ signName: sms.signName, templateCode: sms.templateCode });
    expect(sent.params.code).toMatch(/^\d{4}$/);
    const { timestamp, signature } = r.data as { timestamp: number; signature: string };
    const reg = await t.call('api_user_new_register', {
      mobile,
      pwd: 'secret99',
      code: sent.params.code!,
      timestamp,
      signature,
    });
    expect(reg.ec).toBe(200);
    // The code never reaches the log.
    expect(t.logs.join('\n')).not.toContain(`"${sent.params.code}"`);
    expect(t.logs.join('\n')).toMatch(/sms sent/);
  });

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', 429, '验证码发送次数过多，请稍后再试'],
    ['isv.DAY_LIMIT_CONTROL', 429, '验证码发送次数过多，请稍后再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', 400, '手机号格式不正确'],
    ['isp.SYSTEM_ERROR', 503, '短信发送失败，请稍后再试'],
  ])('answers the service\'s "%s" with ec %i "%s", and keeps a live code', async (answer, ec, em) => {
    const mobile = '13700002222';
    const first = await t.call('api_user_sms', { mobile });
    const code = lastSent(mobile)!.params.code!;
    // Queued only after the first send went through, so this answer meets the second one.
    sms.answerNext.push(answer);
    // 61 s is past the 60 s of RESEND_MS, so the second send reaches the service, and far inside
    // the code's ten minutes.
    t.clock.now += 61_000;
    expect(await t.call('api_user_sms', { mobile })).toMatchObject({ ec, em });
    // The code that reached the phone before still signs up.
    const { timestamp, signature } = first.data as { timestamp: number; signature: string };
    expect(
      await t.call('api_user_new_register', { mobile, pwd: 'secret99', code, timestamp, signature }),
    ).toMatchObject({ ec: 200 });
  });

  it("refuses with the app's message when the service refuses the key, and no code is kept", async () => {
    // The hook's server has to be closed here, because `serve` replaces `t` and the cleanup would
    // then miss it.
    t.cleanup();
    await serve({ LUMORA_SMS_ACCESS_KEY_SECRET: 'not-the-secret' });
    const refused = sms.refused;
    const mobile = '13700003333';
    expect(await t.call('api_user_sms', { mobile })).toMatchObject({
      ec: 503,
      em: '短信发送失败，请稍后再试',
    });
    // Compared with an earlier reading, since the counter runs on across tests.
    expect(sms.refused).toBe(refused + 1);
    expect(lastSent(mobile)).toBeUndefined();
    const kept = await t.row<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND code <> ''",
      mobile,
    );
    expect(Number(kept!.n)).toBe(0);
  });

  it("counts a failed send in the number's limits, so a failing service is not asked on and on", async () => {
    const mobile = '13700004444';
    // The clock moves 61 s a round, so the one-minute gap cannot be what refuses the sixth call,
    // 305 s after the first: a counted limit does.
    for (let i = 0; i < 5; i++) {
      sms.answerNext.push('isp.SYSTEM_ERROR');
      expect((await t.call('api_user_sms', { mobile })).ec).toBe(503);
      t.clock.now += 61_000;
    }
    // No answer is queued for this call, so had it reached the service, an SMS would show up in
    // `lastSent`.
    expect((await t.call('api_user_sms', { mobile })).ec).toBe(429);
    expect(lastSent(mobile)).toBeUndefined();
  });
});

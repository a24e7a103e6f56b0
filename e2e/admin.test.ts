// The operator's back office in Chromium against the reference server in production mode
// (no sandbox, keys of its own): an admin made with `npm run operator` signs in with its
// one-time password and a TOTP code and sets its own password; a member applies for a shop
// through the app's onboarding screens, the admin approves it from its documents, the
// member completes the profile, the admin settles the shop, and the new merchant signs in
// on the merchant side; one claim is paid out with its transfer's reference and another
// refused, whose member then sees the credit back in the app; the failed group deal's
// refunds are listed as done; and the audit log holds every step.

import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import type { RefundProvider, RefundRequest } from '../server/refunds.ts';
import { NEIGHBOUR_ACCOUNTS } from '../server/seed-collage.ts';
import { DEMO_CITY, DEMO_MEMBER_MOBILE } from '../server/seed.ts';
import { sqlRow, sqlRows } from '../server/testing.ts';
import { buildClient } from './support/app.ts';
import {
  confirmDialog,
  heading,
  notice,
  operatorByCli,
  productionEnv,
  setOwnPassword,
  signInToBackOffice,
} from './support/backoffice.ts';
import { launchChromium } from './support/chromium.ts';
import { frame, hook } from './support/guard.ts';
import { phoneContext, startFreshServer } from './support/journey.ts';
import { upload } from './support/screens.ts';
import { dismiss, signIn, topIs } from './support/session.ts';

const SHOTS = process.env.LUMORA_SHOTS ?? '';
const DESKTOP = { width: 1280, height: 800 };
const ENV = productionEnv();
const PAY_PWD = '024680';
/** A neighbour of the demo applies for a shop; the demo member, with credit, claims it. */
const APPLICANT = NEIGHBOUR_ACCOUNTS[4]![0];
const CLAIMANT = DEMO_MEMBER_MOBILE;

let server: RunningServer;
let browser: Browser;
/** The refunds the stand-in for Alipay and WeChat Pay was asked for, by request number. */
const refunded = new Map<string, RefundRequest>();

beforeAll(async () => {
  const dist = await buildClient('admin');
  // No payment provider is reachable here: a stand-in takes the refunds, once per number.
  const provider: RefundProvider = {
    async refund(r) {
      refunded.set(r.refundNumber, r);
      return { ok: true, providerRef: `STAND-IN-${r.refundNumber}` };
    },
  };
  server = await startFreshServer('admin', {
    distDir: dist,
    env: ENV,
    refundProviders: () => ({ alipay: provider, wxpay: provider }),
  });
  expect(server.ctx.sandbox).toBe(false);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/** A member's operation over HTTP, as the app sends it. */
async function call(op: string, fields: Record<string, string>, session = '') {
  const q = new URLSearchParams({ map: op, version: '1.0.0', ...(session && { vesk_session_api: session }) });
  const res = await fetch(`${server.url}/api.php?${q}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  const reply = (await res.json()) as { ec: number; em: string; data: Record<string, unknown> };
  expect(reply, op).toMatchObject({ ec: 200 });
  return reply.data;
}

/** The personal centre's settings a claim needs: the withdrawal password and an Alipay account. */
async function readyToClaim(mobile: string): Promise<string> {
  const pwd = ENV.LUMORA_DEMO_PASSWORD;
  const session = (await call('api_user_login', { mobile, pwd })).sessionId as string;
  await call(
    'api_member_change_password',
    { oldPwd: pwd, newPwd: PAY_PWD, conf: PAY_PWD, type: '1' },
    session,
  );
  await call('api_member_change_alipay', { alipay: `${mobile}@example.com`, user: '小鹿', pwd }, session);
  return session;
}

/** A claim made as the withdrawal screen makes it. */
async function claim(mobile: string, session: string): Promise<number> {
  await call('api_withdrawal_apply', { type: '1', money: '', pwd: PAY_PWD }, session);
  return (
    (await sqlRow(
      server.db,
      'SELECT w.id FROM withdrawals w JOIN members m ON m.id = w.member_id WHERE m.mobile = ? ORDER BY w.id DESC',
      mobile,
    )) as { id: number }
  ).id;
}

async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, { city: { ...DEMO_CITY, id: '' } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/?e2e=1`);
  await page.waitForFunction(() => !!(window as unknown as { __lumoraE2e?: unknown }).__lumoraE2e);
  // The server's own geocoder names the city in production mode too.
  await expect.poll(() => page.locator('.root-city').textContent()).toContain('杭州');
  return { context, page, errors };
}

async function enterFromMine(page: Page, path: string) {
  await hook.closeToWin(page, 'root');
  await page.locator('.root-tabs').getByRole('tab', { name: '我的', exact: true }).click();
  await frame(page, 'i-wode').getByRole('button', { name: '门店合作' }).click();
  await topIs(page, path);
  return frame(page, path);
}

/** The code the server sent to `mobile` (no SMS provider here: read where the server keeps it). */
async function sentCode(mobile: string, purpose: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const row = (await sqlRow(
        server.db,
        'SELECT code FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC',
        mobile,
        purpose,
      )) as { code: string } | undefined;
      return (code = row?.code ?? '');
    })
    .toMatch(/^\d{4}$/);
  return code;
}

/** Opens one queue of the back office from its navigation. */
async function openQueue(admin: Page, link: string, title: string) {
  await admin.getByRole('navigation', { name: '后台导航' }).getByRole('link', { name: link }).click();
  await expect.poll(() => heading(admin)).toBe(title);
}

describe('the back office in production mode', () => {
  it('runs the service: accounts, a shop brought on board, payouts, refunds, all in the audit log', async () => {
    // An admin made by the command line, with the one-time password and TOTP secret it printed.
    const printed = await operatorByCli(server.ctx.dbFile, 'chief', 'admin');
    expect(printed.output).toContain('one-time password:');
    expect(printed.uri).toMatch(/^otpauth:\/\/totp\/.*chief\?secret=/);
    expect(printed.output.split('\n').filter((l) => /[▀▄█]/.test(l)).length).toBeGreaterThan(10);

    const desk = await browser.newContext({ viewport: DESKTOP });
    const admin = await desk.newPage();
    const adminErrors: string[] = [];
    admin.on('pageerror', (e) => adminErrors.push(e.message));
    await admin.goto(`${server.url}/admin`);
    await expect.poll(() => heading(admin)).toBe('登录');
    // The password alone is not enough.
    await admin.getByLabel('账号').fill('chief');
    await admin.getByLabel('密码', { exact: true }).fill(printed.password);
    await admin.getByLabel('动态验证码').fill('000000');
    await admin.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => admin.getByRole('alert').textContent()).toBe('账号、密码或动态验证码错误');
    await signInToBackOffice(admin, printed);
    const own = 'a long passphrase for ops 26';
    await setOwnPassword(admin, printed.password, own);
    await shot(admin, 'admin-journey-home');
    const cookie = (await desk.cookies()).find((c) => c.name === 'lumora_operator')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });

    // A member applies for a shop through the app's onboarding screens.
    const member = await phone();
    const { page } = member;
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await topIs(page, 'login');
    await signIn(page, { mobile: APPLICANT, password: ENV.LUMORA_DEMO_PASSWORD });
    let step = await enterFromMine(page, 'w-shop-cooperation1');
    await step.getByRole('button', { name: '下一步' }).click();
    await topIs(page, 'w-shop-cooperation2');
    step = frame(page, 'w-shop-cooperation2');
    const shopName = '林家小馆';
    await step.getByLabel('店名').fill(shopName);
    await step.locator('select[name="province-list"]').selectOption({ label: '浙江省' });
    await step.locator('select[name="city-list"]').selectOption({ label: '杭州市' });
    await step.locator('select[name="zone-list"]').selectOption({ label: '西湖区' });
    await step.getByLabel('详址').fill('文三路8号');
    await step.getByLabel('门店类型').selectOption({ label: '热点餐饮' });
    for (const label of ['营业执照', '税务登记证', '法人身份证正面', '法人身份证反面'])
      await upload(page, step.getByRole('button', { name: label }));
    await step.getByLabel('支付宝账号').fill('linjia@example.com');
    await step.getByLabel('联系地址').fill('文三路8号');
    await step.getByLabel('联系人').fill('林小姐');
    await step.getByLabel('电话号码').fill('0571-88880008');
    await step.getByLabel('手机').fill(APPLICANT);
    await step.getByRole('button', { name: '提交' }).click();
    await dismiss(page, '申请已提交，请等待审核');

    // The admin finds it in the queue, looks at its documents at full size, and approves it.
    await admin.goto(`${server.url}/admin`);
    await expect
      .poll(() => admin.getByRole('link', { name: /待审核的入驻申请/ }).textContent())
      .toMatch(/^\s*1/);
    await admin.getByRole('link', { name: /待审核的入驻申请/ }).click();
    await expect.poll(() => heading(admin)).toBe('入驻申请');
    await admin.getByRole('link', { name: new RegExp(`查看申请 #\\d+ ${shopName}`) }).click();
    await expect.poll(() => heading(admin)).toBe('入驻申请详情');
    const documents = admin.locator('.gallery img');
    await expect.poll(() => documents.count()).toBe(4);
    for (const img of await documents.all())
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(320);
    await shot(admin, 'admin-journey-application');
    await admin.getByRole('button', { name: '通过申请' }).click();
    await expect.poll(() => notice(admin)).toMatch(/已通过，商户编码 SH\d{8}/);

    // The member completes the profile with a merchant password.
    step = await enterFromMine(page, 'w-shop-cooperation3');
    await expect.poll(() => step.getByTestId('merchant-code').textContent()).toMatch(/^SH\d{8}$/);
    await step.getByRole('button', { name: '下一步' }).click();
    await topIs(page, 'w-shop-cooperation4');
    step = frame(page, 'w-shop-cooperation4');
    await step.getByLabel('店铺简介').fill('杭帮菜,家常小炒');
    await step.getByPlaceholder('请设置商户登录密码').fill('linjia-shop-9');
    const slots = step.locator('.ps-slot');
    for (const i of [0, 1, 2, 3, 4, 5, 6, 7, 9]) await upload(page, slots.nth(i));
    await step.getByRole('button', { name: '提交' }).click();
    await dismiss(page, '信息已提交');
    await topIs(page, 'w-shop-cooperation5');

    // The admin settles it: the shop, its pay code and the QR picture.
    await openQueue(admin, '入驻申请', '入驻申请');
    await admin
      .getByRole('navigation', { name: '按状态筛选' })
      .getByRole('link', { name: '资料已提交' })
      .click();
    await admin.getByRole('link', { name: new RegExp(`查看申请 #\\d+ ${shopName}`) }).click();
    await admin.getByRole('button', { name: '确认入驻' }).click();
    await confirmDialog(admin, '确认入驻');
    await expect.poll(() => notice(admin)).toMatch(new RegExp(`“${shopName}”已入驻，付款码 [A-Z0-9]{8}`));
    const shop = (await sqlRow(server.db, 'SELECT id, pay_code FROM shops WHERE name = ?', shopName)) as {
      id: number;
      pay_code: string;
    };
    const qr = admin.getByRole('img', { name: `付款码 ${shop.pay_code} 的二维码` });
    await expect.poll(() => qr.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(480);
    await shot(admin, 'admin-journey-settled');

    // The new merchant signs in on the merchant side, with the code sent to the own number.
    await hook.closeToWin(page, 'root');
    await page.locator('.root-tabs').getByRole('tab', { name: '我的', exact: true }).click();
    await frame(page, 'i-wode').getByRole('button', { name: '门店合作' }).click();
    await topIs(page, 'w-merchants-login');
    const login = frame(page, 'w-merchants-login');
    await login.getByPlaceholder('请输入手机号').fill(APPLICANT);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await login.getByPlaceholder('请输入验证码').fill(await sentCode(APPLICANT, 'shop'));
    await login.getByPlaceholder('请输入密码').fill('linjia-shop-9');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await dismiss(page, '登录成功');
    await expect
      .poll(() => frame(page, 'w-merchants-Spending').locator('.mc-shop').textContent())
      .toBe(shopName);
    await member.context.close();

    // A claim refused with a reason: the member sees the credit back in the app.
    const session = await readyToClaim(CLAIMANT);
    const refused = await claim(CLAIMANT, session);
    const credit = (
      (await sqlRow(server.db, 'SELECT credit_cents FROM withdrawals WHERE id = ?', refused)) as {
        credit_cents: number;
      }
    ).credit_cents;
    expect(credit).toBeGreaterThan(0);
    await openQueue(admin, '提现打款', '提现打款');
    await expect.poll(() => admin.locator('tbody tr').count()).toBe(1);
    await admin.getByRole('link', { name: `处理提现 #${refused}` }).click();
    await expect.poll(() => heading(admin)).toBe('提现详情');
    await shot(admin, 'admin-journey-payout');
    await admin.getByLabel(/拒绝原因/).fill('支付宝账号与实名不符，请核对后重新申请');
    await admin.getByRole('button', { name: '拒绝并退回' }).click();
    await confirmDialog(admin, '拒绝并退回');
    await expect
      .poll(() => notice(admin))
      .toBe(`提现 #${refused} 已拒绝，已退回 ¥${(credit / 100).toFixed(2)} 贴现金额`);
    const app = await phone();
    await app.page.getByRole('tab', { name: '我的', exact: true }).click();
    await topIs(app.page, 'login');
    await signIn(app.page, { mobile: CLAIMANT, password: ENV.LUMORA_DEMO_PASSWORD });
    await hook.open(app.page, 'w-discount', '贴现活动');
    await topIs(app.page, 'w-discount');
    await expect
      .poll(() => frame(app.page, 'w-discount').getByTestId('integral').textContent())
      .toBe((credit / 100).toFixed(2));
    await app.context.close();

    // The member claims again, and this claim is paid out with the transfer's reference.
    const paid = await claim(CLAIMANT, session);
    await openQueue(admin, '提现打款', '提现打款');
    await admin.getByRole('link', { name: `处理提现 #${paid}` }).click();
    await expect.poll(() => heading(admin)).toBe('提现详情');
    await admin.getByLabel('打款流水号').fill('ALI2026031000001');
    await admin.getByRole('button', { name: '标记已打款' }).click();
    await confirmDialog(admin, '标记已打款');
    await expect.poll(() => notice(admin)).toBe(`提现 #${paid} 已标记为已打款`);
    expect(await sqlRows(server.db, 'SELECT id, status, paid_ref FROM withdrawals ORDER BY id')).toEqual([
      { id: refused, status: 'refused', paid_ref: null },
      { id: paid, status: 'paid', paid_ref: 'ALI2026031000001' },
    ]);
    await openQueue(admin, '提现打款', '提现打款');
    await admin.getByRole('navigation', { name: '按状态筛选' }).getByRole('link', { name: '已打款' }).click();
    await expect.poll(() => admin.locator('tbody tr').textContent()).toContain('流水号 ALI2026031000001');
    await shot(admin, 'admin-journey-paid');

    // The failed group deal's refunds, made by the service at start, are listed as done.
    await openQueue(admin, '退款', '退款');
    await admin.getByRole('navigation', { name: '按状态筛选' }).getByRole('link', { name: '已退款' }).click();
    const failedDeal = admin.locator('tbody tr', { hasText: '面部补水护理' });
    const { n } = (await sqlRow(
      server.db,
      `SELECT COUNT(*) AS n FROM refunds r JOIN collage_bookings b ON b.order_id = r.order_id
       JOIN collage_deals d ON d.id = b.deal_id WHERE d.title = '面部补水护理' AND r.state = 'done'`,
    )) as { n: number };
    expect(n).toBeGreaterThan(2);
    await expect.poll(() => failedDeal.count()).toBe(n);
    for (const row of await failedDeal.all()) {
      expect(await row.textContent()).toContain('已退款');
      expect(await row.textContent()).toContain('周边拼未成团');
    }
    expect(refunded.size).toBe(n);
    await shot(admin, 'admin-journey-refunds');

    // Every step is in the audit log.
    await openQueue(admin, '审计日志', '审计日志');
    const log = admin.locator('table.audit tbody');
    await expect.poll(() => log.locator('tr').count()).toBeGreaterThanOrEqual(8);
    const actions = await log.locator('tr td:nth-child(3)').allTextContents();
    expect(actions).toEqual(
      expect.arrayContaining([
        '新建操作员',
        '登录被拒',
        '登录',
        '修改密码',
        '通过入驻申请',
        '店铺入驻',
        '标记已打款',
        '拒绝提现',
      ]),
    );
    expect(await log.locator('tr', { hasText: '标记已打款' }).textContent()).toContain('ALI2026031000001');
    expect(await log.locator('tr', { hasText: '新建操作员' }).textContent()).toContain('命令行');
    await shot(admin, 'admin-journey-audit');

    expect(member.errors).toEqual([]);
    expect(adminErrors).toEqual([]);
    await desk.close();
  }, 300_000);
});

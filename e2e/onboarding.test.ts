/*
 * Two journeys share one fresh server, one browser and the demo accounts, while each phone gets
 * its own context with its own record of page errors and requested ops. The helpers move the
 * member through the windows and the operator through the sandbox page, and results are checked
 * both on the screen and by SQL. The first journey is one chain: the application's status decides
 * which step the mine tab opens, so each decision of the operator must be finished before the
 * member enters again. The server's clock can be pushed forward through a shared offset, which
 * stays in force for whatever runs afterwards.
 */
import { sqlRow } from '../server/testing.ts';
// Bringing a shop on board in Chromium against the reference server: a new member
// registers, downloads the agreement as a file and applies with documents (the app
// reloaded half way through step 2 keeps the draft); the operator refuses with a note in
// the sandbox, the member corrects and sends again, the operator approves; the member
// completes the profile with a merchant password; step 5 says what it waits for until the
// operator settles the shop, then shows the payment QR code; the settled merchant opens
// it from shop management and saves it; another member who scans it pays the new shop.

import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import { payCodeText } from '../server/format.ts';
import { verifyPassword } from '../server/security.ts';
import { buildClient } from './support/app.ts';
import { launchWithCamera } from './support/camera.ts';
import { launchChromium } from './support/chromium.ts';
import { frame, hook } from './support/guard.ts';
import { phoneContext, readDemo, startFreshServer, type Demo } from './support/journey.ts';
import { upload } from './support/screens.ts';
import { dismiss, latestCode, merchantSignIn, signIn, topIs } from './support/session.ts';
import { shot } from './support/shot.ts';

let server: RunningServer;
let browser: Browser;
let demo: Demo;
/**
 * Launched inside the first test, because the picture for its camera needs a pay code that exists
 * only once the shop is settled. It stays undefined if the test stops earlier.
 */
let scanner: Browser | undefined;
/** How far the server's clock runs ahead of the machine's. */
let ahead = 0;

beforeAll(async () => {
  const dist = buildClient('onboarding');
  // The clock is a closure over ahead, so raising that variable later moves the time of the
  // running server without a restart.
  server = await startFreshServer('onboarding', { distDir: await dist, now: () => Date.now() + ahead });
  demo = await readDemo(server.url);
  browser = await launchChromium();
}, 120_000);

// Closes the browsers before the server they talk to. The optional calls cover a setup that failed
// half way.
afterAll(async () => {
  await scanner?.close();
  await browser?.close();
  await server?.close();
});

/**
 * The two arrays keep filling for as long as the page lives; a test reads them when the steps it
 * cares about are done.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  ops: string[];
}

/**
 * Opens the app in a new context, so nobody is signed in yet. Geolocation is granted by default; a
 * phone that scans passes the camera as well.
 */
async function phone(on: Browser, permissions = ['geolocation']): Promise<Phone> {
  const context = await phoneContext(on, demo, { permissions });
  const page = await context.newPage();
  const errors: string[] = [];
  const ops: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    // An API call names its op in the map parameter, so "?map=api_apply_one" is recorded as
    // api_apply_one. Requests without the parameter, such as scripts and pictures, give null and
    // are left out. Repeats stay in the list, which is what lets a test prove that a double tap
    // sent one request.
    const op = new URL(r.url()).searchParams.get('map');
    if (op) ops.push(op);
  });
  await page.goto(`${server.url}/?e2e=1`);
  // The hook calls in the helpers need this object on the window, and it appears only after the
  // app's script has run.
  await page.waitForFunction(() => !!(window as unknown as { __lumoraE2e?: unknown }).__lumoraE2e);
  return { context, page, errors, ops };
}

/**
 * Leaves the member signed in: the app returns to the login window after registering, and the new
 * account is used there at once. It also spends one text message code of the number, which matters
 * when the same number asks for another code later.
 */
async function register(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await topIs(page, 'login');
  await frame(page, 'login').getByRole('button', { name: '免费注册' }).click();
  await topIs(page, 'register');
  const reg = frame(page, 'register');
  await reg.getByPlaceholder('请输入手机号').fill(mobile);
  // Read from the server's clock rather than the machine's, since the two may differ by ahead, and
  // read before the tap. The second taken off below leaves some room around that moment.
  const asked = server.ctx.now();
  await reg.getByRole('button', { name: '获取验证码' }).click();
  // The countdown starts once the ticket is in, which the code is checked against.
  await expect.poll(() => reg.locator('.sms-button').textContent()).toMatch(/^\s*(60|59)s\s*$/);
  const code = await latestCode(server.url, mobile, asked - 1000);
  await reg.getByPlaceholder('请输入验证码').fill(code);
  await reg.getByPlaceholder('请输入密码').fill(password);
  await reg.getByPlaceholder('请确认密码').fill(password);
  await reg.getByRole('button', { name: '注 册' }).click();
  await dismiss(page, '注册成功');
  await topIs(page, 'login');
  await signIn(page, { mobile, password });
}

/** The operator's page in the sandbox, one decision on the row of `shop`. */
async function decide(operator: Page, shop: string, button: string, note = ''): Promise<void> {
  // Loading the sandbox afresh shows the row in its present state. It also drops the notice
  // parameter of an earlier decision from the address, so the wait at the end cannot be satisfied
  // by the old one.
  await operator.goto(`${server.url}/sandbox`);
  const row = operator.locator('tr', { hasText: shop });
  // An empty note leaves the field untouched, as approving and settling need no reason.
  if (note) await row.getByPlaceholder('拒绝理由').fill(note);
  await row.getByRole('button', { name: button }).click();
  // The address gains its notice once the decision has been answered, so the caller can rely on
  // the new status after this returns.
  await operator.waitForURL(/notice=/);
}

/**
 * Gives undefined when the number has no application. In the journey below it reads 0 after either
 * submission of the documents and 2 once the profile of step 4 is in.
 */
const applicationStatus = async (mobile: string) =>
  (
    (await sqlRow(
      server.db,
      'SELECT a.status FROM shop_applications a JOIN members m ON m.id = a.member_id WHERE m.mobile = ?',
      mobile,
    )) as { status: number } | undefined
  )?.status;

/** From the tabs, an entry of the mine tab: "门店合作" opens the step of the application's status. */
async function enterFromMine(page: Page, entry: '门店合作' | '区域代理', path: string): Promise<Locator> {
  // Going back to the root first lets a test call this from any step, however many windows are
  // open.
  await hook.closeToWin(page, 'root');
  await page.locator('.root-tabs').getByRole('tab', { name: '我的', exact: true }).click();
  await frame(page, 'i-wode').getByRole('button', { name: entry }).click();
  // The expected path is part of the check: the same entry leads to step 1, 2 or 3 depending on
  // how far the application has come.
  await topIs(page, path);
  return frame(page, path);
}

/**
 * Opens the window anew by its path instead of through the mine tab, so step 5 loads again after
 * the settlement rather than showing its waiting state.
 */
async function reopen(page: Page, path: string, title: string): Promise<Locator> {
  await hook.closeToWin(page, 'root');
  await hook.open(page, path, title);
  await topIs(page, path);
  return frame(page, path);
}

describe('bringing a shop on board', () => {
  it('goes from a new member to a settled shop that takes a scanned payment', async () => {
    const member = await phone(browser);
    const { page } = member;
    const operator = await (await browser.newContext()).newPage();
    const mobile = `137${String(Date.now()).slice(-8)}`;
    // The last four digits of the number make the name specific to this run, for example 新店小馆3456
    // for 13700123456. Both the operator's row and the SQL lookup of the shop go by this name.
    const shopName = `新店小馆${mobile.slice(-4)}`;
    await register(page, mobile, 'member-pass1');

    // Step 1, from the mine tab: the agreement, then on.
    let step = await enterFromMine(page, '门店合作', 'w-shop-cooperation1');
    await expect.poll(() => step.locator('.ob-agreement').textContent()).toContain('Lumora商户合作协议');
    await shot(page, 'onboarding-1');
    // The agreement arrives as a file the owner can open and print.
    const agreement = page.waitForEvent('download');
    // The wait for the download was started before this click; started afterwards, it could miss
    // the event.
    await step.getByRole('button', { name: '下载商户协议' }).click();
    expect((await agreement).suggestedFilename()).toBe('Lumora商户协议.docx');
    await dismiss(page, '文件下载成功：Lumora商户协议.docx');
    await step.getByRole('button', { name: '下一步' }).click();
    await topIs(page, 'w-shop-cooperation2');

    // Step 2: the application with its documents, half filled when the phone reloads the
    // app: the draft comes back, pictures and all.
    step = frame(page, 'w-shop-cooperation2');
    await step.getByLabel('店名').fill(shopName);
    // Province, city and district have to be chosen in this order, because each list depends on
    // the choice before it.
    await step.locator('select[name="province-list"]').selectOption({ label: '浙江省' });
    await step.locator('select[name="city-list"]').selectOption({ label: '杭州市' });
    await step.locator('select[name="zone-list"]').selectOption({ label: '西湖区' });
    await step.getByLabel('详址').fill('文三路1号');
    await step.getByLabel('门店类型').selectOption({ label: '热点餐饮' });
    // Only two of the four documents go up before the reload, so the draft is tested while still
    // incomplete.
    for (const label of ['营业执照', '税务登记证'])
      await upload(page, step.getByRole('button', { name: label }));
    // The picture addresses are kept to be compared after the reload, which proves that the same
    // uploads return and not just the same number of them.
    const uploaded = await step
      .locator('.ps-slot img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
    expect(uploaded).toHaveLength(2);
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __lumoraE2e?: unknown }).__lumoraE2e);
    // Nothing has been submitted yet, so after the reload the entry still opens step 1 and the
    // member walks on to step 2 again.
    step = await enterFromMine(page, '门店合作', 'w-shop-cooperation1');
    await step.getByRole('button', { name: '下一步' }).click();
    await topIs(page, 'w-shop-cooperation2');
    step = frame(page, 'w-shop-cooperation2');
    await expect.poll(() => step.getByLabel('店名').inputValue()).toBe(shopName);
    // The district is restored with a delay, after its list has been filled. The poll waits until
    // the value has left 0, since the checks that follow read the form once without retrying.
    await expect.poll(() => step.locator('select[name="zone-list"]').inputValue()).not.toBe('0');
    expect(await step.locator('select[name="zone-list"] option:checked').textContent()).toBe('西湖区');
    expect(await step.getByLabel('详址').inputValue()).toBe('文三路1号');
    expect(await step.getByLabel('门店类型').locator('option:checked').textContent()).toBe('热点餐饮');
    await expect
      .poll(() =>
        step.locator('.ps-slot img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
      )
      .toEqual(uploaded);
    await shot(page, 'onboarding-2-draft');
    for (const label of ['法人身份证正面', '法人身份证反面'])
      await upload(page, step.getByRole('button', { name: label }));
    await step.getByRole('button', { name: '添加活动标签' }).click();
    await page.locator('.lm-dialog').getByRole('textbox').fill('满100减10');
    await page.locator('.lm-dialog').getByRole('button', { name: '确定' }).click();
    await step.getByLabel('支付宝账号').fill('shop@example.com');
    await step.getByLabel('联系地址').fill('文三路1号');
    await step.getByLabel('联系人').fill('王五');
    await step.getByLabel('电话号码').fill(mobile);
    await step.getByLabel('手机').fill(mobile);
    await shot(page, 'onboarding-2');
    // Submits with a double click; the list of ops must still hold a single api_apply_one.
    await step.getByRole('button', { name: '提交' }).dblclick();
    await dismiss(page, '申请已提交，请等待审核');
    await expect.poll(() => step.getByRole('status').first().textContent()).toMatch(/^审核中/);
    await shot(page, 'onboarding-2-review');
    expect(member.ops.filter((o) => o === 'api_apply_one')).toHaveLength(1);
    expect(await applicationStatus(mobile)).toBe(0);
    // While the application is under review the form offers no submit button, so it cannot be sent
    // a second time.
    await expect.poll(() => step.getByRole('button', { name: '提交' }).count()).toBe(0);

    // The operator refuses with a note: the member reads it, replaces a document and sends again.
    await decide(operator, shopName, '拒绝', '营业执照不清晰');
    // With a refused application the entry skips the agreement and leads straight back to the
    // documents.
    step = await enterFromMine(page, '门店合作', 'w-shop-cooperation2');
    await dismiss(page, '您的申请未通过，反馈：营业执照不清晰');
    await expect.poll(() => step.getByLabel('店名').inputValue()).toBe(shopName);
    // Waits for the district of the refused application to be filled in again, so the second
    // submission does not go out with a half-restored form.
    await expect.poll(() => step.locator('select[name="zone-list"]').inputValue()).not.toBe('');
    // Only the document the operator objected to is replaced; the rest is sent as the form
    // restored it.
    await upload(page, step.getByRole('button', { name: '营业执照' }));
    await step.getByRole('button', { name: '提交' }).click();
    await dismiss(page, '申请已提交，请等待审核');
    // Sending again puts the refused application back to 0, the same status as after the first
    // submission.
    expect(await applicationStatus(mobile)).toBe(0);

    // Approved: step 3 shows the merchant number; step 4 takes the profile and the password.
    await decide(operator, shopName, '通过');
    step = await enterFromMine(page, '门店合作', 'w-shop-cooperation3');
    await expect.poll(() => step.getByTestId('merchant-code').textContent()).toMatch(/^SH\d{8}$/);
    await shot(page, 'onboarding-3');
    await step.getByRole('button', { name: '下一步' }).click();
    await topIs(page, 'w-shop-cooperation4');
    step = frame(page, 'w-shop-cooperation4');
    await step.getByLabel('店铺简介').fill('杭帮菜,家常小炒');
    await step.getByPlaceholder('请设置商户登录密码').fill('merchant-pass9');
    const slots = step.locator('.ps-slot');
    // Fills nine of the slots and passes over index 8, so this also shows that the profile is
    // accepted with that slot empty.
    for (const i of [0, 1, 2, 3, 4, 5, 6, 7, 9]) await upload(page, slots.nth(i));
    await shot(page, 'onboarding-4');
    await step.getByRole('button', { name: '提交' }).click();
    await dismiss(page, '信息已提交');
    await topIs(page, 'w-shop-cooperation5');
    expect(await applicationStatus(mobile)).toBe(2);
    await expect
      .poll(() => frame(page, 'w-shop-cooperation5').locator('.ob-qr').textContent())
      .toContain('资料审核中，入驻后在此显示收款码');
    // Before the settlement there must be no picture at all, not merely a text beside one.
    expect(await frame(page, 'w-shop-cooperation5').locator('.ob-qr img').count()).toBe(0);
    await shot(page, 'onboarding-5-waiting');

    // Settled: step 5 shows the payment QR code.
    await decide(operator, shopName, '入驻');
    const shop = (await sqlRow(
      server.db,
      'SELECT s.id, s.pay_code, s.merchant_pwd_hash FROM shops s WHERE s.name = ?',
      shopName,
    )) as { id: number; pay_code: string; merchant_pwd_hash: string };
    // The operator's notice names the same pay code that the database holds for the new shop.
    expect(await operator.locator('.notice').textContent()).toContain(shop.pay_code);
    step = await reopen(page, 'w-shop-cooperation5', '入驻成功');
    const qr = step.locator('.ob-qr img');
    // The expression gives false until the picture has loaded and its natural width afterwards, so
    // one poll covers both the loading and the size of 480 pixels.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(480);
    const qrSrc = await qr.getAttribute('src');
    await shot(page, 'onboarding-5');

    // The owner signs in to the merchant side with the password of step 4, a minute after
    // the registration's code (one code a minute to a number).
    expect(await verifyPassword('merchant-pass9', shop.merchant_pwd_hash)).toBe(true);
    // Moves the server 61 seconds on, one more than the limit of a minute, so the next code can be
    // requested without really waiting.
    ahead += 61_000;
    // Uses the same mobile number with the password chosen in step 4, not the member password from
    // the registration.
    await merchantSignIn(page, server.url, { mobile, merchantPassword: 'merchant-pass9' });
    await expect
      .poll(() => frame(page, 'w-merchants-Spending').locator('.mc-shop').textContent())
      .toBe(shopName);
    await shot(page, 'merchant-revenue');

    // From the merchant side, the shop's payment QR code, saved to the phone.
    await frame(page, 'w-merchants-Spending').getByRole('button', { name: '店铺管理' }).click();
    await topIs(page, 'w-merchants-enter');
    await frame(page, 'w-merchants-enter').getByRole('button', { name: '收款码' }).click();
    await topIs(page, 'w-merchants-qrcode');
    const code = frame(page, 'w-merchants-qrcode');
    await expect
      .poll(() =>
        code.locator('.ob-qr img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(480);
    // The same address as in step 5, so both windows show the one code of the shop.
    expect(await code.locator('.ob-qr img').getAttribute('src')).toBe(qrSrc);
    await shot(page, 'merchant-qrcode');
    await code.getByRole('button', { name: '收款码' }).click();
    // Listening starts before the dialog is confirmed, because the confirmation is what triggers
    // the download.
    const saved = page.waitForEvent('download');
    await page.locator('.lm-dialog').getByRole('button', { name: '确定' }).click();
    const file = await saved;
    expect(file.suggestedFilename()).toBe('收款码.png');
    await dismiss(page, '收款码已保存到相册！');
    const png = await readFile((await file.path())!);
    // These are the first four bytes of the PNG signature, so the saved file really is a picture
    // and not an error text under a .png name.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    // Another member scans the new shop's QR code and pays it.
    scanner = await launchWithCamera(payCodeText(server.url, shop.pay_code));
    const payer = await phone(scanner, ['camera', 'geolocation']);
    // Signed out, this tap leads to the login; the scan button has to be tapped again after
    // signing in, this time in the topmost window.
    await payer.page.getByRole('button', { name: '扫码付款' }).first().click();
    await signIn(payer.page, demo.member);
    await payer.page
      .locator('section.lm-win')
      .last()
      .getByRole('button', { name: '扫码付款' })
      .first()
      .click();
    await topIs(payer.page, 'payment');
    const pay = payer.page.locator('section.lm-win').last();
    // Allows more time than usual, as the camera has to start and the code has to be recognised
    // before the shop's name can appear.
    await expect
      .poll(() => pay.getByTestId('shop-line').textContent(), { timeout: 15_000 })
      .toBe(`向  ${shopName}  付款`);
    for (const key of '25') await pay.locator(`[data-key="${key}"]`).click();
    await pay.getByRole('button', { name: '确定', exact: true }).click();
    const cashier = payer.page.getByRole('dialog', { name: '支付宝' });
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await topIs(payer.page, 'pay-success');
    const order = (await sqlRow(
      server.db,
      'SELECT status, money_cents FROM orders WHERE shop_id = ? ORDER BY id DESC',
      shop.id,
    )) as { status: string; money_cents: number };
    // The keys 2 and 5 mean 25 yuan, stored as 2500 cents. The query is limited to the new shop,
    // so an order of another shop could not pass for this one.
    expect(order).toEqual({ status: 'paid', money_cents: 2500 });

    expect(member.errors).toEqual([]);
    expect(payer.errors).toEqual([]);
    await payer.context.close();
    await member.context.close();
  }, 240_000);
});

describe('an area agent', () => {
  // Goes only as far as asking whether the district is free; filling in and sending the
  // application is left to the caller. The frame is returned so that the caller can read the
  // answer.
  async function applyFor(page: Page, district: string): Promise<Locator> {
    const agent = await enterFromMine(page, '区域代理', 'w-area-agent');
    await agent.locator('select[name="province-list"]').selectOption({ label: '浙江省' });
    await agent.locator('select[name="city-list"]').selectOption({ label: '杭州市' });
    await agent.locator('select[name="zone-list"]').selectOption({ label: district });
    await agent.getByRole('button', { name: '申请' }).click();
    return agent;
  }

  it('is accepted for a free district, and a second application for it is refused', async () => {
    const first = await phone(browser);
    await first.page.getByRole('button', { name: '扫码付款' }).first().click();
    await signIn(first.page, demo.member);
    let agent = await applyFor(first.page, '萧山区');
    await expect.poll(() => agent.getByRole('status').textContent()).toContain('状态：此地区暂无代理');
    await agent.getByLabel('姓名').fill('赵六');
    await agent.getByLabel('身份证号').fill('330100199001011234');
    await agent.getByLabel('手机号').fill('13700002222');
    await agent.getByLabel('邮寄地址').fill('萧山区人民路1号');
    await shot(first.page, 'area-agent');
    await agent.getByRole('button', { name: '提交' }).dblclick();
    await dismiss(first.page, '申请已提交，请等待审核');
    // The double click on the submit button must have produced a single request.
    expect(first.ops.filter((o) => o === 'api_agent_apply')).toHaveLength(1);
    await expect.poll(() => agent.getByRole('button', { name: '提交' }).count()).toBe(0);

    // The demo merchant asks for the same district: taken, with the server's reason.
    const second = await phone(browser);
    await second.page.getByRole('button', { name: '扫码付款' }).first().click();
    // Signs in on the member side with the merchant's ordinary password, since the agent's
    // application starts from the mine tab.
    await signIn(second.page, { mobile: demo.merchant.mobile, password: demo.merchant.password });
    agent = await applyFor(second.page, '萧山区');
    await expect.poll(() => agent.getByRole('status').textContent()).toContain('状态：此地区已有代理');
    await second.page.locator('.lm-toast', { hasText: '此地区已有代理' }).waitFor();
    // For a taken district the form cannot be sent at all, so the refusal comes before any
    // personal details are asked for.
    expect(await agent.getByRole('button', { name: '提交' }).count()).toBe(0);

    // The first member, back on the screen, is told the application is under review.
    await enterFromMine(first.page, '区域代理', 'w-area-agent');
    // The window does open, which enterFromMine has checked, but closing the message takes the
    // member back to the tabs.
    await dismiss(first.page, '申请审核中');
    await topIs(first.page, 'root');

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await first.context.close();
    await second.context.close();
  }, 120_000);
});

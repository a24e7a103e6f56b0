/*
 * Drives the back office over its HTTP interface, and once through its command line, then checks
 * the replies, the database rows and the audit log together. A fresh server is made before each
 * test, and the helpers share it through `t`, including its clock, which tests move by hand to
 * reach expiry and throttling limits. Claims and applications are sent through the members' own
 * API calls, so operators act on rows the real flow wrote. A sign-in code works once, so a second
 * sign-in with the same secret needs `nextStep` or a moved clock before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperatorCommand } from './backoffice/cli.ts';
import { totpCode } from './backoffice/totp.ts';
import { memberByMobile } from './model/members.ts';
import { NEIGHBOUR_ACCOUNTS } from './seed-collage.ts';
import { DEMO_MEMBER_MOBILE } from './seed.ts';
import {
  ADDRESS,
  databaseEnv,
  DEMO_PASSWORD,
  sessionOf,
  TEST_PASSWORD_COST,
  shopApplicationFields,
  testServer,
  westLake,
  type TestServer,
} from './testing.ts';
import {
  clientOf,
  cookieOf,
  nextStep,
  operator,
  ORIGIN,
  signInRequest,
  type OperatorClient,
} from './testing-backoffice.ts';

/**
 * Replaced before every test. The helpers below read it when they are called, so none of them may
 * run while the file is still being loaded. That is why the case tables further down hold
 * functions, not finished values.
 */
let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
// Hands back what `cleanup` returns, so that vitest waits for it if it is a promise.
afterEach(() => t.cleanup());

type Row = Record<string, unknown>;
/**
 * Oldest row first. Tests compare the whole array, so an extra row or a wrong order fails them as
 * surely as a missing one.
 */
const audit = (action: string) => t.rows<Row>('SELECT * FROM audit_log WHERE action = ? ORDER BY id', action);

// ---- fixtures made through the members' own operations ----

const PAY_PWD = '024680';

/** A claim of `mobile`'s credit, as the withdrawal screen sends it; the claim's id. */
async function claimOf(mobile: string, creditCents = 12_345): Promise<number> {
  // The credit is written straight into the member's row, and a second call for the same member
  // sets it again. The rest goes through the API in a fixed order: the payment password must exist
  // before the claim that sends it, and so must the Alipay account the claim is paid to.
  const s = await sessionOf(t, mobile);
  const id = (await memberByMobile(t.ctx.db, mobile))!.id;
  await t.exec('UPDATE members SET integral_cents = ? WHERE id = ?', creditCents, id);
  // The change with `type: 1` leaves the sign-in password alone: the Alipay step after it still
  // sends `DEMO_PASSWORD`, and so does a later call for the same member.
  for (const [op, fields] of [
    ['api_member_change_password', { oldPwd: DEMO_PASSWORD, newPwd: PAY_PWD, conf: PAY_PWD, type: 1 }],
    ['api_member_change_alipay', { alipay: `${mobile}@example.com`, user: '小鹿', pwd: DEMO_PASSWORD }],
    ['api_withdrawal_apply', { type: 1, money: '', pwd: PAY_PWD }],
  ] as const)
    expect(await t.call(op, fields, s), op).toMatchObject({ ec: 200 });
  // Newest first, because a member whose earlier claim was refused has more than one row.
  return (await t.row<{ id: number }>('SELECT id FROM withdrawals WHERE member_id = ? ORDER BY id DESC', id))!
    .id;
}

/**
 * The figures as the member's own account screen gets them, not as the table stores them, so tests
 * see what a decision means to the member.
 */
const memberFigures = async (mobile: string) =>
  (await t.call('api_member_account', {}, await sessionOf(t, mobile))).data as {
    /**
     * Formatted text, not cents: 12_345 cents reads `123.45`.
     */
    integral: string;
    total: string;
  };

/** A member's shop application under review, sent as step 2 sends it; its id. */
async function applicationUnderReview(mobile = DEMO_MEMBER_MOBILE): Promise<number> {
  // Sending leaves the application at status 0, the state from which an operator may decide it.
  const sent = await t.call('api_apply_one', await shopApplicationFields(t), await sessionOf(t, mobile));
  expect(sent).toMatchObject({ ec: 200 });
  return (await t.row<{ id: number }>('SELECT id FROM shop_applications ORDER BY id DESC'))!.id;
}

/**
 * Read from the table, so that a refused request is judged by what it left behind and not by its
 * reply alone.
 */
const applicationStatus = async (id: number) =>
  (await t.row<{ status: number }>('SELECT status FROM shop_applications WHERE id = ?', id))!.status;

// ---- accounts and sessions ----

describe('operator accounts from the command line', () => {
  it('prints a one-time password and a TOTP secret with its otpauth QR, and keeps neither as shown', async () => {
    const out: string[] = [];
    // The command is given the test server's own database, so the account it makes can sign in to
    // `t` a few lines on.
    const code = await runOperatorCommand(['add', 'chief', '--role', 'admin'], {
      dbFile: t.ctx.dbFile,
      env: databaseEnv(t),
      passwordCost: TEST_PASSWORD_COST,
      out: (s) => out.push(s),
    });
    expect(code).toBe(0);
    const printed = out.join('\n');
    // The non-null assertions are meant to bite: if the line is not printed, the match is null and
    // the test stops here.
    const password = /one-time password: (\S+)/.exec(printed)![1]!;
    const secret = /TOTP secret:\s+([A-Z2-7]+)/.exec(printed)![1]!;
    // The link in the QR must carry the very secret printed as text, or an operator who scans it
    // would get codes the server refuses.
    expect(printed).toMatch(new RegExp(`otpauth://totp/[^\\s]*:chief\\?secret=${secret}`));
    // The terminal QR code: block characters, many lines of them.
    expect(printed.split('\n').filter((l) => /[▀▄█]/.test(l)).length).toBeGreaterThan(10);
    const row = (await t.row<Row>('SELECT * FROM operators WHERE name = ?', 'chief'))!;
    expect(row).toMatchObject({ role: 'admin', must_change_pwd: 1 });
    // The whole row is searched as text, so neither value may sit in clear in any column, whatever
    // its name.
    expect(JSON.stringify(row)).not.toContain(secret);
    expect(JSON.stringify(row)).not.toContain(password);
    // And it signs in with them.
    const res = await signInRequest(t, {
      name: 'chief',
      password,
      code: await totpCode(secret, t.clock.now),
    });
    expect(res.status).toBe(200);
    // Nobody is signed in on the command line, so the actor is a fixed label. Object ids are
    // stored as text, hence the `String`.
    expect(await audit('operator.create')).toEqual([
      expect.objectContaining({ actor: '命令行', object_id: String(row.id) }),
    ]);
    // A second account of that name is refused.
    const again: string[] = [];
    // The failure is told by exit code 1 and a printed message, not by a thrown error; the
    // different role makes no difference, as the name alone must be unique.
    expect(
      await runOperatorCommand(['add', 'chief', '--role', 'finance'], {
        dbFile: t.ctx.dbFile,
        env: databaseEnv(t),
        passwordCost: TEST_PASSWORD_COST,
        out: (s) => again.push(s),
      }),
    ).toBe(1);
    expect(again.join('')).toContain('该账号已存在');
  });
});

describe('signing in to the back office', () => {
  it('sets a session cookie of its own: HttpOnly, SameSite=Strict, on /admin, Secure over HTTPS', async () => {
    // `operator` has already signed in once to give back a client, so its current code is spent
    // and the clock has to move before the next sign-in.
    const admin = await operator(t, 'chief', 'admin', { changePassword: false });
    nextStep(t);
    // Asked with a full https URL so that the app takes the request as HTTPS; origin and host must
    // name the same site. The last argument supplies a remote address, as there is no real
    // connection to take one from.
    const res = await t.app.request(
      'https://ops.example/admin/api/sign-in',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'https://ops.example', host: 'ops.example' },
        body: JSON.stringify({
          name: 'chief',
          password: admin.credentials.password,
          code: await totpCode(admin.credentials.secret, t.clock.now),
        }),
      },
      { incoming: { socket: { remoteAddress: ADDRESS } } },
    );
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^lumora_operator=[0-9a-f]{32};/);
    expect(cookie).toMatch(/Path=\/admin/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Secure/);
    // 28,800 seconds are 8 hours, the same limit the server holds a busy session to in the expiry
    // test below.
    expect(cookie).toMatch(/Max-Age=28800/);
    // Over plain HTTP (the loopback demo) the cookie could not be sent back if it were Secure.
    nextStep(t);
    const plain = await signInRequest(t, {
      name: 'chief',
      password: admin.credentials.password,
      code: await totpCode(admin.credentials.secret, t.clock.now),
    });
    expect(plain.headers.get('set-cookie')).not.toMatch(/Secure/);
    // The member side's session is no way in.
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    // The member's token goes under the operators' cookie name, so the 401 is for the value and
    // not for a missing cookie.
    const res2 = await t.request('/admin/api/counts', { headers: { cookie: `lumora_operator=${member}` } });
    expect(res2.status).toBe(401);
  });

  // Each code comes from a function, since the secret and the clock exist only once the test runs.
  // The old one lies 90 seconds back, three steps of 30 seconds, too far for any allowance for
  // slow clocks.
  it.each([
    ['without the code', () => ''],
    ['with a wrong code', () => '000000'],
    ['with the code of a minute ago', (secret: string) => totpCode(secret, t.clock.now - 90_000)],
  ])('refuses the right password %s, with an audit row', async (_, code) => {
    const admin = await operator(t, 'chief', 'admin', { changePassword: false });
    nextStep(t);
    const res = await signInRequest(t, {
      name: 'chief',
      password: admin.credentials.password,
      code: await code(admin.credentials.secret),
    });
    expect(res.status).toBe(400);
    // The reply names account, password and code together and so does not tell which was wrong.
    // Only the audit row's `why` does.
    expect(await res.json()).toEqual({ error: '账号、密码或动态验证码错误' });
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await audit('session.refused')).toEqual([
      expect.objectContaining({ actor: 'chief', after_json: JSON.stringify({ why: 'code' }) }),
    ]);
  });

  it('takes a code once, even two sign-ins with it at the same moment', async () => {
    const admin = await operator(t, 'chief', 'admin', { changePassword: false });
    nextStep(t);
    const f = {
      name: 'chief',
      password: admin.credentials.password,
      code: await totpCode(admin.credentials.secret, t.clock.now),
    };
    // Both requests are under way before either is answered, so checking the code and marking it
    // used must act as one step. The statuses are sorted because either request may win.
    const replies = await Promise.all([signInRequest(t, f), signInRequest(t, f)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    // The step is used: later in the same 30 seconds the code signs nobody in.
    expect((await signInRequest(t, f)).status).toBe(400);
  });

  it('holds operators to the sign-in throttle of every account: five free tries, then a wait', async () => {
    const admin = await operator(t, 'chief', 'admin', { changePassword: false });
    nextStep(t);
    // Each of the five must still get 400, the answer of a real check; a 429 here would mean the
    // throttle starts too early.
    for (let i = 0; i < 5; i++)
      expect(
        (await signInRequest(t, { name: 'chief', password: 'wrong-password', code: '123456' })).status,
      ).toBe(400);
    // Works out the code at each call, because the clock moves between the two uses.
    const right = async () =>
      signInRequest(t, {
        name: 'chief',
        password: admin.credentials.password,
        code: await totpCode(admin.credentials.secret, t.clock.now),
      });
    // Right at once: refused before any check, as a member's sign-in would be.
    expect((await right()).status).toBe(429);
    // After five failures a wait of two seconds is enough for the next try to be looked at.
    t.clock.now += 2_000;
    expect((await right()).status).toBe(200);
    // Five, not six: the throttled try was turned away before the check and leaves no such row.
    expect(await audit('session.refused')).toHaveLength(5);
  });

  it('lets a one-time password do nothing but be changed, and ends the other sessions with it', async () => {
    const admin = await operator(t, 'chief', 'admin', { changePassword: false });
    // 403 and not 401: the session is good, but the account may do nothing else until its password
    // is changed.
    expect((await admin.get('/counts')).status).toBe(403);
    nextStep(t);
    const second = await signInRequest(t, {
      name: 'chief',
      password: admin.credentials.password,
      code: await totpCode(admin.credentials.secret, t.clock.now),
    });
    // A second session of the same account, there to show below that a password change reaches
    // sessions other than the one making it.
    const other = clientOf(t, admin.credentials, cookieOf(second), '');
    // The proposed password contains the account's name, `chief`, and is refused. The refusal must
    // leave the one-time password in force, as the next request gives it again as the current one.
    expect(
      (await admin.post('/password', { current: admin.credentials.password, next: 'chief-2026-x' })).body,
    ).toEqual({
      error: '新密码过于简单，请勿使用账号或常见密码',
    });
    expect(
      (await admin.post('/password', { current: admin.credentials.password, next: 'a long own passphrase' }))
        .status,
    ).toBe(200);
    // The session that made the change lives on and is now let through, while the other gets 401.
    expect((await admin.get('/counts')).status).toBe(200);
    expect((await other.get('/counts')).status).toBe(401);
    // One row for two attempts: the refused password is not logged as a change.
    expect(await audit('operator.password')).toHaveLength(1);
  });

  it('ends a session after 30 idle minutes, and after 8 hours however busy', async () => {
    const admin = await operator(t, 'chief', 'admin');
    // The request after 29 minutes is in time and starts the idle count afresh, so the 31 minutes
    // that follow are measured from it and not from the sign-in.
    t.clock.now += 29 * 60e3;
    expect((await admin.get('/counts')).status).toBe(200);
    t.clock.now += 31 * 60e3;
    expect((await admin.get('/counts')).status).toBe(401);

    const busy = await operator(t, 'clerk', 'reviewer');
    // Requests 29 minutes apart never let the idle limit strike. The sixteenth comes at 16 × 29 =
    // 464 minutes, still under 480.
    for (let h = 0; h < 16; h++) {
      t.clock.now += 29 * 60e3;
      expect((await busy.get('/counts')).status, `after ${(h + 1) * 29} minutes`).toBe(200);
    }
    // The seventeenth comes at 493 minutes, past 8 hours, though only 29 minutes after the last
    // one. Only the absolute limit can refuse it.
    t.clock.now += 29 * 60e3;
    expect((await busy.get('/counts')).status).toBe(401);
  });
});

// ---- the server's checks on every change ----

describe('every change', () => {
  // Each attempt first makes or finds a real claim, order or application, so that the role is the
  // one thing left to refuse it. `as const` keeps the roles as literal types, which `operator` can
  // then accept.
  it.each([
    [
      'a reviewer',
      'pays out a claim',
      'reviewer',
      async (c: OperatorClient) =>
        c.post(`/payouts/${await claimOf(DEMO_MEMBER_MOBILE)}/pay`, { reference: 'ALI20260310001' }),
    ],
    [
      'a reviewer',
      'refunds an order',
      'reviewer',
      async (c: OperatorClient) => {
        const o = (await t.row<{ number: string }>(
          "SELECT number FROM orders WHERE status = 'paid' ORDER BY id LIMIT 1",
        ))!;
        return c.post(`/orders/${o.number}/refund`, { reason: '重复扣款' });
      },
    ],
    [
      'finance',
      'approves an application',
      'finance',
      async (c: OperatorClient) => c.post(`/applications/${await applicationUnderReview()}/approve`),
    ],
    [
      'finance',
      'makes an operator',
      'finance',
      (c: OperatorClient) => c.post('/operators', { name: 'mallory', role: 'admin' }),
    ],
  ] as const)('is refused to %s who %s, with an audit row', async (_who, _what, role, attempt) => {
    const c = await operator(t, 'someone', role);
    const res = await attempt(c);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ error: '没有权限进行此操作' });
    // A refused attempt is written down under the operator who made it, with the reason in
    // `after_json`.
    expect(await audit('refused')).toEqual([
      expect.objectContaining({ actor: 'someone', after_json: expect.stringContaining('没有权限') }),
    ]);
    // Nothing moved.
    expect(await t.row("SELECT COUNT(*) AS n FROM withdrawals WHERE status <> 'submitted'")).toEqual({
      n: 0,
    });
    // Counts decided applications only, so the one the attempt itself sent, still at status 0,
    // does not disturb it.
    expect(await t.row('SELECT COUNT(*) AS n FROM shop_applications WHERE status <> 0')).toEqual({ n: 0 });
    // `operator` is the reason stored for a refund made in the back office; refunds of other kinds
    // are left out of the count.
    expect(await t.row("SELECT COUNT(*) AS n FROM refunds WHERE reason = 'operator'")).toEqual({ n: 0 });
    // The one account is `someone`, made by this test; `mallory` must not be there.
    expect(await t.row('SELECT COUNT(*) AS n FROM operators')).toEqual({ n: 1 });
  });

  // The headers given here replace the good ones the client would send, one fault at a time, while
  // session and role stay right.
  it.each([
    ['without the CSRF token', { 'x-csrf-token': '' }],
    ["with another session's token", { 'x-csrf-token': 'x'.repeat(43) }],
    ['from another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['as a form', { 'content-type': 'application/x-www-form-urlencoded' }],
  ])('is refused when sent %s', async (_, headers) => {
    const admin = await operator(t, 'chief', 'admin');
    const id = await applicationUnderReview();
    const res = await admin.post(`/applications/${id}/approve`, {}, headers);
    // Any error status will do, since different checks may answer with different ones. What counts
    // is that the application stays at 0 and no approval is logged.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await applicationStatus(id)).toBe(0);
    expect(await audit('shop.approve')).toEqual([]);
  });

  // With the session known, the refusal can be logged under the operator's name. There is no
  // decided object yet, so the row's object is the path that was asked for.
  it('writes an audit row for a post without the CSRF token of a signed-in operator', async () => {
    const admin = await operator(t, 'chief', 'admin');
    const id = await applicationUnderReview();
    expect((await admin.post(`/applications/${id}/approve`, {}, { 'x-csrf-token': '' })).status).toBe(403);
    expect(await audit('refused')).toEqual([
      expect.objectContaining({
        actor: 'chief',
        object_id: `/admin/api/applications/${id}/approve`,
        after_json: expect.stringContaining('页面已过期'),
      }),
    ]);
  });
});

// ---- payouts ----

describe('payouts', () => {
  it('lists the claim with what it counted, and pays it once when two operators click at once', async () => {
    const id = await claimOf(DEMO_MEMBER_MOBILE);
    // Two separate accounts, each with its own secret and session, so the contest is over the
    // claim and not over a sign-in.
    const [a, b] = [await operator(t, 'fin-a', 'finance'), await operator(t, 'fin-b', 'finance')];
    const queue = (await a.get<Row[]>('/payouts?state=submitted')).body;
    expect(queue).toEqual([
      expect.objectContaining({
        id,
        cashCents: expect.any(Number),
        account: `${DEMO_MEMBER_MOBILE}@example.com`,
        tier: '立折',
        mobile: `${DEMO_MEMBER_MOBILE.slice(0, 3)}****${DEMO_MEMBER_MOBILE.slice(-4)}`,
        creditCents: 12_345,
      }),
    ]);
    // What the claim counted: the member's orders and the merge received make its spending.
    const w = queue[0] as {
      orders: number;
      ordersCents: number;
      merges: number;
      mergesCents: number;
      spentCents: number;
    };
    expect(w.orders).toBeGreaterThan(10);
    expect(w.merges).toBe(1);
    expect(w.ordersCents + w.mergesCents).toBe(w.spentCents);
    // The two references differ, so the one stored afterwards tells whose payment was taken.
    const replies = await Promise.all([
      a.post(`/payouts/${id}/pay`, { reference: 'ALI20260310001' }),
      b.post(`/payouts/${id}/pay`, { reference: 'ALI20260310002' }),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    const row = (await t.row<Row>('SELECT status, paid_ref FROM withdrawals WHERE id = ?', id))!;
    expect(row.status).toBe('paid');
    // The audit row must carry the same reference as the claim. A row from the losing request
    // would show here as a second entry or a wrong number.
    expect(await audit('payout.paid')).toEqual([
      expect.objectContaining({
        object_id: String(id),
        after_json: expect.stringContaining(String(row.paid_ref)),
      }),
    ]);
    // The one that lost is a row too.
    expect(await audit('refused')).toHaveLength(1);
    // The winner clicking again with its own reference is told it is done; nothing more is written.
    const winner = replies[0]!.status === 200 ? a : b;
    // Repeating the same reference counts as already done and answers 200, so a double click or a
    // resent request does no harm; the row count below stays at one.
    expect((await winner.post(`/payouts/${id}/pay`, { reference: String(row.paid_ref) })).status).toBe(200);
    expect(await audit('payout.paid')).toHaveLength(1);
  });

  it('takes the amount from the claim, and one reference pays one claim', async () => {
    // Two members, because the test needs two claims open at the same time. The first field of a
    // neighbour's entry is the mobile number.
    const [first, second] = [await claimOf(DEMO_MEMBER_MOBILE), await claimOf(NEIGHBOUR_ACCOUNTS[0]![0])];
    const fin = await operator(t, 'fin', 'finance');
    // Read before paying, to compare with the amount afterwards.
    const cash = (await t.row<{ cash_cents: number }>(
      'SELECT cash_cents FROM withdrawals WHERE id = ?',
      first,
    ))!;
    // The `amount` in the request must have no effect: the payment succeeds and `cash_cents` stays
    // as the claim fixed it.
    expect((await fin.post(`/payouts/${first}/pay`, { reference: 'ALI0001', amount: '99999' })).status).toBe(
      200,
    );
    expect(await t.row('SELECT cash_cents FROM withdrawals WHERE id = ?', first)).toEqual(cash);
    expect((await fin.post(`/payouts/${second}/pay`, { reference: 'ALI0001' })).body).toEqual({
      error: '该流水号已用于另一笔提现',
    });
    // The clash leaves the second claim as it was, open to be paid under another reference.
    expect(await t.row('SELECT status FROM withdrawals WHERE id = ?', second)).toEqual({
      status: 'submitted',
    });
  });

  it('refuses with a reason that gives the credit back as it was, and a refused claim is never paid', async () => {
    // Taken before the claim. Only `total` is compared with it later, because `claimOf` overwrites
    // the credit.
    const before = await memberFigures(DEMO_MEMBER_MOBILE);
    const id = await claimOf(DEMO_MEMBER_MOBILE);
    const claimed = await memberFigures(DEMO_MEMBER_MOBILE);
    // A claim takes the whole credit at once, 123.45 down to 0.00, before anyone has decided on
    // it.
    expect(claimed.integral).toBe('0.00');
    const fin = await operator(t, 'fin', 'finance');
    // A reason of blanks counts as none. The claim stays open, as the refusal after it still
    // succeeds.
    expect((await fin.post(`/payouts/${id}/refuse`, { reason: '  ' })).status).toBe(400);
    expect((await fin.post(`/payouts/${id}/refuse`, { reason: '支付宝账号与实名不符' })).body).toEqual({
      restoredCents: 12_345,
    });
    const after = await memberFigures(DEMO_MEMBER_MOBILE);
    // The 12,345 cents are back in full, so the member loses nothing by a refused claim.
    expect(after.integral).toBe('123.45');
    // The activity the claim had ended counts again.
    expect(after.total).toBe(before.total);
    expect((await fin.post(`/payouts/${id}/pay`, { reference: 'ALI20260310009' })).body).toEqual({
      error: '该提现已拒绝，不能再打款',
    });
    // The late payment must leave no reference behind either.
    expect(await t.row('SELECT status, paid_ref FROM withdrawals WHERE id = ?', id)).toEqual({
      status: 'refused',
      paid_ref: null,
    });
    // `before_json` holds the state before the decision, when the credit was still claimed and
    // read 0.00.
    expect(await audit('payout.refused')).toEqual([
      expect.objectContaining({ before_json: expect.stringContaining('"credit":"0.00"') }),
    ]);
    // The member may claim again.
    expect(await claimOf(DEMO_MEMBER_MOBILE, 12_345)).toBeGreaterThan(id);
  });

  it('pays or refuses, never both, when two operators decide at once', async () => {
    // Played four times, since either request may win a given round. Each round takes another
    // member and new operator names, as a name can be used only once.
    for (let round = 0; round < 4; round++) {
      const id = await claimOf(NEIGHBOUR_ACCOUNTS[round]![0]);
      const fin = await operator(t, `fin-${round}`, 'finance');
      const other = await operator(t, `fin-${round}b`, 'finance');
      const [paid, refused] = await Promise.all([
        fin.post(`/payouts/${id}/pay`, { reference: `ALI00${round}` }),
        other.post(`/payouts/${id}/refuse`, { reason: '核对中' }),
      ]);
      expect([paid.status, refused.status].sort()).toEqual([200, 400]);
      const row = (await t.row<Row>('SELECT status, restored_cents FROM withdrawals WHERE id = ?', id))!;
      const credit = (await memberByMobile(t.ctx.db, NEIGHBOUR_ACCOUNTS[round]![0]))!.integral_cents;
      // Two checks in one line. If paid, the left side is the credit and must be 0; if refused,
      // 12_345 must equal the credit. Paid and given back at once, or neither, fails it.
      expect(row.status === 'paid' ? credit : 12_345).toBe(row.status === 'paid' ? 0 : credit);
    }
  });
});

// ---- refunds and deals ----

describe('refunds', () => {
  it('refunds one paid order in whole with the reason, once, and lists it with its state', async () => {
    const fin = await operator(t, 'fin', 'finance');
    // The amount is read along with the number, to check later that the refund is for the whole of
    // it.
    const o = (await t.row<{ number: string; money_cents: number }>(
      "SELECT number, money_cents FROM orders WHERE status = 'paid' ORDER BY id LIMIT 1",
    ))!;
    expect((await fin.get(`/orders/${o.number}`)).body).toMatchObject({ status: 'paid', refundState: null });
    // The first request also asks for an amount of 1, which must be ignored: whichever of the two
    // wins, the refund is for `money_cents`.
    const [one, two] = await Promise.all([
      fin.post(`/orders/${o.number}/refund`, { reason: '商户重复收款', amount: 1 }),
      fin.post(`/orders/${o.number}/refund`, { reason: '商户重复收款' }),
    ]);
    expect([one.status, two.status].sort()).toEqual([200, 400]);
    const refund = (await t.row<Row>(
      'SELECT r.* FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.number = ?',
      o.number,
    ))!;
    // The text the operator typed goes into `note`, while `reason` holds the kind of refund, here
    // `operator`.
    expect(refund).toMatchObject({
      state: 'done',
      amount_cents: o.money_cents,
      reason: 'operator',
      note: '商户重复收款',
    });
    expect(await t.row('SELECT status FROM orders WHERE number = ?', o.number)).toEqual({
      status: 'refunded',
    });
    // The newest refund is expected at the head of the list, with the name of the operator who
    // made it.
    expect((await fin.get<Row[]>('/refunds?state=done')).body[0]).toMatchObject({
      orderNumber: o.number,
      state: 'done',
      operator: 'fin',
    });
    expect(await audit('refund.order')).toHaveLength(1);
  });
});

describe('taking a deal down', () => {
  it('hides the running deal and refunds every member who paid', async () => {
    const rev = await operator(t, 'rev', 'reviewer');
    // Of the deals still running and not deleted, the one with the most paid bookings.
    const deal = (await t.row<{ id: number; paid: number }>(
      `SELECT d.id, (SELECT COUNT(*) FROM collage_bookings b WHERE b.deal_id = d.id AND b.paid = 1) AS paid
       FROM collage_deals d WHERE d.end_at > ? AND d.deleted_at IS NULL ORDER BY paid DESC LIMIT 1`,
      t.clock.now,
    ))!;
    // Guards the rest of the test: with no paid booking, the refund checks below would pass
    // without checking anything.
    expect(deal.paid).toBeGreaterThan(0);
    expect((await rev.get<Row[]>('/deals')).body.map((d) => d.id)).toContain(deal.id);
    expect((await rev.post(`/deals/${deal.id}/take-down`, { reason: '虚假宣传' })).body).toEqual({
      refunds: deal.paid,
    });
    expect((await rev.get<Row[]>('/deals')).body.map((d) => d.id)).not.toContain(deal.id);
    // Goes from the refunds through the orders to the bookings, so each refund is tied to this
    // deal and its order must have turned to `refunded` too.
    const refunds = await t.rows<Row>(
      `SELECT r.state, o.status FROM refunds r JOIN orders o ON o.id = r.order_id
       JOIN collage_bookings b ON b.order_id = r.order_id WHERE b.deal_id = ?`,
      deal.id,
    );
    expect(refunds).toHaveLength(deal.paid);
    expect(refunds.every((r) => r.state === 'done' && r.status === 'refunded')).toBe(true);
    // Members no longer find it, nor join it.
    const s = await sessionOf(t, DEMO_MEMBER_MOBILE);
    // The member side answers with 200 at HTTP level or not, as it likes; what is checked is its
    // own `ec` of 400.
    expect(await t.call('api_create_collage_order', { id: deal.id, money: 1, type: 1 }, s)).toMatchObject({
      ec: 400,
    });
    // A deal can be taken down once. The second try is refused and adds no row to the log.
    expect((await rev.post(`/deals/${deal.id}/take-down`, { reason: '再次' })).status).toBe(400);
    expect(await audit('deal.take_down')).toHaveLength(1);
  });
});

// ---- applications, look-ups, the log ----

describe('shop applications in the back office', () => {
  it('shows the documents on signed links, approves with a merchant number, and the sandbox decides through the same path', async () => {
    const rev = await operator(t, 'rev', 'reviewer');
    const id = await applicationUnderReview();
    // An exact match, so a new server must start with no other application under review.
    expect((await rev.get<Row[]>('/applications?status=0')).body.map((a) => a.id)).toEqual([id]);
    const detail = (await rev.get<{ documents: { label: string; src: string }[] }>(`/applications/${id}`))
      .body;
    expect(detail.documents.map((d) => d.label)).toEqual([
      '营业执照',
      '税务登记证',
      '法人身份证正面',
      '法人身份证反面',
    ]);
    const src = detail.documents[2]!.src;
    expect((await t.request(src)).status).toBe(200);
    // The signature travels in the query. Without it the document answers 404, as if it did not
    // exist.
    expect((await t.request(src.replace(/\?.*/, ''))).status).toBe(404);
    const approved = await rev.post<{ merchantCode: string }>(`/applications/${id}/approve`);
    expect(approved.body.merchantCode).toMatch(/^SH\d{8}$/);
    // An approved application is decided for good, so a second approval is refused.
    expect((await rev.post(`/applications/${id}/approve`)).status).toBe(400);

    // The sandbox's review button: the same decision, in the same log.
    const other = await applicationUnderReview(NEIGHBOUR_ACCOUNTS[1]![0]);
    const res = await t.request(`/sandbox/review/shop/${other}/refuse`, {
      method: 'POST',
      headers: { accept: 'application/json' },
      body: new URLSearchParams({ note: '营业执照不清晰' }),
    });
    expect(await res.json()).toMatchObject({ ok: true });
    // The sandbox's refusal must not show up among the approvals, which still hold the reviewer's
    // one row.
    expect((await audit('shop.approve')).map((r) => r.actor)).toEqual(['rev']);
    expect(await audit('shop.refuse')).toEqual([
      expect.objectContaining({
        actor: '沙箱',
        object_id: String(other),
        after_json: expect.stringContaining('营业执照不清晰'),
      }),
    ]);
  });
});

describe('refusals the applicant reads in the app', () => {
  it('refuses a shop application with a note, which step 2 shows, and an agent application likewise', async () => {
    const rev = await operator(t, 'rev', 'reviewer');
    const id = await applicationUnderReview();
    expect((await rev.post(`/applications/${id}/refuse`, { note: ' ' })).status).toBe(400);
    // The line break in the note is turned into a space, as the member's reply below shows, so the
    // note reads as one line.
    expect((await rev.post(`/applications/${id}/refuse`, { note: '营业执照\n不清晰' })).status).toBe(200);
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    // The member side has its own numbers for a refusal: 4 for a shop application here, 2 for an
    // agent application further down.
    expect((await t.call('api_travel_status', { type: 2 }, member)).data).toMatchObject({
      status: 4,
      note: '营业执照 不清晰',
    });

    const area = westLake(t);
    const applicant = await sessionOf(t, NEIGHBOUR_ACCOUNTS[0]![0]);
    const sent = await t.call(
      'api_agent_apply',
      {
        province: area.pro,
        city: area.city,
        area: area.area,
        applyType: 0,
        name: '阿明',
        sex: 1,
        id_num: '330106199001011234',
        mobile: NEIGHBOUR_ACCOUNTS[0]![0],
        addr: '文三路1号',
      },
      applicant,
    );
    expect(sent).toMatchObject({ ec: 200 });
    const agentId = (await t.row<{ id: number }>('SELECT id FROM agent_applications ORDER BY id DESC'))!.id;
    const detail = (await rev.get<Row>(`/agents/${agentId}`)).body;
    // Of the 18 characters the first four and last four are shown, and the ten between are starred
    // out.
    expect(detail).toMatchObject({ idNumber: '3301**********1234', status: 0 });
    expect((await rev.post(`/agents/${agentId}/refuse`, { note: '该地区暂不开放代理' })).status).toBe(200);
    expect((await t.call('api_agent_msg', {}, applicant)).data).toEqual({
      status: 2,
      note: '该地区暂不开放代理',
    });
    expect((await audit('agent.refuse')).map((r) => r.actor)).toEqual(['rev']);
  });
});

describe('look-ups', () => {
  it('masks the number until the operator asks to see it, which is logged', async () => {
    const rev = await operator(t, 'rev', 'reviewer');
    // A POST, which carries the number in the body and not in the URL. The test ends by checking
    // that no log line holds it.
    const found = (await rev.post<Row[]>('/lookup', { kind: 'member', q: DEMO_MEMBER_MOBILE })).body;
    expect(found).toHaveLength(1);
    expect(found[0]!.mobile).toBe(`${DEMO_MEMBER_MOBILE.slice(0, 3)}****${DEMO_MEMBER_MOBILE.slice(-4)}`);
    // Searches the whole reply, so the number may not slip out through some other field.
    expect(JSON.stringify(found)).not.toContain(DEMO_MEMBER_MOBILE);
    const shown = (await rev.post('/reveal', { kind: 'member', id: found[0]!.id })).body;
    expect(shown).toEqual({ mobile: DEMO_MEMBER_MOBILE });
    // The row names the member by id, which is enough to trace who was looked up.
    expect(await audit('phone.reveal')).toEqual([
      expect.objectContaining({ actor: 'rev', object_type: 'member', object_id: String(found[0]!.id) }),
    ]);
    // The log says what was shown, not the number.
    expect(JSON.stringify(await audit('phone.reveal'))).not.toContain(DEMO_MEMBER_MOBILE);
    // And the number looked for is in no log line.
    expect(t.logs.join('\n')).not.toContain(DEMO_MEMBER_MOBILE);
  });
});

describe('the audit log', () => {
  it('is searchable by operator, object and day, and only admins read it', async () => {
    const rev = await operator(t, 'rev', 'reviewer');
    const id = await applicationUnderReview();
    await rev.post(`/applications/${id}/approve`);
    // Adds 8 hours before cutting the UTC date out, which gives the calendar day in China: 17:00
    // UTC already counts as the next day.
    const day = (ms: number) => new Date(ms + 8 * 3600e3).toISOString().slice(0, 10);
    // Must be read before the clock moves on.
    const yesterday = day(t.clock.now);
    // The next day the reviewer signs in again and looks at the applicant's numbers.
    t.clock.now += 86400e3;
    // After a day the first session is long past its limits. The moved clock also gives a new
    // code, so `nextStep` is not needed.
    const again = await signInRequest(t, {
      name: 'rev',
      password: rev.credentials.password,
      code: await totpCode(rev.credentials.secret, t.clock.now),
    });
    // This client will post, so it needs the CSRF token that the sign-in reply carries in its
    // body.
    const rev2 = clientOf(
      t,
      rev.credentials,
      cookieOf(again),
      ((await again.json()) as { csrf: string }).csrf,
    );
    expect((await rev2.post('/reveal', { kind: 'application', id })).status).toBe(200);
    // Made on the second day, so that none of the admin's own rows fall into yesterday's search.
    const admin = await operator(t, 'chief', 'admin');
    const search = async (q: string) => (await admin.get<Row[]>(`/audit?${q}`)).body.map((r) => r.action);
    const revId = (await t.row<{ id: number }>("SELECT id FROM operators WHERE name = 'rev'"))!.id;
    // Newest first. The making of the account is missing because the filter goes by who acted, and
    // the reviewer did not make it.
    expect(await search(`operator=${revId}`)).toEqual([
      'phone.reveal',
      'session.sign_in',
      'shop.approve',
      'operator.password',
      'session.sign_in',
    ]);
    expect(await search(`operator=${revId}&day=${day(t.clock.now)}`)).toEqual([
      'phone.reveal',
      'session.sign_in',
    ]);
    // With no operator given, the making of the reviewer's account shows up as well, the first
    // thing that happened that day.
    expect(await search(`day=${yesterday}`)).toEqual([
      'shop.approve',
      'operator.password',
      'session.sign_in',
      'operator.create',
    ]);
    // An approval and a number shown are logged under different object types, though the id is the
    // same. The full story of one application takes both searches.
    expect(await search(`objectType=shop_application&objectId=${id}`)).toEqual(['shop.approve']);
    expect(await search(`objectType=application&objectId=${id}`)).toEqual(['phone.reveal']);
    expect((await rev2.get('/audit')).status).toBe(403);
  });
});

describe('operators managed by an admin', () => {
  it('makes one with its credentials shown once, and disables it, ending its sessions', async () => {
    const admin = await operator(t, 'chief', 'admin');
    const made = (
      await admin.post<{ name: string; password: string; secret: string; qr: string }>('/operators', {
        name: 'newbie',
        role: 'reviewer',
      })
    ).body;
    // The QR comes as an image inside the reply, ready to show without a further request.
    expect(made.qr).toMatch(/^data:image\/png;base64,/);
    const res = await signInRequest(t, {
      name: 'newbie',
      password: made.password,
      code: await totpCode(made.secret, t.clock.now),
    });
    expect(res.status).toBe(200);
    const newbie = clientOf(t, { ...made, id: 0, role: 'reviewer', uri: '' }, cookieOf(res), '');
    const id = (await t.row<{ id: number }>("SELECT id FROM operators WHERE name = 'newbie'"))!.id;
    expect((await admin.post(`/operators/${id}/disable`)).status).toBe(200);
    // Disabling works on sessions already open, at once and not when they run out.
    expect((await newbie.get('/session')).status).toBe(401);
    // A new step, so the sign-in below cannot be refused for a code already used. The audit row
    // then confirms that the account being disabled was the cause.
    nextStep(t);
    expect(
      (
        await signInRequest(t, {
          name: 'newbie',
          password: made.password,
          code: await totpCode(made.secret, t.clock.now),
        })
      ).status,
    ).toBe(400);
    expect(await audit('session.refused')).toEqual([
      expect.objectContaining({ after_json: '{"why":"disabled"}' }),
    ]);
    // An admin may not disable the account they are signed in with, so nobody can lock themselves
    // out this way.
    const self = (await t.row<{ id: number }>("SELECT id FROM operators WHERE name = 'chief'"))!.id;
    expect((await admin.post(`/operators/${self}/disable`)).body).toEqual({ error: '不能停用自己的账号' });
    void ORIGIN;
  });
});

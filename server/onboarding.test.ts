/*
 * Takes a shop application from a member's first form to a settled shop, against a test server
 * built anew for each test. Member calls go through `api`, the operator's decisions go through
 * `review`, and outcomes are read back from api_travel_status, the database tables or the served
 * pictures. The helpers share the module-level server and session, so they work only inside a
 * running test. Order matters throughout: an application starts at status 0, may go to 4 on
 * refusal and back to 0, then moves to 1 when approved, 2 once the profile is sent and 3 when
 * settled.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentPath } from './documents.ts';
import { payCodeText } from './format.ts';
import { sweepUploads } from './ops/upload.ts';
import { verifyPassword } from './security.ts';
import { DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import {
  sessionOf,
  shopApplicationFields,
  testServer,
  uploadPicture,
  westLake,
  type TestServer,
} from './testing.ts';

/**
 * Both are reassigned before each test. The helpers read them when called, so nothing may capture
 * their values while the tests are being collected.
 */
let t: TestServer;
let s: string;
beforeEach(async () => {
  t = await testServer();
  s = await sessionOf(t, DEMO_MEMBER_MOBILE);
});
afterEach(() => t.cleanup());

/**
 * The shape is asserted by a cast, not checked. Operations that answer with a list need a further
 * cast through unknown.
 */
type Reply = { ec: number; em: string; data: Record<string, unknown> };
type Fields = Record<string, string | number | readonly string[]>;
/**
 * The default session is evaluated on each call, so it is the one made for the current test.
 * Passing another session acts as another member.
 */
const api = async (op: string, fields: Fields = {}, session = s) =>
  (await t.call(op, fields, session)) as Reply;

/**
 * Takes no parameters, so it can be handed straight to Array.from, whose element and index
 * arguments are then ignored.
 */
const upload = () => uploadPicture(t);

const hangzhou = () => westLake(t);
const applicationFields = () => shopApplicationFields(t);

/**
 * Builds a complete step-three form. Each call uploads again, so a test that later compares
 * pictures must keep the object it sent.
 */
async function profileFields(pwd = 'merchant-9'): Promise<Fields> {
  // Promise.all keeps the order of its input, so the nine indexes below stay tied to their fields
  // although the uploads run together.
  const pics = await Promise.all(Array.from({ length: 9 }, upload));
  return {
    brief: '杭帮菜,家常小炒',
    pwd,
    img1: pics[0]!,
    img2: pics[1]!,
    img3: pics[2]!,
    img4: pics[3]!,
    img5: pics[4]!,
    logo: pics[5]!,
    headImg: pics[6]!,
    ev: [pics[7]!],
    goods: [pics[8]!],
  };
}

/**
 * The accept header selects the JSON answer; the same route without it answers a form post with a
 * redirect. A refusal shows as `ok: false` in the body, and the HTTP status is not looked at here.
 */
const review = (id: number, action: string, note = '') =>
  t
    .request(`/sandbox/review/shop/${id}/${action}`, {
      method: 'POST',
      headers: { accept: 'application/json' },
      body: new URLSearchParams({ note }),
    })
    .then((r) => r.json() as Promise<{ ok: boolean; done?: string; error?: string }>);

/**
 * Picks the newest application whoever sent it, which fits as long as one member's application is
 * the only one a test has the operator decide.
 */
const applicationId = async () =>
  ((await t.row('SELECT id FROM shop_applications ORDER BY id DESC')) as { id: number }).id;
const status = async () => (await api('api_travel_status', { type: 2 })).data.status;

describe('the categories a shop can be filed under', () => {
  it('leave out "全部" and mark the dining category, whose shops name a sub-category', async () => {
    // This operation's data is an array, which the Reply type does not describe, hence the double
    // cast.
    const rows = (await api('api_category_list_son')).data as unknown as {
      id: number;
      name: string;
      dining: number;
    }[];
    // An entry meaning every shop is no category to file one shop under; the refusal table below
    // covers a form that tries it.
    expect(rows.map((c) => c.name)).not.toContain('全部');
    expect(rows.filter((c) => c.dining === 1).map((c) => c.name)).toEqual(['热点餐饮']);
    expect(rows.find((c) => c.name === '便利超市')).toMatchObject({ dining: 0 });
  });
});

describe('a shop application', () => {
  it('moves only by the member and the operator: apply, refuse, resubmit, approve, profile, settle', async () => {
    // Before anything is sent there is no record, and the status call refuses instead of answering
    // with empty data.
    expect(await api('api_travel_status', { type: 0 })).toMatchObject({ ec: 400 });
    // Kept for the whole test: the record is compared with these values, and the same form is sent
    // again at later stages.
    const fields = await applicationFields();
    const sent = await api('api_apply_one', fields);
    expect(sent).toMatchObject({ ec: 200, em: '申请已提交，请等待审核' });
    // The license does not come back as the plain uploaded path but with an `e` and `s` query
    // added, so it is matched by a pattern while the other values are compared exactly.
    const record = (await api('api_travel_status', { type: 2 })).data;
    expect(record).toMatchObject({
      status: 0,
      name: '新店小馆',
      ...{ province: fields.pro, city: fields.city, area: fields.area },
      type: 3,
      lable: ['满100减10', '新店'],
      license: expect.stringMatching(new RegExp(`^${fields.license}\\?e=\\d+&s=`)),
      phone: '0571-88886666',
    });
    // Under review: neither the member nor a profile moves it.
    expect(await api('api_apply_one', fields)).toMatchObject({
      ec: 400,
      em: '您的申请正在审核中，请耐心等待',
    });
    // Steps cannot be skipped: at status 0 the profile is refused, and so is settling.
    expect(await api('api_apply_three', await profileFields())).toMatchObject({ ec: 400 });
    expect(await review(await applicationId(), 'settle')).toMatchObject({ ok: false });

    // A refusal needs a reason, and blanks do not count as one. The application stays under
    // review, which is why the next refusal can still succeed.
    expect(await review(await applicationId(), 'refuse', '  ')).toMatchObject({ ok: false });
    expect(await review(await applicationId(), 'refuse', '营业执照不清晰')).toMatchObject({ ok: true });
    expect((await api('api_travel_status', { type: 2 })).data).toMatchObject({
      status: 4,
      note: '营业执照不清晰',
    });
    // Only the license is replaced. Sending again puts the refused application back to status 0
    // and clears the operator's note.
    expect(await api('api_apply_one', { ...fields, license: await upload() })).toMatchObject({ ec: 200 });
    expect((await api('api_travel_status', { type: 2 })).data).toMatchObject({ status: 0, note: '' });

    expect(await review(await applicationId(), 'approve')).toMatchObject({ ok: true });
    const approved = (await api('api_travel_status', { type: 3 })).data;
    expect(approved).toMatchObject({ status: 1, code: expect.stringMatching(/^SH\d{8}$/) });
    // Approval closes the first step as well, with a different message from the one given during
    // review.
    expect(await api('api_apply_one', fields)).toMatchObject({ ec: 400, em: '您的申请已通过审核' });

    // Kept so that the `ev` and `goods` paths can be compared with the settled record further
    // down.
    const profile = await profileFields('merchant-9');
    expect(await api('api_apply_three', profile)).toMatchObject({ ec: 200, data: { msg: '信息已提交' } });
    expect(await status()).toBe(2);
    // The reply is kept because its `done` text must tell the operator the shop's payment code,
    // which is known only after the shop row is read.
    const settled = await review(await applicationId(), 'settle');
    expect(settled).toMatchObject({ ok: true });

    // Shop pictures come back as the plain paths that were sent, unlike the license, which comes
    // back as a link.
    const done = (await api('api_travel_status', { type: 5 })).data;
    expect(done).toMatchObject({
      status: 3,
      brief: '杭帮菜,家常小炒',
      ev_img: profile.ev,
      goods_img: profile.goods,
    });
    // Looking the shop up through its owner's mobile proves that settling tied the new shop to the
    // applicant.
    const shop = (await t.row(
      'SELECT s.* FROM shops s JOIN members m ON m.id = s.owner_id WHERE m.mobile = ?',
      DEMO_MEMBER_MOBILE,
    )) as { id: number; pay_code: string; merchant_pwd_hash: string; name: string };
    // The code is eight characters from A to Z and 2 to 9, so the digits 0 and 1 never appear in
    // it.
    expect(shop.pay_code).toMatch(/^[A-Z2-9]{8}$/);
    expect(settled.done).toContain(shop.pay_code);
    // The merchant login reads the password the member chose in step 4.
    expect(await verifyPassword('merchant-9', shop.merchant_pwd_hash)).toBe(true);
    // The QR picture says the payment code the scanner reads, and the code finds the shop.
    const qr = readFileSync(join(t.ctx.uploadsDir, String(done.qr_img).slice('/uploads/'.length)));
    // The pictures are compared byte for byte. The origin, margin and width must therefore equal
    // those used when the stored picture was drawn, or the buffers differ even for the right code.
    const origin = 'http://localhost';
    expect(
      qr.equals(await QRCode.toBuffer(payCodeText(origin, shop.pay_code), { margin: 2, width: 480 })),
    ).toBe(true);
    expect(await api('api_travel_msg', { code: shop.pay_code })).toMatchObject({
      ec: 200,
      data: { id: shop.id, name: '新店小馆' },
    });
    expect(await api('api_user_login', { mobile: DEMO_MEMBER_MOBILE, pwd: 'demo1234' }, '')).toMatchObject({
      data: { shop: 1 },
    });
  });

  it('keeps each member to their own application', async () => {
    // The first member's application exists before the other one looks, so a mix-up would show the
    // wrong shop name below.
    await api('api_apply_one', await applicationFields());
    const other = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    // The demo merchant has a shop of its own from before applications were kept.
    const theirs = (await api('api_travel_status', { type: 0 }, other)).data;
    expect(theirs).toMatchObject({
      status: 3,
      name: '西湖人家菜馆',
      qr_img: expect.stringMatching(/^\/uploads\//),
    });
    expect(theirs.license).toBe('');
    expect(await api('api_travel_status', {}, '')).toMatchObject({ ec: 401 });
  });

  // Each change receives a complete valid form and spoils one field, so the expected message can
  // come only from that field. The changes are functions because `hangzhou()` needs the server,
  // which does not exist yet when this table is built.
  it.each([
    [
      'a district of another city',
      async (f: Fields) => ({ ...f, area: hangzhou().area + 500 }),
      '请选择正确的所在地区',
    ],
    ['the category of every shop', async (f: Fields) => ({ ...f, type: 1 }), '请选择门店类型'],
    [
      'a picture nobody uploaded',
      async (f: Fields) => ({ ...f, tax: '/uploads/' + 'a'.repeat(32) + '.png' }),
      '请上传“税务登记证”',
    ],
    [
      'a picture outside the uploads',
      async (f: Fields) => ({ ...f, license: '/etc/passwd' }),
      '请上传“营业执照”',
    ],
    [
      'eleven labels',
      async (f: Fields) => ({ ...f, shop_tag: Array.from({ length: 11 }, (_, i) => `标签${i}`) }),
      '活动标签最多10个',
    ],
  ])('refuses %s', async (_label, change, em) => {
    expect(await api('api_apply_one', await change(await applicationFields()))).toMatchObject({
      ec: 400,
      em,
    });
    // A refused form leaves no application behind: the status call answers 400, just as it does
    // before a first application.
    expect(await api('api_travel_status')).toMatchObject({ ec: 400 });
  });

  // Brings the member's application to status 1, where the profile is accepted. The replies are
  // not checked here, so a failure shows up in the calling test.
  async function approved(): Promise<void> {
    await api('api_apply_one', await applicationFields());
    await review(await applicationId(), 'approve');
  }

  // Both length limits are inclusive: 6 and 30 characters pass, 5 and 31 fail. `123456` is long
  // enough and fails for being common, so it names its own message; rows without `em` expect the
  // length message.
  it.each([
    { label: '5 characters', pwd: 'abcde', ec: 400 },
    { label: '6 characters', pwd: 'shop-7', ec: 200 },
    { label: '30 characters', pwd: 'lu'.repeat(15), ec: 200 },
    // The merchant login takes at most 30: a longer one could never sign in.
    { label: '31 characters', pwd: `${'lu'.repeat(15)}x`, ec: 400 },
    { label: '6 characters between blanks', pwd: '  shop-7  ', ec: 200 },
    {
      label: 'one of the commonest',
      pwd: '123456',
      ec: 400,
      em: '商户密码过于简单，请勿使用手机号或常见密码',
    },
  ])('answers a merchant password of $label with ec $ec', async ({ pwd, ec, em }) => {
    await approved();
    const r = await api('api_apply_three', await profileFields(pwd));
    expect(r.ec).toBe(ec);
    if (ec === 400) expect(r.em).toBe(em ?? '“店铺登录密码”格式错误，须为6-30位');
    else {
      // No filter is needed, since this test sends a single application.
      const { merchant_pwd_hash } = (await t.row('SELECT merchant_pwd_hash FROM shop_applications')) as {
        merchant_pwd_hash: string;
      };
      // The stored hash is that of the trimmed password: the entry with blanks around it must
      // verify as `shop-7`.
      expect(await verifyPassword(pwd.trim(), merchant_pwd_hash)).toBe(true);
    }
  });

  it('keeps the first contract once sent, and the rest of the profile replaceable', async () => {
    await approved();
    const first = await profileFields();
    await api('api_apply_three', first);
    // New pictures and a new password, so the record read afterwards shows which of the two
    // profiles each value came from.
    const again = await profileFields('another-7');
    expect(await api('api_apply_three', again)).toMatchObject({ ec: 200 });
    const record = (await api('api_travel_status', { type: 4 })).data;
    // The contract pictures come back as links, so documentPath reduces them to the uploaded paths
    // before the comparison. The first and last of the five stand for the set.
    expect([record.img1, record.img5].map((p) => documentPath(String(p)))).toEqual([first.img1, first.img5]);
    expect(record.logo).toBe(again.logo);
    // An empty list is refused even when a profile is already stored, so a resend has to be
    // complete.
    expect(await api('api_apply_three', { ...(await profileFields()), ev: [] })).toMatchObject({
      ec: 400,
      em: '请上传“店内形象”照片',
    });
  });

  it('leaves a settled shop to the merchant side, and keeps its pictures from the upload sweep', async () => {
    await approved();
    const first = await profileFields();
    await api('api_apply_three', first);
    await review(await applicationId(), 'settle');
    // Settling adds the newest shop, so the highest id is the one under test.
    const shopRow = async () =>
      (await t.row('SELECT brief, logo, img, merchant_pwd_hash FROM shops ORDER BY id DESC')) as {
        brief: string;
        logo: string;
        img: string;
        merchant_pwd_hash: string;
      };
    // A snapshot taken before the resend. It includes the password hash, so even a rewritten hash
    // would break the equality below.
    const settled = await shopRow();
    const recordBefore = (await api('api_travel_status', { type: 4 })).data;
    // The member session alone, sending step 4 again: brief, logo and merchant password stay.
    const profile = { ...(await profileFields('taken-over-1')), brief: '被改写的简介' };
    expect(await api('api_apply_three', profile)).toMatchObject({
      ec: 400,
      em: '店铺已入驻，请在商户中心修改店铺信息',
    });
    expect(await shopRow()).toEqual(settled);
    expect(await verifyPassword('taken-over-1', (await shopRow()).merchant_pwd_hash)).toBe(false);
    // The records contain links with an expiry, so this equality also relies on the test clock
    // standing still between the two reads.
    expect((await api('api_travel_status', { type: 4 })).data).toEqual(recordBefore);
    expect(await status()).toBe(3);

    // Drops the link's query, leaving a path that can be turned into a file name.
    const license = documentPath(String((await api('api_travel_status')).data.license));
    // Moves the clock on by 172,800,000 ms, two days, before sweeping. The file must survive
    // because the application still names it.
    t.clock.now += 2 * 86400e3;
    await sweepUploads(t.ctx);
    expect(existsSync(join(t.ctx.uploadsDir, license.slice('/uploads/'.length)))).toBe(true);
  });
});

describe("an application's documents", () => {
  // Sends no session, so whatever opens does so on the strength of the path and its query alone.
  const get = (path: string) => t.request(path);

  it('are served to nobody on their plain path once the application names them', async () => {
    const fields = await applicationFields();
    // Just uploaded, a picture is public like any.
    expect((await get(String(fields.license))).status).toBe(200);
    // Sending the form is what closes the plain paths: the same license path answered 200 one step
    // earlier.
    await api('api_apply_one', fields);
    for (const key of ['license', 'tax', 'idcard_zm', 'idcard_fm'])
      expect((await get(String(fields[key]))).status).toBe(404);
  });

  it("are served on the applicant's own links, for an hour, and no link opens another document", async () => {
    await api('api_apply_one', await applicationFields());
    const record = (await api('api_travel_status', { type: 2 })).data;
    const link = String(record.license);
    const res = await get(link);
    expect(res.status).toBe(200);
    // With no-store a browser or proxy keeps no copy that could outlast the link.
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    // The base address only makes the relative link parsable. The license's query is then put on
    // the tax picture's path, and the 404 shows that a signature holds for one path.
    const signature = new URL(link, 'http://x').search;
    expect((await get(`${documentPath(String(record.tax))}${signature}`)).status).toBe(404);
    // One millisecond past the hour, 3,600,001 ms in all, is enough for the link to stop working.
    t.clock.now += 3600e3 + 1;
    expect((await get(link)).status).toBe(404);
    // A fresh read of the record gives fresh links.
    expect((await get(String((await api('api_travel_status', { type: 2 })).data.license))).status).toBe(200);
  });

  it("are listed for the operator with links of its own, and are nobody else's to claim", async () => {
    const fields = await applicationFields();
    await api('api_apply_one', fields);
    const page = await (await t.request('/sandbox')).text();
    // Inside HTML the query's ampersand is written as an entity. It has to be turned back, or the
    // signature would not be read as a parameter of its own.
    const links = [...page.matchAll(/href="(\/uploads\/[^"]+)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'));
    // Guards the loop that follows, which would pass without testing anything if the page held no
    // links.
    expect(links.length).toBeGreaterThanOrEqual(4);
    for (const link of links) expect((await get(link)).status).toBe(200);
    const other = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    // The second member's form is valid apart from the license, whose path is already named by the
    // first member's application.
    expect(
      await api('api_apply_one', { ...(await applicationFields()), license: String(fields.license) }, other),
    ).toMatchObject({
      ec: 400,
      em: '图片无效，请重新上传',
    });
  });

  it('are sent back as the links they came as when a refused application is sent again', async () => {
    await api('api_apply_one', await applicationFields());
    await review(await applicationId(), 'refuse', '照片不清晰');
    const record = (await api('api_travel_status', { type: 2 })).data;
    // Mixes the two forms a picture can arrive in: license and tax as links from the record, the
    // others as fresh uploads.
    const again = {
      ...(await applicationFields()),
      license: String(record.license),
      tax: String(record.tax),
    };
    expect((await api('api_apply_one', again)).ec).toBe(200);
    // The table must hold the bare path. A stored link would carry an expiry and stop matching the
    // file's own path.
    const stored = (await t.row<{ license: string }>('SELECT license FROM shop_applications'))!.license;
    expect(stored).toBe(documentPath(String(record.license)));
  });

  it("leave the shop's own pictures public", async () => {
    await api('api_apply_one', await applicationFields());
    await review(await applicationId(), 'approve');
    const profile = await profileFields();
    await api('api_apply_three', profile);
    // One profile holds both kinds: the logo stays open on its plain path, while the contract
    // picture img1 needs a link.
    expect((await get(String(profile.logo))).status).toBe(200);
    expect((await get(String(profile.img1))).status).toBe(404);
  });
});

describe('the operator in the sandbox', () => {
  it('decides from the page: a form posts and comes back to the page', async () => {
    await api('api_apply_one', await applicationFields());
    const page = await (await t.request('/sandbox')).text();
    expect(page).toContain('新店小馆');
    expect(page).toContain(`/sandbox/review/shop/${await applicationId()}/approve`);
    // Without the accept header the route behaves as it does for a browser's form.
    const res = await t.request(`/sandbox/review/shop/${await applicationId()}/approve`, {
      method: 'POST',
      body: new URLSearchParams(),
    });
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the decision
    // again.
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toMatch(/^\/sandbox\?notice=/);
    expect(await status()).toBe(1);
  });

  it("refuses another site's form", async () => {
    await api('api_apply_one', await applicationFields());
    const res = await t.request(`/sandbox/review/shop/${await applicationId()}/approve`, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
      body: new URLSearchParams(),
    });
    expect(res.status).toBe(403);
    // The refusal comes before the decision takes effect, so the application is still under
    // review.
    expect(await status()).toBe(0);
  });

  it('has no review routes outside demo mode', async () => {
    // This server is separate from the shared one, and afterEach does not know it. The finally
    // block releases it even when the expectation fails.
    const off = await testServer({ sandbox: false });
    try {
      const res = await off.request('/sandbox/review/shop/1/approve', { method: 'POST' });
      expect(res.status).toBe(404);
    } finally {
      off.cleanup();
    }
  });
});

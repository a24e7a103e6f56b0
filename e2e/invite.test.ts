import { sqlRow } from '../server/testing.ts';
// Friendship through the invite page, as the invited friend meets it: the link the demo
// member shares opens the server's page in the browser, the friend registers there with a
// code, signs in to the app and finds the inviter in the friend list of 亲情合拼. A member
// with no friends yet is told how to invite one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frame, hook } from './support/guard.ts';
import { phoneContext, startJourney, type Journey } from './support/journey.ts';
import { latestCode, openApp } from './support/session.ts';
import { shot } from './support/shot.ts';

let j: Journey;

beforeAll(async () => {
  j = await startJourney('invite');
}, 120_000);

afterAll(() => j?.close());

describe('the invite page', () => {
  it('registers the invited friend, who then finds the inviter among their friends', async () => {
    const { invite_code: code } = (await sqlRow(
      j.server.db,
      'SELECT invite_code FROM members WHERE mobile = ?',
      j.demo.member.mobile,
    )) as { invite_code: string };
    const mobile = `137${String(Date.now()).slice(-8)}`;
    const context = await phoneContext(j.browser, j.demo);
    const page = await context.newPage();
    await page.goto(`${j.server.url}/mobile/user/index?code=${code}`);
    await expect.poll(() => page.locator('.intro').textContent()).toContain('邀请您加入Lumora');
    await shot(page, 'invite-page');
    await page.getByLabel('手机号').first().fill(mobile);
    const asked = Date.now();
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByLabel('验证码').fill(await latestCode(j.server.url, mobile, asked - 1000));
    await page.getByLabel('密码（6-30位）').fill('friend-pass1');
    await page.getByLabel('确认密码').fill('friend-pass1');
    await page.getByRole('button', { name: '注册并成为好友' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('注册成功');
    await shot(page, 'invite-done');

    // The page's own link opens the app, where the new member signs in.
    await page.getByRole('link', { name: '打开Lumora' }).click();
    const app = await openApp(context, j.server.url, { mobile, password: 'friend-pass1' });
    await hook.open(app.page, 'good-friendList', '好友', { right: 'merge' });
    const list = frame(app.page, 'good-friendList');
    await expect.poll(() => list.locator('.gf-list').textContent()).toContain('小鹿');
    expect(app.errors).toEqual([]);
    await context.close();
  });

  it('tells a member with no friends how to invite one', async () => {
    // The demo merchant has no friends in the demo data.
    const account = j.demo.merchant;
    const friends = (await sqlRow(
      j.server.db,
      'SELECT COUNT(*) AS n FROM friends f JOIN members m ON m.id = f.member_id WHERE m.mobile = ?',
      account.mobile,
    )) as { n: number };
    expect(friends.n).toBe(0);
    const { context, page, errors } = await openApp(
      await phoneContext(j.browser, j.demo),
      j.server.url,
      account,
    );
    await hook.open(page, 'good-friendList', '好友', { right: 'merge' });
    const list = frame(page, 'good-friendList');
    await expect.poll(() => list.locator('.gf-empty').textContent()).toContain('还没有好友');
    await expect.poll(() => list.getByRole('button', { name: '邀请微信好友' }).isVisible()).toBe(true);
    await shot(page, 'friends-empty');
    expect(errors).toEqual([]);
    await context.close();
  });
});

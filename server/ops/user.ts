import type { AppContext } from '../context.ts';
import { formatDate } from '../format.ts';
import { maskMobile } from '../log.ts';
import { articleById, articleByType } from '../model/articles.ts';
import {
  isMobileTaken,
  memberByMobile,
  registerWithCode,
  resetPassword,
  type Member,
} from '../model/members.ts';
import { createSession, endSession, endSessionsOf, memberBySession } from '../model/sessions.ts';
import { ownsSettledShop } from '../model/shops.ts';
import { ApiError, EC, field, msg, NEED_LOGIN, op } from '../op.ts';
import { guardedCheck, guardedRefusal } from '../guards.ts';
import { isWeakPassword } from '../weak-passwords.ts';
import { hashPassword, verifyPassword } from '../security.ts';
import { checkCode, refuseSend, sendCode, type SmsPurpose } from '../sms.ts';

/**
 * Eleven digits starting with 1. The deal form uses it for the contact's phone too.
 */
export const MOBILE = /^1\d{10}$/;
const mobileField = field.text('手机号', 11, { pattern: MOBILE });
/**
 * Spread into the registration and recovery forms, whose whole field set then goes to checkCode.
 */
export const ticketFields = {
  code: field.text('验证码', 8),
  timestamp: field.text('验证码', 20),
  // Empty from this server; a peer's client may send its signature back.
  signature: field.optText('验证码', 64),
};
// Every password field drops the spaces at either end, as the sign-in always has: what a
// member types at registration, recovery or a change is what signs in later.
export const loginPwd = field.text('密码', 30);

export const WEAK_PASSWORD = '密码过于简单，请勿使用手机号或常见密码';
export const WEAK_MERCHANT_PASSWORD = '商户密码过于简单，请勿使用手机号或常见密码';

/**
 * 6 to 30 characters, counted as the client counts them: by code point; and not the
 * account's own number or one of the first guesses.
 */
export function checkLoginPassword(pwd: string, mobile: string, weak = WEAK_PASSWORD): void {
  const n = [...pwd].length;
  if (n < 6 || n > 30) throw new ApiError(EC.bad, '密码长度介于6-30之间');
  if (isWeakPassword(pwd, mobile)) throw new ApiError(EC.bad, weak);
}

/**
 * Refuses a number that belongs to a member. That a number is taken is told only under
 * the sign-in guard: an address that lists numbers is held as one that guesses passwords.
 */
async function refuseTaken(ctx: AppContext, mobile: string, address: string, em: string): Promise<void> {
  if (!(await isMobileTaken(ctx.db, mobile))) return;
  await guardedRefusal(ctx, address, async () => {
    throw new ApiError(EC.bad, em);
  });
}

const REGISTERED = '该手机号已注册，请直接登录';

/** A new session of the member; the sessions past the cap end, with their streams. */
export async function signIn(ctx: AppContext, memberId: number): Promise<string> {
  const { token, ended } = await createSession(ctx.db, memberId, {
    now: ctx.now(),
    lifetimeMs: ctx.settings.limits.sessionLifetimeMs,
    perMember: ctx.settings.limits.sessionsPerMember,
  });
  ctx.push.sessionsEnded(ended);
  return token;
}

/** Every session of the member ends, as after a password change. */
export async function signOutEverywhere(ctx: AppContext, memberId: number): Promise<void> {
  ctx.push.sessionsEnded(await endSessionsOf(ctx.db, memberId));
}

/** The member a number and password sign in, within the sign-in throttle; refused otherwise. */
export async function checkSignIn(
  ctx: AppContext,
  mobile: string,
  pwd: string,
  address: string,
): Promise<Member> {
  const m = await memberByMobile(ctx.db, mobile);
  const ok = await guardedCheck(ctx, mobile, address, () => verifyPassword(pwd, m?.pwd_hash));
  if (!m || !ok) {
    ctx.log('login refused', { mobile: maskMobile(mobile) });
    throw new ApiError(EC.bad, '账号或密码错误');
  }
  return m;
}

/** A new member of a number no one has, proven by its register code; returns the member's id. */
export async function registerMember(
  ctx: AppContext,
  f: { mobile: string; pwd: string; code: string; timestamp: string; signature: string },
  address: string,
): Promise<number> {
  checkLoginPassword(f.pwd, f.mobile);
  await refuseTaken(ctx, f.mobile, address, REGISTERED);
  const taken = new ApiError(EC.bad, REGISTERED);
  const code = await checkCode(ctx, f, 'register');
  const hash = await ctx.hashes.run(address, () => hashPassword(f.pwd, ctx.settings.passwordCost));
  // The unique number decides between two registrations at once.
  const id = await registerWithCode(ctx.db, code, { mobile: f.mobile, pwdHash: hash, now: ctx.now() });
  if (id === null) throw taken;
  ctx.log('member registered', { member: id });
  return id;
}

/** The client's `repeat` values and what each code may then be used for. */
const PURPOSES: Record<string, SmsPurpose> = { '': 'register', '1': 'mobile', '3': 'verify' };

export const userOps = {
  api_user_login: op({
    auth: 'none',
    fields: { mobile: field.text('账号', 20), pwd: field.text('密码', 64) },
    async handle({ ctx, f, address }) {
      const m = await checkSignIn(ctx, f.mobile, f.pwd, address);
      const token = await signIn(ctx, m.id);
      ctx.log('login', { member: m.id });
      return {
        sessionId: token,
        nickname: m.nickname,
        avatar: m.avatar,
        mobile: m.mobile,
        shop: (await ownsSettledShop(ctx.db, m.id)) ? 1 : 0,
        invite_code: m.invite_code,
      };
    },
  }),

  api_user_logout: op({
    auth: 'optional',
    fields: {},
    async handle({ ctx, session }) {
      if (session) ctx.push.sessionsEnded(await endSession(ctx.db, session));
      return msg('已退出登录');
    },
  }),

  api_user_sms: op({
    auth: 'optional',
    fields: { mobile: mobileField, repeat: field.optText('类型', 2) },
    async handle({ ctx, f, address, member }) {
      const purpose = PURPOSES[f.repeat];
      if (!purpose) throw new ApiError(EC.bad, '验证码类型错误');
      // A code to bind a new number is for a signed-in member only.
      if (purpose === 'mobile' && !member) throw new ApiError(EC.auth, NEED_LOGIN);
      const taken = await isMobileTaken(ctx.db, f.mobile);
      // Registration and recovery tell a number's state at the code step, each such answer
      // counted in the sending limits. A signed-in member's code of this purpose is for a
      // bank card's phone, which need be nobody's number.
      if (purpose === 'register' && taken)
        await refuseSend(ctx, f.mobile, purpose, address, new ApiError(EC.bad, REGISTERED));
      if (purpose === 'verify' && !taken && !member)
        await refuseSend(ctx, f.mobile, purpose, address, new ApiError(EC.notFound, '该手机号未注册'));
      if (purpose === 'mobile') await refuseTaken(ctx, f.mobile, address, '该手机号已被绑定');
      const ticket = await sendCode(ctx, f.mobile, purpose, address);
      return { ...ticket, msg: '验证码已发送' };
    },
  }),

  api_user_new_register: op({
    auth: 'none',
    fields: { mobile: mobileField, pwd: loginPwd, ...ticketFields },
    async handle({ ctx, f, address }) {
      await registerMember(ctx, f, address);
      return msg('注册成功，请登录');
    },
  }),

  api_user_find_pwd: op({
    auth: 'none',
    fields: { mobile: mobileField, pwd: loginPwd, ...ticketFields },
    async handle({ ctx, f, address }) {
      checkLoginPassword(f.pwd, f.mobile);
      // An unknown number is answered as a known one until the code proves that the number
      // is the sender's, so the form lists nobody; wrong codes count as failed sign-ins.
      const code = await guardedRefusal(ctx, address, () => checkCode(ctx, f, 'verify'));
      const m = await memberByMobile(ctx.db, f.mobile);
      if (!m) throw new ApiError(EC.notFound, '该手机号未注册');
      const hash = await ctx.hashes.run(address, () => hashPassword(f.pwd, ctx.settings.passwordCost));
      ctx.push.sessionsEnded(await resetPassword(ctx.db, code, m.id, hash, ctx.now()));
      return msg('密码已重置，请重新登录');
    },
  }),

  api_article_detail: op({
    auth: 'none',
    fields: {
      type: field.int('类型', { min: 0, max: 1000, optional: true }),
      id: field.int('文章', { min: 1, max: 1e12, optional: true }),
    },
    async handle({ ctx, f }) {
      const row =
        f.id !== null
          ? await articleById(ctx.db, f.id)
          : f.type !== null
            ? await articleByType(ctx.db, f.type)
            : undefined;
      if (!row) throw new ApiError(EC.notFound, '文章不存在');
      return { id: row.id, title: row.title, content: row.content, time: formatDate(row.created_at) };
    },
  }),
};

/** The member a request's session belongs to, while it lives. */
export const memberOfSession = (ctx: AppContext, token: string) =>
  memberBySession(ctx.db, token, ctx.now(), ctx.settings.limits.sessionLifetimeMs);

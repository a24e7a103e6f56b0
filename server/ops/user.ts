import type { AppContext } from '../context.ts';
import { formatDate } from '../format.ts';
import { maskMobile } from '../log.ts';
import {
  createSession,
  endSession,
  endSessionsOf,
  memberByMobile,
  ownsSettledShop,
  type Member,
} from '../model.ts';
import { ApiError, EC, field, msg, NEED_LOGIN, op } from '../op.ts';
import { hashPassword, randomCode, verifyPassword } from '../security.ts';
import { checkCode, refuseSend, sendCode, spendCode, type SmsPurpose } from '../sms.ts';
import { guardedCheck, guardedRefusal } from '../guards.ts';
import { isWeakPassword } from '../weak-passwords.ts';

export const MOBILE = /^1\d{10}$/;
const mobileField = field.text('手机号', 11, { pattern: MOBILE });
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

function newInviteCode(ctx: AppContext): string {
  for (;;) {
    const code = `LM${randomCode(6)}`;
    if (!ctx.db.prepare('SELECT 1 FROM members WHERE invite_code = ?').get(code)) return code;
  }
}

/**
 * Refuses a number that belongs to a member. That a number is taken is told only under
 * the sign-in guard: an address that lists numbers is held as one that guesses passwords.
 */
function refuseTaken(ctx: AppContext, mobile: string, address: string, em: string): void {
  if (!memberByMobile(ctx, mobile)) return;
  guardedRefusal(ctx, address, () => {
    throw new ApiError(EC.bad, em);
  });
}

const REGISTERED = '该手机号已注册，请直接登录';

/** The member a number and password sign in, within the sign-in guard; refused otherwise. */
export async function checkSignIn(
  ctx: AppContext,
  mobile: string,
  pwd: string,
  address: string,
): Promise<Member> {
  const m = memberByMobile(ctx, mobile);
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
  refuseTaken(ctx, f.mobile, address, REGISTERED);
  const code = checkCode(ctx, f, 'register');
  const hash = await ctx.hashes.run(address, () => hashPassword(f.pwd));
  const id = ctx.db.transaction(() => {
    if (memberByMobile(ctx, f.mobile)) throw new ApiError(EC.bad, REGISTERED);
    spendCode(ctx, code);
    return Number(
      ctx.db
        .prepare('INSERT INTO members (mobile, pwd_hash, invite_code, created_at) VALUES (?, ?, ?, ?)')
        .run(f.mobile, hash, newInviteCode(ctx), ctx.now()).lastInsertRowid,
    );
  })();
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
      const token = createSession(ctx, m.id);
      ctx.log('login', { member: m.id });
      return {
        sessionId: token,
        nickname: m.nickname,
        avatar: m.avatar,
        mobile: m.mobile,
        shop: ownsSettledShop(ctx, m.id) ? 1 : 0,
        invite_code: m.invite_code,
      };
    },
  }),

  api_user_logout: op({
    auth: 'optional',
    fields: {},
    handle({ ctx, session }) {
      if (session) endSession(ctx, session);
      return msg('已退出登录');
    },
  }),

  api_user_sms: op({
    auth: 'optional',
    fields: { mobile: mobileField, repeat: field.optText('类型', 2) },
    handle({ ctx, f, member, address }) {
      const purpose = PURPOSES[f.repeat];
      if (!purpose) throw new ApiError(EC.bad, '验证码类型错误');
      // A code to bind a new number is for a signed-in member only.
      if (purpose === 'mobile' && !member) throw new ApiError(EC.auth, NEED_LOGIN);
      const taken = !!memberByMobile(ctx, f.mobile);
      // Registration and recovery tell a number's state at the code step, each such answer
      // counted in the sending limits. A signed-in member's code of this purpose is for a
      // bank card's phone, which need be nobody's number.
      if (purpose === 'register' && taken)
        refuseSend(ctx, f.mobile, purpose, address, new ApiError(EC.bad, REGISTERED));
      if (purpose === 'verify' && !taken && !member)
        refuseSend(ctx, f.mobile, purpose, address, new ApiError(EC.notFound, '该手机号未注册'));
      if (purpose === 'mobile') refuseTaken(ctx, f.mobile, address, '该手机号已被绑定');
      const ticket = sendCode(ctx, f.mobile, purpose, address);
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
      const code = guardedRefusal(ctx, address, () => checkCode(ctx, f, 'verify'));
      const m = memberByMobile(ctx, f.mobile);
      if (!m) throw new ApiError(EC.notFound, '该手机号未注册');
      const hash = await ctx.hashes.run(address, () => hashPassword(f.pwd));
      ctx.db.transaction(() => {
        spendCode(ctx, code);
        ctx.db.prepare('UPDATE members SET pwd_hash = ? WHERE id = ?').run(hash, m.id);
        endSessionsOf(ctx, m.id);
      })();
      return msg('密码已重置，请重新登录');
    },
  }),

  api_article_detail: op({
    auth: 'none',
    fields: {
      type: field.int('类型', { min: 0, max: 1000, optional: true }),
      id: field.int('文章', { min: 1, max: 1e12, optional: true }),
    },
    handle({ ctx, f }) {
      const row = (
        f.id !== null
          ? ctx.db.prepare('SELECT * FROM articles WHERE id = ?').get(f.id)
          : f.type !== null
            ? ctx.db.prepare('SELECT * FROM articles WHERE type = ?').get(f.type)
            : undefined
      ) as { id: number; title: string; content: string; created_at: number } | undefined;
      if (!row) throw new ApiError(EC.notFound, '文章不存在');
      return { id: row.id, title: row.title, content: row.content, time: formatDate(row.created_at) };
    },
  }),
};

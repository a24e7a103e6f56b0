// Operator accounts: made (the first admin by the command line only), signed in with a
// password and a TOTP code under the same throttle as every other sign-in, sessions of
// their own, passwords changed, credentials reset, accounts disabled. Every sign-in, good
// or refused, and every change is an audit row.
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { guardedCheck } from '../guards.ts';
import { appendAudit, audited, type Actor } from '../model/audit.ts';
import { sessionKey } from '../model/sessions.ts';
import {
  dropExpiredOperatorSessions,
  endOperatorSession,
  endOtherOperatorSessions,
  insertOperator,
  insertOperatorSession,
  listOperators,
  noteSignIn,
  operatorById,
  operatorByName,
  operatorOfSession,
  resetOperator,
  setOperatorDisabled,
  setOperatorPassword,
  takeTotpStep,
  type Operator,
} from '../model/operators.ts';
import type { OperatorRole } from '../model/schema.ts';
import { ApiError, EC } from '../op.ts';
import { hashPassword, newSessionToken, randomCode, verifyPassword } from '../security.ts';
import { isWeakPassword } from '../weak-passwords.ts';
import { isRole, mustMay, type Operating } from './roles.ts';
import { openSecret, sealSecret } from './secrets.ts';
import { newTotpSecret, totpStep, totpUri } from './totp.ts';

export const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{2,31}$/;
const PASSWORD = { min: 10, max: 64 };
export const SIGN_IN_REFUSED = '账号、密码或动态验证码错误';

/** What a new or reset operator is told once: never stored as it is shown. */
export interface Credentials {
  id: number;
  name: string;
  role: OperatorRole;
  /** The one-time password, to be changed at the first sign-in. */
  password: string;
  /** The TOTP secret (base32) and its otpauth:// URI for an authenticator app. */
  secret: string;
  uri: string;
}

const oneTimePassword = () => randomCode(16);

async function freshCredentials(ctx: AppContext, name: string) {
  const password = oneTimePassword();
  const secret = newTotpSecret();
  return {
    password,
    secret,
    uri: totpUri(name, secret),
    hash: await hashPassword(password, ctx.settings.passwordCost),
    sealed: sealSecret(ctx, name, secret),
  };
}

/** A new operator. `by` must be an admin (the command line is one). */
export async function createOperator(
  ctx: AppContext,
  by: Operating,
  name: string,
  role: string,
): Promise<Credentials> {
  mustMay(by, 'operators');
  if (!OPERATOR_NAME.test(name))
    throw new ApiError(EC.bad, '账号为3-32位字母、数字或 . _ -，以字母或数字开头');
  if (!isRole(role)) throw new ApiError(EC.bad, '角色只能是 reviewer、finance 或 admin');
  const c = await freshCredentials(ctx, name);
  const now = ctx.now();
  const id = await audited(
    ctx.db,
    by.actor,
    now,
    (tx) => insertOperator(tx, { name, role, pwdHash: c.hash, totpSealed: c.sealed, now }),
    (id) =>
      id === null
        ? null
        : { action: 'operator.create', objectType: 'operator', objectId: id, after: { name, role } },
  );
  if (id === null) throw new ApiError(EC.bad, '该账号已存在');
  ctx.log('operator created', { operator: id, role });
  return { id, name, role, password: c.password, secret: c.secret, uri: c.uri };
}

async function targetOf(ctx: AppContext, by: Operating, id: number): Promise<Operator> {
  mustMay(by, 'operators');
  const o = await operatorById(ctx.db, id);
  if (!o) throw new ApiError(EC.notFound, '账号不存在');
  return o;
}

/** A new one-time password and TOTP secret (a lost phone); the operator's sessions end. */
export async function resetCredentials(ctx: AppContext, by: Operating, id: number): Promise<Credentials> {
  const o = await targetOf(ctx, by, id);
  const c = await freshCredentials(ctx, o.name);
  await audited(
    ctx.db,
    by.actor,
    ctx.now(),
    (tx) => resetOperator(tx, o.id, c.hash, c.sealed),
    () => ({ action: 'operator.reset', objectType: 'operator', objectId: o.id, after: { name: o.name } }),
  );
  return { id: o.id, name: o.name, role: o.role, password: c.password, secret: c.secret, uri: c.uri };
}

/** Disables an operator (its sessions end) or enables it again; nobody disables themselves. */
export async function setDisabled(
  ctx: AppContext,
  by: Operating,
  id: number,
  disabled: boolean,
): Promise<void> {
  const o = await targetOf(ctx, by, id);
  if (disabled && Number(o.id) === by.actor.operatorId) throw new ApiError(EC.bad, '不能停用自己的账号');
  const now = ctx.now();
  const changed = await audited(
    ctx.db,
    by.actor,
    now,
    (tx) => setOperatorDisabled(tx, o.id, disabled ? now : null),
    (done) =>
      done
        ? {
            action: disabled ? 'operator.disable' : 'operator.enable',
            objectType: 'operator',
            objectId: o.id,
            before: { disabled: !disabled },
            after: { disabled },
          }
        : null,
  );
  if (!changed) throw new ApiError(EC.bad, disabled ? '该账号已停用' : '该账号未停用');
}

export const operators = async (ctx: AppContext, by: Operating) => {
  mustMay(by, 'operators');
  return (await listOperators(ctx.db)).map((o) => ({
    id: Number(o.id),
    name: o.name,
    role: o.role,
    mustChangePassword: Number(o.must_change_pwd) === 1,
    disabled: o.disabled_at !== null,
    lastSignInAt: o.last_sign_in_at,
    createdAt: o.created_at,
  }));
};

// ---- signing in ----

export interface SignedIn {
  token: string;
  operator: Operator;
}

const rules = (ctx: AppContext) => ({
  now: ctx.now(),
  idleMs: ctx.settings.limits.operatorIdleMs,
  lifetimeMs: ctx.settings.limits.operatorLifetimeMs,
});

/**
 * Password and TOTP code together, as one try of the sign-in throttle (the account's and
 * the address's, as for members): a wrong code counts as a wrong password does, and the
 * answer never tells which was wrong. A code is accepted once (its time step is taken).
 * Every outcome is an audit row.
 */
export async function signIn(
  ctx: AppContext,
  f: { name: string; password: string; code: string },
  address: string,
): Promise<SignedIn> {
  const o = OPERATOR_NAME.test(f.name) ? await operatorByName(ctx.db, f.name) : undefined;
  let why: 'password' | 'code' | 'disabled' = 'password';
  const ok = await guardedCheck(ctx, `operator:${f.name.toLowerCase()}`, address, async () => {
    if (!(await verifyPassword(f.password, o?.pwd_hash)) || !o) return false;
    if (o.disabled_at !== null) {
      why = 'disabled';
      return false;
    }
    why = 'code';
    const secret = openSecret(ctx, o.name, o.totp_sealed);
    if (secret === null) ctx.log('operator secret unreadable', { operator: o.id });
    const step = secret === null ? null : await totpStep(secret, f.code, ctx.now());
    return step !== null && (await takeTotpStep(ctx.db, o.id, step));
  });
  const actor: Actor = { operatorId: o?.id ?? null, name: o?.name ?? '(未知账号)', address };
  const now = ctx.now();
  if (!ok || !o) {
    await appendAudit(
      ctx.db,
      actor,
      { action: 'session.refused', objectType: 'operator', objectId: o?.id ?? '', after: { why } },
      now,
    );
    ctx.log('operator sign-in refused', { operator: o?.id ?? null });
    throw new ApiError(EC.bad, SIGN_IN_REFUSED);
  }
  const token = newSessionToken();
  await audited(
    ctx.db,
    actor,
    now,
    async (tx) => {
      await dropExpiredOperatorSessions(tx, rules(ctx));
      await insertOperatorSession(tx, sessionKey(token), o.id, now);
      await noteSignIn(tx, o.id, now);
    },
    () => ({ action: 'session.sign_in', objectType: 'operator', objectId: o.id }),
  );
  ctx.log('operator signed in', { operator: o.id });
  return { token, operator: o };
}

export interface Session extends Operating {
  operator: Operator;
  token: string;
  /** Until the one-time password is changed, the session may do nothing else. */
  mustChangePassword: boolean;
  /** When the session ends at the latest. */
  endsAt: number;
}

/** The signed-in operator of a session token (the cookie's); null when it has ended. */
export async function sessionOf(ctx: AppContext, token: string, address: string): Promise<Session | null> {
  if (!/^[0-9a-f]{32}$/.test(token)) return null;
  const o = await operatorOfSession(ctx.db, sessionKey(token), rules(ctx));
  if (!o) return null;
  return {
    operator: o,
    token,
    actor: { operatorId: Number(o.id), name: o.name, address },
    role: o.role,
    mustChangePassword: Number(o.must_change_pwd) === 1,
    endsAt: Number(o.session_created_at) + ctx.settings.limits.operatorLifetimeMs,
  };
}

/** The token every change of the session must carry: readable by the back office's own page only. */
export const csrfToken = (token: string) => createHash('sha256').update(`csrf\n${token}`).digest('base64url');

export async function signOut(ctx: AppContext, s: Session): Promise<void> {
  await audited(
    ctx.db,
    s.actor,
    ctx.now(),
    (tx) => endOperatorSession(tx, sessionKey(s.token)),
    () => ({ action: 'session.sign_out', objectType: 'operator', objectId: s.operator.id }),
  );
}

/** The operator's own new password, proven by the current one; the other sessions end. */
export async function changePassword(
  ctx: AppContext,
  s: Session,
  f: { current: string; next: string },
  address: string,
): Promise<void> {
  const n = [...f.next].length;
  if (n < PASSWORD.min || n > PASSWORD.max)
    throw new ApiError(EC.bad, `新密码长度须为${PASSWORD.min}-${PASSWORD.max}位`);
  if (isWeakPassword(f.next, s.operator.name) || f.next.toLowerCase().includes(s.operator.name.toLowerCase()))
    throw new ApiError(EC.bad, '新密码过于简单，请勿使用账号或常见密码');
  if (f.next === f.current) throw new ApiError(EC.bad, '新密码不能与当前密码相同');
  const hash = s.operator.pwd_hash;
  if (
    !(await guardedCheck(ctx, `operator:${s.operator.name.toLowerCase()}`, address, () =>
      verifyPassword(f.current, hash),
    ))
  )
    throw new ApiError(EC.bad, '当前密码错误');
  const next = await ctx.hashes.run(address, () => hashPassword(f.next, ctx.settings.passwordCost));
  await audited(
    ctx.db,
    s.actor,
    ctx.now(),
    async (tx) => {
      await setOperatorPassword(tx, s.operator.id, next);
      await endOtherOperatorSessions(tx, s.operator.id, sessionKey(s.token));
    },
    () => ({ action: 'operator.password', objectType: 'operator', objectId: s.operator.id }),
  );
}

// The invite page a member shares (`/mobile/user/index?code=…`): the invited person
// registers there with a code sent to the phone, or, already a member, accepts with the
// number and password; either way inviter and invited become friends, which is what the
// app's merges (亲情合拼) start from. The page runs no script: plain forms posted back to it,
// under the same limits as the app's own registration and sign-in.
import type { Context, Hono } from 'hono';
import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import { readForm } from './body.ts';
import type { AppContext } from './context.ts';
import { clientAddress } from './guards.ts';
import { maskedMobile } from './ops/collage.ts';
import { checkSignIn, MOBILE, registerMember } from './ops/user.ts';
import { befriend as makeFriends, inviterByCode, isMobileTaken, type Inviter } from './model/members.ts';
import { ApiError, EC } from './op.ts';
import { sendCode } from './sms.ts';

/**
 * Both routes are mounted on this path and each form's action is built from it, so a change here
 * moves the page and its posts together.
 */
export const INVITE_PATH = '/mobile/user/index';

/**
 * Hono's `html` gives a promise instead of a string when something put into it is itself a
 * promise, so helpers that nest templates must accept both.
 */
type Markup = HtmlEscapedString | Promise<HtmlEscapedString>;

/** What the page shows below the invitation: the forms, with what was typed and a message. */
interface View {
  /** The register form's second step: the code was sent to this number at this time. */
  sent?: { mobile: string; timestamp: number };
  /** Numbers typed, shown again after a refusal. */
  mobile?: string;
  /**
   * The accept form's number, kept apart from `mobile` so that a refusal in one form does not fill
   * in the other. The sms step sets it too, when the number typed there is already registered.
   */
  member?: string;
  /**
   * Besides being shown, its presence decides the status of a POST: 400 with a message, 200
   * without.
   */
  message?: string;
  /** The friendship made: the page says so instead of the forms. */
  done?: string;
}

/**
 * `||` and not `??`, because a nickname of spaces trims to an empty string, which must also fall
 * back to the masked number.
 */
const nameOf = (m: Inviter): string => m.nickname.trim() || maskedMobile(m.mobile);

/**
 * The shape is checked before the database is asked: 4 to 16 letters or digits, otherwise no
 * inviter. Codes are looked up in upper case, so `ab12` and `AB12` find the same member.
 */
async function inviterOf(ctx: AppContext, code: string): Promise<Inviter | undefined> {
  if (!/^[A-Za-z0-9]{4,16}$/.test(code)) return undefined;
  return inviterByCode(ctx.db, code.toUpperCase());
}

/** Both rows of a friendship; a pair already friends stays as it was. */
async function befriend(ctx: AppContext, a: number, b: number): Promise<void> {
  // Reached when an inviter opens their own link and accepts with their own number. As an ApiError
  // it becomes a message on the page through `refusedAs`.
  if (a === b) throw new ApiError(EC.bad, '不能接受自己的邀请');
  await makeFriends(ctx.db, a, b, ctx.now());
  ctx.log('friends by invitation', { inviter: a, member: b });
}

/**
 * Inline because the page's policy allows inline styles and no stylesheet file. The `html`
 * template escapes quotes, `&`, `<` and `>`, and a browser does not decode entities inside a style
 * element, so a rule that needs one of those characters would break here.
 */
const STYLE = `
body { font: 16px/1.6 system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #333; }
header { background: #0078a2; color: #fff; padding: 24px 16px; text-align: center; }
header h1 { margin: 0; font-size: 24px; }
main { padding: 16px; max-width: 30rem; margin: 0 auto; }
.intro { text-align: center; }
.code { font-size: 24px; letter-spacing: 2px; color: #007aa8; margin: 0; }
section { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 16px 0; }
h2 { font-size: 17px; margin: 0 0 8px; }
label { display: block; margin: 8px 0 4px; }
input { box-sizing: border-box; width: 100%; font: inherit; padding: 8px; border: 1px solid #999; border-radius: 4px; }
button, a.open { display: inline-block; font: inherit; line-height: 1.6; margin-top: 12px; padding: 8px 24px;
  background: #007aa8; color: #fff; border: 0; border-radius: 24px; text-decoration: none; }
.message { color: #b3261e; font-weight: bold; }
.done { color: #1b5e20; font-weight: bold; }
.open-row { text-align: center; }
`;

/**
 * The field is named `mobile` in both forms, so `act` reads one key whichever was posted. The id
 * differs because both forms can stand on one page and each label must find its own input.
 */
const phoneField = (id: string, value: string | undefined, autocomplete: string): Markup =>
  html`<label for="${id}">手机号</label>
    <input
      id="${id}"
      name="mobile"
      type="tel"
      inputmode="numeric"
      maxlength="11"
      autocomplete="${autocomplete}"
      value="${value ?? ''}"
      required
    />`;

/**
 * Three states come out of the arguments: no inviter gives the welcome without forms, `view.done`
 * gives the success line alone, and anything else gives both forms with the message above them.
 */
function page(code: string, inviter: Inviter | undefined, view: View): Markup {
  // The code travels in the action's query, so each post names the inviter again and nothing about
  // the visit is kept on the server. It is encoded because it may be any text from the address.
  const action = `${INVITE_PATH}?code=${encodeURIComponent(code)}`;
  // The number and the time of the sent code go into hidden fields, as the register post must
  // bring them back for `registerMember` to check the code against.
  const registerForm = view.sent
    ? html`<form method="post" action="${action}">
        <input type="hidden" name="action" value="register" />
        <input type="hidden" name="mobile" value="${view.sent.mobile}" />
        <input type="hidden" name="timestamp" value="${String(view.sent.timestamp)}" />
        <p>验证码已发送至 ${view.sent.mobile}</p>
        <label for="code">验证码</label>
        <input
          id="code"
          name="code"
          inputmode="numeric"
          maxlength="4"
          autocomplete="one-time-code"
          required
        />
        <label for="pwd">密码（6-30位）</label>
        <input
          id="pwd"
          name="pwd"
          type="password"
          minlength="6"
          maxlength="30"
          autocomplete="new-password"
          required
        />
        <label for="conf">确认密码</label>
        <input id="conf" name="conf" type="password" maxlength="30" autocomplete="new-password" required />
        <button type="submit">注册并成为好友</button>
      </form>`
    : html`<form method="post" action="${action}">
        <input type="hidden" name="action" value="sms" />
        ${phoneField('mobile', view.mobile, 'tel')}
        <button type="submit">获取验证码</button>
      </form>`;
  // `done` is tested before `message`, and without an inviter neither is shown, since there is
  // nobody to befriend.
  const forms = inviter
    ? view.done
      ? html`<p class="done" role="status">${view.done}</p>`
      : html`${view.message ? html`<p class="message" role="alert">${view.message}</p>` : ''}
          <section aria-labelledby="new">
            <h2 id="new">新用户注册</h2>
            ${registerForm}
          </section>
          <section aria-labelledby="member">
            <h2 id="member">已是Lumora会员</h2>
            <form method="post" action="${action}">
              <input type="hidden" name="action" value="accept" />
              ${phoneField('member-mobile', view.member, 'username')}
              <label for="member-pwd">登录密码</label>
              <input
                id="member-pwd"
                name="pwd"
                type="password"
                maxlength="30"
                autocomplete="current-password"
                required
              />
              <button type="submit">接受邀请</button>
            </form>
          </section>`
    : '';
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>邀请您加入Lumora</title>
        <style>
          ${STYLE}
        </style>
      </head>
      <body>
        <header>
          <h1>LumoraAPP</h1>
          <p>打折优惠请到LumoraAPP</p>
        </header>
        <main>
          <div class="intro">
            <p>${inviter ? html`您的好友 <b>${nameOf(inviter)}</b> 邀请您加入Lumora` : '欢迎加入Lumora'}</p>
            <p>
              线下消费均享85折贴现，每笔消费都有返利。${inviter ? '注册或接受邀请后，你们就是Lumora好友，可以互相发起亲情合拼。' : ''}
            </p>
            ${
              code
                ? html`<p>邀请码</p>
                    <p class="code">${code}</p>`
                : ''
            }
          </div>
          ${forms}
          <p class="open-row"><a class="open" href="/">打开Lumora</a></p>
        </main>
      </body>
    </html>`;
}

/**
 * A missing field, or one that is not a string, reads as empty text, so the checks in `act` meet
 * one type only.
 */
const text = (form: Record<string, unknown>, key: string): string => {
  const v = form[key];
  return typeof v === 'string' ? v.trim() : '';
};

/** Runs `step`; a refusal shows its message over `keep`, what was typed. */
async function refusedAs(keep: View, step: () => Promise<View> | View): Promise<View> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a refusal would pass the `catch` by.
    return await step();
  } catch (e) {
    // Only refusals meant for the visitor become a message. Other errors go on to the caller, so
    // that a failure is not shown as a mistake in the form.
    if (e instanceof ApiError) return { ...keep, message: e.em };
    throw e;
  }
}

/** The page's posts: a code sent, a registration, an invitation accepted. */
async function act(ctx: AppContext, c: Context, inviter: Inviter): Promise<View> {
  // The form is read before any inner `refusedAs`, so a refusal raised here is caught by the one
  // in the POST handler and shows the page with empty fields.
  const form = await readForm(c, ctx.settings.limits, { upload: false });
  const address = clientAddress(c, ctx.settings.trustProxy);
  const mobile = text(form, 'mobile');
  // Passwords lose the spaces at either end, as on every other path.
  const pwd = text(form, 'pwd');
  // The hidden `action` field names the form that was posted. An unknown or missing value does
  // nothing and shows the first step again.
  switch (text(form, 'action')) {
    case 'sms':
      return refusedAs({ mobile }, async () => {
        if (!MOBILE.test(mobile)) throw new ApiError(EC.bad, '手机号格式不正确');
        // Asked before `sendCode`, so a registered number gets no registration code. The view is
        // returned, not thrown, because a refusal would put the number back in the register form,
        // and here it belongs in the accept form.
        if (await isMobileTaken(ctx.db, mobile))
          return { member: mobile, message: '该手机号已注册，请在下方接受邀请' };
        const { timestamp } = await sendCode(ctx, mobile, 'register', address);
        return { sent: { mobile, timestamp } };
      });
    case 'register': {
      // Used only to show the second step again after a refusal; the claim below takes the
      // timestamp as the text that was posted.
      const sent = { mobile, timestamp: Number(text(form, 'timestamp')) };
      // Outside `refusedAs` on purpose of its result: without `sent` the page falls back to the
      // step that asks for a number, while later refusals stay on the code and password step.
      if (!MOBILE.test(mobile)) return { message: '手机号格式不正确' };
      return refusedAs({ sent }, async () => {
        // Compared before `registerMember` is called, so a mistyped confirmation never reaches the
        // check of the code.
        if (pwd !== text(form, 'conf')) throw new ApiError(EC.bad, '密码与确认密码不一致');
        const claim = {
          mobile,
          pwd,
          code: text(form, 'code'),
          timestamp: text(form, 'timestamp'),
          signature: '',
        };
        // The argument is awaited first: a refused registration throws before `befriend` starts,
        // and the friendship needs the new member's id.
        await befriend(ctx, inviter.id, await registerMember(ctx, claim, address));
        return {
          done: `注册成功，您与${nameOf(inviter)}已成为Lumora好友。打开Lumora，用 ${mobile} 登录即可。`,
        };
      });
    }
    case 'accept':
      return refusedAs({ member: mobile }, async () => {
        // A wrong password throws inside `checkSignIn`, so no friendship is made. Only the number
        // is kept for the form; the password has to be typed again.
        await befriend(ctx, inviter.id, (await checkSignIn(ctx, mobile, pwd, address)).id);
        return { done: `已接受邀请，您与${nameOf(inviter)}已成为Lumora好友。` };
      });
    default:
      return {};
  }
}

/**
 * Sent with each answer of both routes, the 404 included. `no-store` keeps pages that may show a
 * phone number out of caches.
 */
const HEADERS = {
  // No script at all; its forms post only back to this server.
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};

export function mountInvite(app: Hono, ctx: AppContext): void {
  // Bounds what the page echoes back. The cut is longer than the 16 characters a code may have, so
  // an overlong code stays invalid: 40 characters become 32 and are still refused, never shortened
  // into somebody's code.
  const codeOf = (c: Context): string => (c.req.query('code') ?? '').slice(0, 32);
  app.get(INVITE_PATH, async (c) => {
    const code = codeOf(c);
    // An unknown code still answers 200 here, with the general welcome and no forms.
    return c.html(page(code, await inviterOf(ctx, code), {}), 200, HEADERS);
  });
  app.post(INVITE_PATH, async (c) => {
    const code = codeOf(c);
    const inviter = await inviterOf(ctx, code);
    // Decided before the body is read: without an inviter no code is sent and nobody is registered
    // or signed in.
    if (!inviter) return c.html(page(code, undefined, {}), 404, HEADERS);
    // This outer `refusedAs` is for refusals raised before `act` picks a form, such as those of
    // `readForm`.
    const view = await refusedAs({}, () => act(ctx, c, inviter));
    return c.html(page(code, inviter, view), view.message ? 400 : 200, HEADERS);
  });
}

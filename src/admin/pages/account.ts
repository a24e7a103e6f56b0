// Signing in (password and the authenticator's code), the first password of one's own,
// and the page for what does not exist or the role may not see.
import { html } from 'lit-html';
import * as api from '../api.ts';
import { Failure } from '../api.ts';
import { formValue, hooks, once, submitter, type Page } from '../ui.ts';

export const signInPage: Page = {
  title: '登录',
  show(ctx) {
    const submit = (e: Event) => {
      e.preventDefault();
      // Taken now because the browser resets `currentTarget` to null once the event has been
      // handled, while the catch below runs after the server answers.
      const form = e.currentTarget as HTMLFormElement;
      void once(ctx, submitter(e), async () => {
        // Name and code are trimmed, as stray spaces come easily when pasting; the password goes
        // exactly as typed, since a space may belong to it.
        const me = await api
          .signIn({
            name: formValue(e, 'name').trim(),
            password: formValue(e, 'password'),
            code: formValue(e, 'code').trim(),
          })
          .catch((err: unknown) => {
            // A wrong code is typed again; the rest stays as typed.
            if (err instanceof Failure) (form.elements.namedItem('code') as HTMLInputElement).value = '';
            // Rethrown so that the failure still reaches `once` and the sign-in below does not
            // run.
            throw err;
          });
        // Stores the operator and token and moves to the overview, or to the password page if a
        // change is still required.
        hooks.signedIn(me);
      });
    };
    ctx.render(
      html`<form class="card narrow" @submit=${submit}>
        <p>请使用运营账号、密码和身份验证器中的6位动态验证码登录。</p>
        <label>账号<input name="name" autocomplete="username" required maxlength="32" /></label>
        <label
          >密码<input
            name="password"
            type="password"
            autocomplete="current-password"
            required
            maxlength="128"
        /></label>
        <label
          >动态验证码<input
            name="code"
            inputmode="numeric"
            autocomplete="one-time-code"
            pattern="[0-9]{6}"
            maxlength="6"
            required
            aria-describedby="code-hint"
        /></label>
        <p id="code-hint" class="hint">身份验证器（如 Google Authenticator）中“Lumora运营后台”的6位数字</p>
        <button class="primary">登录</button>
      </form>`,
    );
  },
};

export const passwordPage: Page = {
  title: '设置新密码',
  // Serves both the forced first change and a voluntary one; only the introductory sentence
  // differs.
  show(ctx) {
    const submit = (e: Event) => {
      e.preventDefault();
      const next = formValue(e, 'next');
      // Compared before anything is sent: a mistyped repeat costs no request, and the form keeps
      // what was entered.
      if (next !== formValue(e, 'again')) return ctx.error('两次输入的新密码不一致');
      void once(ctx, submitter(e), async () => {
        await api.changePassword(formValue(e, 'current'), next);
        // The change itself answers without a Me, so the session is read again. With the old one,
        // `mustChangePassword` would still be true and `dispatch` would send the operator straight
        // back here.
        hooks.signedIn(await api.session());
      });
    };
    ctx.render(
      html`<form class="card narrow" @submit=${submit}>
        <p>
          ${ctx.me.mustChangePassword ? '首次登录须将初始密码改为您自己的密码，' : ''}新密码至少10位，不能含账号名。
        </p>
        <label
          >当前密码<input name="current" type="password" autocomplete="current-password" required
        /></label>
        <label
          >新密码<input
            name="next"
            type="password"
            autocomplete="new-password"
            minlength="10"
            maxlength="64"
            required
        /></label>
        <label
          >确认新密码<input
            name="again"
            type="password"
            autocomplete="new-password"
            minlength="10"
            maxlength="64"
            required
        /></label>
        <button class="primary">保存新密码</button>
      </form>`,
    );
  },
};

export const notFoundPage: Page = {
  title: '页面不存在',
  // Also shown by `dispatch` when the role lacks the page's duty, so the text covers both cases
  // without telling which one applies.
  show(ctx) {
    ctx.render(
      html`<p>该页面不存在，或您的角色无权查看。</p>
        <p><a href="/admin">返回概览</a></p>`,
    );
  },
};

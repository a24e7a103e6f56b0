// The back office's accounts, for admins: a new operator (its one-time password and TOTP
// secret shown once, with the QR code for an authenticator app), new credentials for one
// who lost them, and disabling one (its sessions end).
import { html, nothing } from 'lit-html';
import * as api from '../api.ts';
import { ROLE_NAMES, time } from '../format.ts';
import { confirm, formValue, load, once, submitter, type Page, type PageContext } from '../ui.ts';

/**
 * Shows the credentials exactly as the reply to adding or resetting delivered them. They arrive as
 * an argument and are not kept in the page's own state, so a draw without them no longer shows
 * them. The heading has tabindex -1 so that script can move the focus to it although it is not a
 * control.
 */
function credentialsView(c: api.Credentials) {
  return html`<section class="decide credentials" aria-labelledby="cred-title">
    <h2 id="cred-title" tabindex="-1">${c.name} 的登录凭证（仅显示一次）</h2>
    <p>请当面交给 ${c.name}：首次登录须修改初始密码；动态验证码由身份验证器生成。</p>
    <dl class="facts">
      <div>
        <dt>初始密码</dt>
        <dd><code>${c.password}</code></dd>
      </div>
      <div>
        <dt>TOTP 密钥</dt>
        <dd><code>${c.secret}</code></dd>
      </div>
    </dl>
    <img class="qr" src=${c.qr} alt="${c.name} 的身份验证器二维码（otpauth）" />
  </section>`;
}

/**
 * Builds the whole page from the rows and, when there are any, fresh credentials. The again
 * callback is the way back to the page: adding and resetting hand it their reply, which leads to a
 * new load and draw, while enabling or disabling has no credentials to show and uses ctx.reload.
 */
function view(
  ctx: PageContext,
  rows: api.OperatorRow[],
  shown: api.Credentials | null,
  again: (c: api.Credentials) => void,
) {
  const add = (e: Event) => {
    e.preventDefault();
    // The form is kept in a variable because currentTarget is null by the time the request has
    // finished.
    const form = e.currentTarget as HTMLFormElement;
    const name = formValue(e, 'name').trim();
    const role = formValue(e, 'role');
    void once(ctx, submitter(e), async () => {
      const made = await api.addOperator(name, role);
      // The reset waits for the reply, so a failed call leaves the typed name in place for another
      // try. It is needed because lit-html reuses the same form element when it draws again, and
      // the old name would otherwise stay in it.
      form.reset();
      again(made);
    });
  };
  // Called with a row while drawing, it returns that row's click handler; toggle below works the
  // same way.
  const reset = (o: api.OperatorRow) => (e: Event) =>
    void once(ctx, e.currentTarget as HTMLButtonElement, async () => {
      if (
        !(await confirm(
          `重置 ${o.name} 的凭证`,
          '旧密码和旧身份验证器将失效，该操作员的登录会话全部结束。',
          '重置凭证',
        ))
      )
        return;
      // The reply goes to again rather than to a plain reload, because it carries the new
      // credentials that have to be shown.
      again(await api.resetOperator(o.id));
    });
  const toggle = (o: api.OperatorRow) => (e: Event) =>
    void once(ctx, e.currentTarget as HTMLButtonElement, async () => {
      // Only disabling asks for confirmation. For a disabled operator the first test is already
      // false, so the dialog is skipped and enabling goes ahead directly.
      if (!o.disabled && !(await confirm(`停用 ${o.name}`, '停用后该操作员立即退出，不能再登录。', '停用')))
        return;
      // Sends the wanted state rather than a request to flip it. For an active operator disabled
      // is false, so true is sent, and the message says 停用.
      await api.setOperatorDisabled(o.id, !o.disabled);
      ctx.reload(`${o.name} 已${o.disabled ? '启用' : '停用'}`);
    });
  // The operator's own row has no disable button, though it keeps the reset one. The name pattern
  // takes one letter or digit plus 2 to 31 more characters, so 3 to 32 in all, in step with
  // maxlength. The doubled backslash leaves a single one in the attribute, where the hyphen must
  // be escaped for browsers that compile patterns in the v mode.
  return html`${shown ? credentialsView(shown) : nothing}
    <table>
      <caption class="visually-hidden">
        操作员
      </caption>
      <thead>
        <tr>
          <th scope="col">账号</th>
          <th scope="col">角色</th>
          <th scope="col">状态</th>
          <th scope="col">最近登录</th>
          <th scope="col">创建时间</th>
          <th scope="col">操作</th>
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (o) =>
            html`<tr>
              <td>${o.name}${o.id === ctx.me.operator.id ? '（我）' : ''}</td>
              <td>${ROLE_NAMES[o.role]}</td>
              <td>${o.disabled ? '已停用' : o.mustChangePassword ? '待修改初始密码' : '正常'}</td>
              <td>${time(o.lastSignInAt)}</td>
              <td>${time(o.createdAt)}</td>
              <td>
                <div class="actions">
                  <button type="button" class="quiet" @click=${reset(o)} aria-label="重置凭证：${o.name}">
                    重置凭证
                  </button>
                  ${
                    o.id === ctx.me.operator.id
                      ? nothing
                      : html`<button
                          type="button"
                          class=${o.disabled ? 'quiet' : 'danger'}
                          @click=${toggle(o)}
                          aria-label="${o.disabled ? '启用' : '停用'}：${o.name}"
                        >
                          ${o.disabled ? '启用' : '停用'}
                        </button>`
                  }
                </div>
              </td>
            </tr>`,
        )}
      </tbody>
    </table>
    <section class="decide" aria-labelledby="add-title">
      <h2 id="add-title">新建操作员</h2>
      <form class="inline" @submit=${add}>
        <label
          >账号<input
            name="name"
            required
            pattern="[A-Za-z0-9][A-Za-z0-9._\\-]{2,31}"
            maxlength="32"
            autocomplete="off"
        /></label>
        <label
          >角色<select name="role">
            <option value="reviewer">审核员（申请、周边拼）</option>
            <option value="finance">财务（提现、退款）</option>
            <option value="admin">管理员（全部与操作员）</option>
          </select></label
        >
        <button class="primary">新建</button>
      </form>
    </section>`;
}

export const operatorsPage: Page = {
  title: '操作员',
  duty: 'operators',
  async show(ctx) {
    // Loads the rows again on each draw, so an operator just added is in the table beside the new
    // credentials. It passes itself to view as the callback, which closes the loop from a button
    // back to a new draw.
    const draw = async (shown: api.Credentials | null) => {
      const rows = await load(ctx, () => api.operators(ctx.signal));
      if (rows) ctx.render(view(ctx, rows, shown, (c) => void draw(c)));
      // The focus moves after the render because the heading is part of what was just drawn. The
      // optional call covers the heading being absent.
      if (shown) document.getElementById('cred-title')?.focus();
    };
    // The first draw carries no credentials, so opening the page shows only the table and the
    // form.
    await draw(null);
  },
};

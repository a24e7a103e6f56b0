// The audit log: every operator action and sign-in, newest first, searchable by operator,
// object and day. Nothing here changes a row: the log is only ever added to.
import { html, nothing } from 'lit-html';
import * as api from '../api.ts';
import { ACTIONS, OBJECTS, time, values } from '../format.ts';
import { load, pageOf, pager, type Page } from '../ui.ts';

export const auditPage: Page = {
  title: '审计日志',
  duty: 'audit',
  async show(ctx) {
    // A missing parameter becomes an empty string, which is also the value of the "全部" option in
    // both selects. The same object feeds the request and refills the form, so the controls show
    // the filter that produced the rows.
    const f = {
      operator: ctx.query.get('operator') ?? '',
      objectType: ctx.query.get('objectType') ?? '',
      objectId: ctx.query.get('objectId') ?? '',
      day: ctx.query.get('day') ?? '',
    };
    const page = pageOf(ctx);
    // Both requests run at the same time, and Promise.all rejects if either fails, so the table
    // never appears without the operator names its filter needs.
    const loaded = await load(ctx, () =>
      Promise.all([api.auditLog({ ...f, page }, ctx.signal), api.operators(ctx.signal)]),
    );
    if (!loaded) return;
    const [rows, operators] = loaded;
    // Builds the address from the form alone, so a parameter without a field there, such as a page
    // position, is dropped when the filter changes. The new address then drives the next load;
    // this handler fetches nothing itself.
    const search = (e: Event) => {
      e.preventDefault();
      const q = new URLSearchParams();
      // FormData values may be files by type, hence the string test. Blank fields are left out: an
      // object number of " 12 " with the rest empty gives /admin/audit?objectId=12.
      for (const [k, v] of new FormData(e.currentTarget as HTMLFormElement))
        if (typeof v === 'string' && v.trim()) q.set(k, v.trim());
      // With no filter left, size is 0 and the question mark is dropped too. Turning the
      // parameters into text also encodes them.
      ctx.go(`/admin/audit${q.size ? `?${q}` : ''}`);
    };
    // The text and date fields bind the value property, since changing the attribute would not
    // alter a field the operator has already edited. An action or object type without a label is
    // shown by its raw name. Here a full page is 40 rows, not the 20 of the other lists.
    ctx.render(
      html`<form class="inline filters" @submit=${search} role="search" aria-label="筛选审计日志">
          <label
            >操作员<select name="operator">
              <option value="">全部</option>
              ${operators.map((o) => html`<option value=${o.id} ?selected=${String(o.id) === f.operator}>${o.name}</option>`)}
            </select></label
          >
          <label
            >对象类型<select name="objectType">
              <option value="">全部</option>
              ${Object.entries(OBJECTS).map(([k, v]) => html`<option value=${k} ?selected=${k === f.objectType}>${v}</option>`)}
            </select></label
          >
          <label>对象编号<input name="objectId" maxlength="64" .value=${f.objectId} /></label>
          <label>日期<input name="day" type="date" .value=${f.day} /></label>
          <button class="primary">筛选</button>
          <a href="/admin/audit">清除筛选</a>
        </form>
        ${
          rows.length
            ? html`<table class="audit">
                <caption class="visually-hidden">
                  审计日志
                </caption>
                <thead>
                  <tr>
                    <th scope="col">时间</th>
                    <th scope="col">操作员</th>
                    <th scope="col">操作</th>
                    <th scope="col">对象</th>
                    <th scope="col">变更前</th>
                    <th scope="col">变更后</th>
                    <th scope="col">地址</th>
                  </tr>
                </thead>
                <tbody>
                  ${rows.map(
                    (r) =>
                      html`<tr>
                        <td>${time(r.at)}</td>
                        <td>${r.actor}</td>
                        <td>${ACTIONS[r.action] ?? r.action}</td>
                        <td>${OBJECTS[r.objectType] ?? r.objectType} ${r.objectId}</td>
                        <td><pre>${values(r.before)}</pre></td>
                        <td><pre>${values(r.after)}</pre></td>
                        <td>${r.address}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
            : html`<p class="empty">没有符合条件的记录。</p>`
        }
        ${pager(ctx, page, rows.length === 40)} ${nothing}`,
    );
  },
};

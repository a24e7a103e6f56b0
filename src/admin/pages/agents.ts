// Area-agent applications: the list by state, and one application to approve, or refuse
// with a note the applicant's agent screen shows.
import { html, nothing } from 'lit-html';
import * as api from '../api.ts';
import { AGENT_STATES, time } from '../format.ts';
import { facts, formValue, load, once, submitter, tabs, type Page } from '../ui.ts';
import { revealButton } from './reveal.ts';

/**
 * The values are the numeric states as strings, as they stand in the address; the empty one means
 * no filter.
 */
const STATE_TABS: [string, string][] = [
  ['0', '审核中'],
  ['1', '已通过'],
  ['2', '已拒绝'],
  ['', '全部'],
];

export const agentsPage: Page = {
  title: '区域代理申请',
  duty: 'applications',
  async show(ctx) {
    // `??` replaces only a missing parameter: /admin/agents opens on state 0, while "?status="
    // keeps the empty string and lists all states. With `||` the last tab would fall back to the
    // first.
    const status = ctx.query.get('status') ?? '0';
    // The page's signal goes along, so switching tabs, which shows the page anew, aborts a list
    // still loading.
    const rows = await load(ctx, () => api.agents(status, ctx.signal));
    // Stops when `load` gave no rows at all. An empty array is truthy and goes on to the "no
    // applications" text.
    if (!rows) return;
    ctx.render(
      html`${tabs('按状态筛选', '/admin/agents', 'status', status, STATE_TABS)}
      ${
        rows.length
          ? html`<table>
              <caption class="visually-hidden">
                区域代理申请列表
              </caption>
              <thead>
                <tr>
                  <th scope="col">申请号</th>
                  <th scope="col">申请人</th>
                  <th scope="col">手机号</th>
                  <th scope="col">代理地区</th>
                  <th scope="col">类型</th>
                  <th scope="col">状态</th>
                  <th scope="col"><span class="visually-hidden">操作</span></th>
                </tr>
              </thead>
              <tbody>
                ${rows.map(
                  (a) =>
                    html`<tr>
                      <td>#${a.id}</td>
                      <td>${a.name}</td>
                      <td>${a.mobile}</td>
                      <td>${a.place}</td>
                      <td>${a.applyType === 1 ? '公司' : '个人'}</td>
                      <td><span class="state a${a.status}">${AGENT_STATES[a.status] ?? a.status}</span></td>
                      <td>
                        <a href="/admin/agents/${a.id}" aria-label="查看代理申请 #${a.id} ${a.name}">查看</a>
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="empty">没有这一状态的申请。</p>`
      }`,
    );
  },
};

export const agentPage: Page = {
  title: '区域代理申请详情',
  duty: 'applications',
  // Draws the application's facts, and the decision forms only while its status is 0. After either
  // decision the page reloads and draws from the server's new answer instead of altering `a`
  // locally.
  async show(ctx) {
    // The id comes from the address as a string; later calls use the numeric `a.id` of the record
    // received.
    const a = await load(ctx, () => api.agent(ctx.params.id!, ctx.signal));
    if (!a) return;
    // The button is read from the event at once, while `currentTarget` is still set, and passed to
    // `once` along with the action.
    const approve = (e: Event) =>
      void once(ctx, e.currentTarget as HTMLButtonElement, async () => {
        await api.decideAgent(a.id, true);
        // Runs only if the request succeeded; a Failure skips the reload, so no success notice
        // appears for a refused change.
        ctx.reload(`${a.name} 已成为 ${a.place} 的代理`);
      });
    // Handles the form's submit event, so the browser has already enforced `required` and the
    // 200-character limit on the note.
    const refuse = (e: Event) => {
      // Without this the browser would submit the form itself and load the page again.
      e.preventDefault();
      // Read before the request starts, so the note sent is the one present at the moment of
      // submitting.
      const note = formValue(e, 'note');
      void once(ctx, submitter(e), async () => {
        await api.decideAgent(a.id, false, note);
        ctx.reload(`代理申请 #${a.id} 已拒绝，该地区重新开放申请`);
      });
    };
    // The link back opens the tab of this application's present state: one with status 1 returns
    // to "?status=1", even if the operator came from another tab.
    ctx.render(
      html`<p><a href="/admin/agents?status=${a.status}">返回列表</a></p>
        <section aria-labelledby="facts-title">
          <h2 id="facts-title">
            #${a.id} ${a.name} <span class="state a${a.status}">${AGENT_STATES[a.status]}</span>
          </h2>
          ${facts([
            ['代理地区', a.place],
            ['申请类型', a.applyType === 1 ? '公司申请' : '个人申请'],
            [a.applyType === 1 ? '法人' : '姓名', a.name],
            ['性别', a.sex === 1 ? '男' : '女'],
            ['身份证号', html`<span data-phone="idNumber">${a.idNumber}</span>`],
            ['手机号', html`<span data-phone="mobile">${a.mobile}</span>`],
            ['会员账号', html`<span data-phone="memberMobile">${a.memberMobile}</span>`],
            [a.applyType === 1 ? '公司地址' : '邮寄地址', a.address],
            ...(a.applyType === 1
              ? ([
                  ['公司名称', a.companyName],
                  ['公司注册号', a.companyNumber],
                ] as [string, string][])
              : []),
            ['拒绝理由', a.note],
            ['提交时间', time(a.createdAt)],
          ])}
          ${revealButton(ctx, 'agent', a.id, '显示完整号码和证件号')}
        </section>
        ${
          a.status === 0
            ? html`<section class="decide" aria-labelledby="decide-title">
                <h2 id="decide-title">审核</h2>
                <button type="button" class="primary" @click=${approve}>通过申请</button>
                <form @submit=${refuse}>
                  <label
                    >拒绝理由（申请人在App中可见）<textarea
                      name="note"
                      required
                      maxlength="200"
                      rows="3"
                    ></textarea>
                  </label>
                  <button class="danger">拒绝申请</button>
                </form>
              </section>`
            : nothing
        }`,
    );
  },
};

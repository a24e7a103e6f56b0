// Area agents: whether a district is free, a member's application to be its agent, and
// the operator's decision. A district has at most one agent; the database holds that
// rule (a unique index over the applications under review and the agents).
import { SqliteError } from 'better-sqlite3';
import type { AppContext } from '../context.ts';
import { ApiError, EC, envelope, field, msg, op } from '../op.ts';
import { reviewNote, type Decision } from './onboarding.ts';

/**
 * The SQL below writes these numbers out, so they can't be changed here alone. Statuses 0 and 1
 * hold a district, and 2 sets it free.
 */
export const AGENT = { review: 0, agent: 1, refused: 2 } as const;

/**
 * Shared by the check before writing and the handling of the index error, so the member reads the
 * same text whichever one catches the clash.
 */
const TAKEN = '此地区已有代理';

interface AgentRow {
  id: number;
  member_id: number;
  status: number;
  note: string;
}

/**
 * A member has one row at most: applying again after a refusal rewrites it instead of adding
 * another.
 */
const agentOf = (ctx: AppContext, memberId: number) =>
  ctx.db
    .prepare('SELECT id, member_id, status, note FROM agent_applications WHERE member_id = ?')
    .get(memberId) as AgentRow | undefined;

/**
 * The chain check comes first and ties the province to the city, so the query needs only city and
 * district. Refused applications are not counted.
 */
function checkPlace(ctx: AppContext, province: number, city: number, area: number): void {
  if (!ctx.regions.isChain(province, city, area)) throw new ApiError(EC.bad, '请选择正确的地区');
  const taken = ctx.db
    .prepare('SELECT 1 FROM agent_applications WHERE city_id = ? AND area_id = ? AND status IN (0, 1)')
    .get(city, area);
  if (taken) throw new ApiError(EC.bad, TAKEN);
}

/**
 * SQLite names the columns of the broken constraint in its message. Looking for area_id separates
 * a taken district from a unique violation on other columns, which is passed on unchanged.
 */
const isAreaTaken = (err: unknown) =>
  err instanceof SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE' && err.message.includes('area_id');

/**
 * Because of the default, a missing or blank field arrives as 0 instead of being refused by
 * `checkFields`. Judging it is left to `checkPlace`.
 */
const region = (label: string) => field.int(label, { min: 0, max: 1e9, default: 0 });

export const agentOps = {
  api_agent_msg: op({
    auth: 'member',
    fields: {},
    // Having never applied is an error of its own (404), distinct from a refused application,
    // which returns status 2 with its note.
    handle({ ctx, member }) {
      const row = agentOf(ctx, member.id);
      if (!row) throw new ApiError(EC.notFound, '您还没有申请代理');
      return { status: row.status, note: row.note };
    },
  }),

  api_agent_check: op({
    auth: 'member',
    fields: { pro: region('所在省份'), city: region('所在城市'), zone: region('所在区县') },
    // The answer reserves nothing. Another member may take the district before this one applies,
    // so applying repeats the check.
    handle({ ctx, f }) {
      checkPlace(ctx, f.pro, f.city, f.zone);
      return msg('此地区暂无代理');
    },
  }),

  api_agent_apply: op({
    auth: 'member',
    fields: {
      province: region('所在省份'),
      city: region('所在城市'),
      area: region('所在区县'),
      applyType: field.int('申请类型', { min: 0, max: 1, default: 0 }),
      name: field.text('姓名', 20),
      sex: field.int('性别', { min: 0, max: 1, default: 1 }),
      id_num: field.text('身份证号', 30),
      mobile: field.text('手机号', 20),
      addr: field.text('地址', 100, { multiline: true }),
      companyName: field.optText('公司名称', 50),
      company_num: field.optText('公司注册号', 50),
    },
    handle({ ctx, f, member }) {
      // The two company fields are declared optional because only type 1 needs them. For type 0
      // they are stored as '' even if the client sent something.
      const company = f.applyType === 1;
      if (company && f.companyName === '') throw new ApiError(EC.bad, '请输入“公司名称”');
      if (company && f.company_num === '') throw new ApiError(EC.bad, '请输入“公司注册号”');
      const values = {
        member: member.id,
        province: f.province,
        city: f.city,
        area: f.area,
        type: f.applyType,
        name: f.name,
        sex: f.sex,
        id: f.id_num,
        mobile: f.mobile,
        addr: f.addr,
        companyName: company ? f.companyName : '',
        companyNum: company ? f.company_num : '',
        now: ctx.now(),
      };
      // Lookup, check and write share one transaction, so a refusal thrown inside rolls it back.
      try {
        ctx.db.transaction(() => {
          // No row leads to an insert, a refused row (2) to an update of that row, and a row at 0
          // or 1 to a refusal. The insert leaves status and note to the table's defaults, while
          // the update has to reset both.
          const had = agentOf(ctx, member.id);
          if (had && had.status !== AGENT.refused) throw new ApiError(EC.bad, '您已提交过代理申请');
          checkPlace(ctx, f.province, f.city, f.area);
          if (had)
            ctx.db
              .prepare(
                `UPDATE agent_applications SET status = 0, note = '', province_id = @province, city_id = @city,
                   area_id = @area, apply_type = @type, name = @name, sex = @sex, id_num = @id, mobile = @mobile,
                   addr = @addr, company_name = @companyName, company_num = @companyNum, updated_at = @now
                 WHERE member_id = @member`,
              )
              .run(values);
          else
            ctx.db
              .prepare(
                `INSERT INTO agent_applications (member_id, province_id, city_id, area_id, apply_type, name, sex,
                   id_num, mobile, addr, company_name, company_num, created_at, updated_at)
                 VALUES (@member, @province, @city, @area, @type, @name, @sex, @id, @mobile, @addr, @companyName,
                   @companyNum, @now, @now)`,
              )
              .run(values);
        })();
      } catch (err) {
        // Two members applying for one district at once: the index lets one through.
        if (isAreaTaken(err)) throw new ApiError(EC.bad, TAKEN);
        // The ApiErrors thrown inside the transaction also pass through here and reach the client
        // with their own message.
        throw err;
      }
      ctx.log('agent application sent', { member: member.id });
      return envelope({ em: '申请已提交，请等待审核', data: msg('申请已提交，请等待审核') });
    },
  }),
};

// ---- the operator's decisions ----

export interface AgentSummary {
  id: number;
  mobile: string;
  name: string;
  place: string;
  applyType: number;
  status: number;
  note: string;
}

/**
 * The latest change comes first, and the higher id wins when two were changed at the same moment.
 */
export function listAgents(ctx: AppContext): AgentSummary[] {
  const rows = ctx.db
    .prepare(
      `SELECT a.id, m.mobile, a.name, a.province_id, a.city_id, a.area_id, a.apply_type AS applyType, a.status, a.note
       FROM agent_applications a JOIN members m ON m.id = a.member_id ORDER BY a.updated_at DESC, a.id DESC`,
    )
    .all() as (Omit<AgentSummary, 'place'> & { province_id: number; city_id: number; area_id: number })[];
  // Region ids are replaced by their names. An id the region data doesn't know gives '' and is
  // filtered out, so the place has no stray spaces.
  return rows.map(({ province_id, city_id, area_id, ...r }) => ({
    ...r,
    place: [province_id, city_id, area_id]
      .map((id) => ctx.regions.get(id)?.name ?? '')
      .filter(Boolean)
      .join(' '),
  }));
}

/** Makes the applicant the district's agent, or refuses with a note (the district is free again). */
export function reviewAgent(ctx: AppContext, id: number, decision: Decision, noteText: string): void {
  const note = reviewNote(decision, noteText);
  // The status condition makes check and change one statement. Approving twice changes 0 to 1 the
  // first time and matches no row the second. Any decision other than 'approve' is stored as
  // refused.
  const done = ctx.db
    .prepare('UPDATE agent_applications SET status = ?, note = ?, updated_at = ? WHERE id = ? AND status = 0')
    .run(decision === 'approve' ? AGENT.agent : AGENT.refused, note, ctx.now(), id);
  // No changed row means either an unknown id or an application already decided. Both get the same
  // message.
  if (!done.changes) throw new ApiError(EC.bad, '只有审核中的申请可以这样处理');
  ctx.log('agent application reviewed', { application: id, decision });
}

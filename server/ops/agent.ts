// Area agents: whether a district is free, a member's application to be its agent, and
// the operator's decision. A district has at most one agent; the database holds that
// rule (a unique index over the applications under review and the agents).
import type { AppContext } from '../context.ts';
import { AGENT, agentOf, isAreaTaken, submitAgentApplication } from '../model/onboarding.ts';
import { ApiError, EC, envelope, field, msg, op } from '../op.ts';

export { AGENT } from '../model/onboarding.ts';

/**
 * Shared by the check beforehand and the failed insert, so the member reads the same text
 * whichever of them finds the district taken.
 */
const TAKEN = '此地区已有代理';

/**
 * Returns nothing when the place is valid and free, and throws otherwise. The answer holds only
 * for the moment of the query; submitAgentApplication has the final say.
 */
async function checkPlace(ctx: AppContext, province: number, city: number, area: number): Promise<void> {
  if (!ctx.regions.isChain(province, city, area)) throw new ApiError(EC.bad, '请选择正确的地区');
  if (await isAreaTaken(ctx.db, city, area)) throw new ApiError(EC.bad, TAKEN);
}

/**
 * With a default of 0, a region left out passes checkFields and is judged by isChain together with
 * the other two levels.
 */
const region = (label: string) => field.int(label, { min: 0, max: 1e9, default: 0 });

export const agentOps = {
  api_agent_msg: op({
    auth: 'member',
    fields: {},
    // Never having applied is answered as not found, so a reply with a status always means that an
    // application exists.
    async handle({ ctx, member }) {
      const row = await agentOf(ctx.db, member.id);
      if (!row) throw new ApiError(EC.notFound, '您还没有申请代理');
      return { status: row.status, note: row.note };
    },
  }),

  api_agent_check: op({
    auth: 'member',
    fields: { pro: region('所在省份'), city: region('所在城市'), zone: region('所在区县') },
    // A normal reply means the district is free; a taken one arrives as an error thrown by
    // checkPlace.
    async handle({ ctx, f }) {
      await checkPlace(ctx, f.pro, f.city, f.zone);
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
    async handle({ ctx, f, member }) {
      // The company fields are declared optional because a personal application leaves them out,
      // so they are required by hand here. For a personal application they are stored empty,
      // whatever was sent.
      const company = f.applyType === 1;
      if (company && f.companyName === '') throw new ApiError(EC.bad, '请输入“公司名称”');
      if (company && f.company_num === '') throw new ApiError(EC.bad, '请输入“公司注册号”');
      // A refused applicant may apply again; any other status blocks a second application.
      const had = await agentOf(ctx.db, member.id);
      if (had && had.status !== AGENT.refused) throw new ApiError(EC.bad, '您已提交过代理申请');
      await checkPlace(ctx, f.province, f.city, f.area);
      // Two members applying for one district at once: the index lets one through.
      const sent = await submitAgentApplication(
        ctx.db,
        member.id,
        {
          province_id: f.province,
          city_id: f.city,
          area_id: f.area,
          apply_type: f.applyType,
          name: f.name,
          sex: f.sex,
          id_num: f.id_num,
          mobile: f.mobile,
          addr: f.addr,
          company_name: company ? f.companyName : '',
          company_num: company ? f.company_num : '',
        },
        ctx.now(),
      );
      // Both conditions were checked above, but another request may have changed them before the
      // write, so its outcome is translated too.
      if (sent === 'areaTaken') throw new ApiError(EC.bad, TAKEN);
      if (sent === 'applied') throw new ApiError(EC.bad, '您已提交过代理申请');
      ctx.log('agent application sent', { member: member.id });
      return envelope({ em: '申请已提交，请等待审核', data: msg('申请已提交，请等待审核') });
    },
  }),
};

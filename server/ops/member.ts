import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import { yuan } from '../format.ts';
import { endSessionsOf, memberByMobile, type Member } from '../model.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';
import { hashPassword, verifyPassword } from '../security.ts';
import { checkCode, spendCode } from '../sms.ts';
import { UPLOAD_PATH } from './upload.ts';
import { checkLoginPassword, MOBILE, ticketFields } from './user.ts';

const DAY = 86400e3;

interface Spending {
  member_id: number;
  cents: number;
}

/** Two bar lengths in percent of the track: the larger value fills 80 %. */
function bars(me: number, other: number): [number, number] {
  const top = Math.max(me, other);
  if (top <= 0) return [0, 0];
  return [Math.round((me / top) * 80), Math.round((other / top) * 80)];
}

const average = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);

function personFigures(ctx: AppContext, me: Member) {
  const paid = "status = 'paid'";
  const totals = ctx.db
    .prepare(`SELECT member_id, SUM(money_cents) AS cents FROM orders WHERE ${paid} GROUP BY member_id`)
    .all() as Spending[];
  const mine = ctx.db
    .prepare(`SELECT COALESCE(SUM(money_cents), 0) AS pay FROM orders WHERE member_id = ? AND ${paid}`)
    .get(me.id) as { pay: number };
  const days = Math.max(1, Math.ceil((ctx.now() - me.created_at) / DAY));
  const top = ctx.db
    .prepare(
      `SELECT c.name, SUM(o.money_cents) AS cents FROM orders o JOIN shops s ON s.id = o.shop_id
       JOIN categories c ON c.id = s.category_id WHERE o.member_id = ? AND o.${paid}
       GROUP BY c.id ORDER BY cents DESC, c.id LIMIT 1`,
    )
    .get(me.id) as { name: string; cents: number } | undefined;
  const percent = top && mine.pay > 0 ? Math.round((top.cents / mine.pay) * 100) : 0;

  const cityAvg = average(totals.map((t) => t.cents));
  const friendIds = (
    ctx.db
      .prepare('SELECT id FROM members WHERE invited_by = ? OR id = ?')
      .all(me.id, me.invited_by ?? 0) as {
      id: number;
    }[]
  ).map((r) => r.id);
  const friendAvg = average(totals.filter((t) => friendIds.includes(t.member_id)).map((t) => t.cents));
  const others = totals.filter((t) => t.member_id !== me.id);
  const below = others.filter((t) => t.cents < mine.pay).length;
  const agePct = others.length ? Math.round((below / others.length) * 100) : 0;
  // A rough income estimate: a month of spending is taken as a third of an income.
  const income = (cents: number, since: number) => (cents / Math.max(1, since)) * 30 * 3;
  const myIncome = income(mine.pay, days);
  const avgIncome = cityAvg ? income(cityAvg, days) : 0;

  const [meCity, cityBar] = bars(mine.pay, cityAvg);
  const [meF, friendsBar] = bars(mine.pay, friendAvg);
  const [meSalary, aSalary] = bars(myIncome, avgIncome);
  return {
    pay: yuan(mine.pay),
    // The credit still to claim, as the account details and the activity show it.
    total: yuan(me.integral_cents),
    average: yuan(Math.round(mine.pay / days)),
    percent,
    item: top?.name ?? '暂无',
    me_city: meCity,
    city: cityBar,
    up_city: `${yuan(Math.round(Math.abs(mine.pay - cityAvg)))}元`,
    me_f: meF,
    friends: friendsBar,
    up_f: yuan(Math.round(friendAvg)),
    me_age: agePct,
    age: 50,
    up_age: `${agePct}%`,
    me_salary: meSalary,
    a_salary: aSalary,
    salary: `${yuan(Math.round(myIncome))}元`,
    up_salary: `${yuan(Math.round(avgIncome))}元`,
    pay_name: top?.name ?? '暂无',
    name: me.nickname,
    mobile: me.mobile,
    avatar: me.avatar,
  };
}

export const memberOps = {
  api_member_person: op({
    auth: 'member',
    fields: {},
    handle: ({ ctx, member }) => personFigures(ctx, member),
  }),

  api_member_info: op({
    auth: 'member',
    fields: {},
    handle: ({ member: m }) => ({
      nickname: m.nickname,
      mobile: m.mobile,
      avatar: m.avatar,
      bank_code: m.bank_code,
      bank_name: m.bank_name,
      account_user: m.account_user,
      bank_mobile: m.bank_mobile,
      alipay: m.alipay,
      alipay_user: m.alipay_user,
    }),
  }),

  api_member_change_avatar: op({
    auth: 'member',
    fields: { avatar: field.text('头像', 200) },
    handle({ ctx, f, member }) {
      const name = f.avatar.slice('/uploads/'.length);
      if (!UPLOAD_PATH.test(f.avatar) || !existsSync(join(ctx.uploadsDir, name)))
        throw new ApiError(EC.bad, '请先上传头像图片');
      ctx.db.prepare('UPDATE members SET avatar = ? WHERE id = ?').run(f.avatar, member.id);
      return { msg: '头像修改成功', avatar: f.avatar };
    },
  }),

  api_member_change_nickname: op({
    auth: 'member',
    fields: { name: field.text('昵称', 20) },
    handle({ ctx, f, member }) {
      ctx.db.prepare('UPDATE members SET nickname = ? WHERE id = ?').run(f.name, member.id);
      return { msg: '修改成功', nickname: f.name };
    },
  }),

  api_member_change_bank: op({
    auth: 'member',
    fields: {
      card: field.text('卡号', 22, { pattern: /^\d{11,22}$/ }),
      name: field.text('持卡人姓名', 30),
      kaihu: field.text('开户行', 50),
      phone: field.text('手机号', 11, { pattern: MOBILE }),
      ...ticketFields,
    },
    handle({ ctx, f, member }) {
      const code = checkCode(ctx, { ...f, mobile: f.phone }, 'verify');
      ctx.db.transaction(() => {
        spendCode(ctx, code);
        ctx.db
          .prepare(
            'UPDATE members SET bank_code = ?, bank_name = ?, account_user = ?, bank_mobile = ? WHERE id = ?',
          )
          .run(f.card, f.name, f.kaihu, f.phone, member.id);
      })();
      return msg('修改成功');
    },
  }),

  api_member_change_alipay: op({
    auth: 'member',
    fields: { alipay: field.text('支付宝账号', 50), user: field.optText('支付宝账户名', 30) },
    handle({ ctx, f, member }) {
      ctx.db
        .prepare('UPDATE members SET alipay = ?, alipay_user = ? WHERE id = ?')
        .run(f.alipay, f.user, member.id);
      return msg('绑定成功');
    },
  }),

  api_member_change_mobile: op({
    auth: 'member',
    fields: { mobile: field.text('手机号', 11, { pattern: MOBILE }), ...ticketFields },
    handle({ ctx, f, member }) {
      const taken = () => {
        if (memberByMobile(ctx, f.mobile)) throw new ApiError(EC.bad, '该手机号已被绑定');
      };
      taken();
      const code = checkCode(ctx, f, 'mobile');
      ctx.db.transaction(() => {
        taken();
        spendCode(ctx, code);
        ctx.db.prepare('UPDATE members SET mobile = ? WHERE id = ?').run(f.mobile, member.id);
      })();
      return msg('修改成功');
    },
  }),

  api_member_change_password: op({
    auth: 'member',
    fields: {
      oldPwd: field.text('原密码', 64),
      newPwd: field.text('新密码', 64),
      conf: field.text('确认密码', 64),
      type: field.int('类型', { min: 0, max: 1, default: 0 }),
    },
    async handle({ ctx, f, member, address }) {
      const payPassword = f.type === 1;
      if (payPassword && !/^\d{6}$/.test(f.newPwd)) throw new ApiError(EC.bad, '请输入6位数字密码');
      if (!payPassword) checkLoginPassword(f.newPwd);
      if (f.newPwd !== f.conf) throw new ApiError(EC.bad, '新密码与确认密码不一致');
      // A wrong current password counts as a failed sign-in of the account.
      const refused = ctx.logins.refusal(member.mobile, address);
      if (refused) throw refused;
      if (!(await ctx.hashes.run(address, () => verifyPassword(f.oldPwd, member.pwd_hash)))) {
        ctx.logins.failed(member.mobile, address);
        throw new ApiError(EC.bad, payPassword ? '登录密码错误' : '原密码错误');
      }
      const hash = await ctx.hashes.run(address, () => hashPassword(f.newPwd));
      if (payPassword) {
        ctx.db.prepare('UPDATE members SET pay_pwd_hash = ? WHERE id = ?').run(hash, member.id);
        return msg('提现密码设置成功');
      }
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE members SET pwd_hash = ? WHERE id = ?').run(hash, member.id);
        // Every device signs in again with the new password.
        endSessionsOf(ctx, member.id);
      })();
      return msg('修改成功，请重新登录');
    },
  }),
};

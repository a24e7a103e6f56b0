import {
  bindAlipay,
  bindBankCard,
  changeMobile,
  isMobileTaken,
  setAvatar,
  setNickname,
  setPassword,
  setPayPassword,
} from '../model/members.ts';
import type { AppContext } from '../context.ts';
import { guardedCheck } from '../guards.ts';
import type { Member } from '../model/members.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';
import { isWeakPayPassword } from '../weak-passwords.ts';
import { hashPassword, verifyPassword } from '../security.ts';
import { checkCode } from '../sms.ts';
import { isStoredUpload } from './upload.ts';
import { checkLoginPassword, MOBILE, ticketFields } from './user.ts';

const WEAK_PAY_PASSWORD = '提现密码过于简单，请勿使用连续或重复的数字';

/** The login password that proves a change of the payout accounts or the number. */
const proofFields = { pwd: field.text('登录密码', 64) };

/** The owner's proof: the current login password, under the account's sign-in guard. */
async function proveOwner(ctx: AppContext, member: Member, address: string, pwd: string): Promise<void> {
  const ok = await guardedCheck(ctx, member.mobile, address, () => verifyPassword(pwd, member.pwd_hash));
  if (!ok) throw new ApiError(EC.bad, '登录密码错误');
}

export const memberOps = {
  api_member_info: op({
    auth: 'member',
    fields: {},
    handle: ({ member: m }) => ({
      nickname: m.nickname,
      mobile: m.mobile,
      avatar: m.avatar,
      bank_code: m.bank_code,
      // The protocol's names: bank_name is the card's holder, account_user its bank.
      bank_name: m.card_holder,
      account_user: m.card_bank,
      bank_mobile: m.bank_mobile,
      alipay: m.alipay,
      alipay_user: m.alipay_user,
    }),
  }),

  api_member_change_avatar: op({
    auth: 'member',
    fields: { avatar: field.text('头像', 200) },
    async handle({ ctx, f, member }) {
      if (!(await isStoredUpload(ctx, f.avatar))) throw new ApiError(EC.bad, '请先上传头像图片');
      await setAvatar(ctx.db, member.id, f.avatar);
      return { msg: '头像修改成功', avatar: f.avatar };
    },
  }),

  api_member_change_nickname: op({
    auth: 'member',
    fields: { name: field.text('昵称', 20, { visible: true }) },
    async handle({ ctx, f, member }) {
      await setNickname(ctx.db, member.id, f.name);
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
      ...proofFields,
    },
    async handle({ ctx, f, member, address }) {
      // The code goes to the card's number, which anybody may name: the owner proves
      // the change with the login password.
      const code = await checkCode(ctx, { ...f, mobile: f.phone }, 'verify');
      await proveOwner(ctx, member, address, f.pwd);
      await bindBankCard(
        ctx.db,
        code,
        member.id,
        { card: f.card, holder: f.name, bank: f.kaihu, mobile: f.phone },
        ctx.now(),
      );
      ctx.log('bank card changed', { member: member.id });
      return msg('修改成功');
    },
  }),

  api_member_change_alipay: op({
    auth: 'member',
    fields: {
      alipay: field.text('支付宝账号', 50),
      user: field.optText('支付宝账户名', 30),
      ...proofFields,
    },
    async handle({ ctx, f, member, address }) {
      await proveOwner(ctx, member, address, f.pwd);
      await bindAlipay(ctx.db, member.id, f.alipay, f.user);
      ctx.log('alipay account changed', { member: member.id });
      return msg('绑定成功');
    },
  }),

  api_member_change_mobile: op({
    auth: 'member',
    fields: { mobile: field.text('手机号', 11, { pattern: MOBILE }), ...ticketFields, ...proofFields },
    async handle({ ctx, f, member, session, address }) {
      const taken = new ApiError(EC.bad, '该手机号已被绑定');
      if (await isMobileTaken(ctx.db, f.mobile)) throw taken;
      // The code proves the new number; the login password proves the owner.
      const code = await checkCode(ctx, f, 'mobile');
      await proveOwner(ctx, member, address, f.pwd);
      // Whoever else held a session of the account signs in again, with the new number.
      const ended = await changeMobile(ctx.db, code, member.id, f.mobile, session, ctx.now());
      if (!ended) throw taken;
      ctx.push.sessionsEnded(ended);
      ctx.log('mobile changed', { member: member.id });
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
      if (payPassword && isWeakPayPassword(f.newPwd)) throw new ApiError(EC.bad, WEAK_PAY_PASSWORD);
      if (!payPassword) checkLoginPassword(f.newPwd, member.mobile);
      if (f.newPwd !== f.conf) throw new ApiError(EC.bad, '新密码与确认密码不一致');
      // A wrong current password counts as a failed sign-in of the account.
      if (!(await guardedCheck(ctx, member.mobile, address, () => verifyPassword(f.oldPwd, member.pwd_hash))))
        throw new ApiError(EC.bad, payPassword ? '登录密码错误' : '原密码错误');
      const hash = await ctx.hashes.run(address, () => hashPassword(f.newPwd, ctx.settings.passwordCost));
      if (payPassword) {
        await setPayPassword(ctx.db, member.id, hash);
        return msg('提现密码设置成功');
      }
      // Every device signs in again with the new password.
      ctx.push.sessionsEnded(await setPassword(ctx.db, member.id, hash));
      return msg('修改成功，请重新登录');
    },
  }),
};

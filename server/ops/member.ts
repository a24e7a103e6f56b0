/*
 * Shows and edits the signed-in member's own row: profile, bank and Alipay details, mobile number
 * and passwords. The row is always picked by the session's member, never by an id in the request.
 * The bank and mobile changes check an SMS code first and spend it in the same transaction as the
 * update. Password changes do their slow hashing before the write, and a new login password also
 * ends the member's sessions.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { endSessionsOf, memberByMobile } from '../model.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';
import { hashPassword, verifyPassword } from '../security.ts';
import { checkCode, spendCode } from '../sms.ts';
import { UPLOAD_PATH } from './upload.ts';
import { checkLoginPassword, MOBILE, ticketFields } from './user.ts';

export const memberOps = {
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
      // The slice means something only for a path that passes `UPLOAD_PATH`. The test below runs
      // first and short-circuits, so an unmatched name never reaches the disk lookup.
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
      // The code is checked against the phone number given for the bank card, which may differ
      // from the member's login number.
      const code = checkCode(ctx, { ...f, mobile: f.phone }, 'verify');
      // Spending the code and saving the details go together: if the update fails, the code is not
      // used up.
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
      // Run twice: first to refuse a taken number before the code is examined, then inside the
      // transaction right before the write. The member's current number counts as taken too.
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
      // Type 1 sets the withdrawal password, yet `oldPwd` is still compared with the login
      // password, so a member who has no withdrawal password can set a first one.
      const payPassword = f.type === 1;
      if (payPassword && !/^\d{6}$/.test(f.newPwd)) throw new ApiError(EC.bad, '请输入6位数字密码');
      if (!payPassword) checkLoginPassword(f.newPwd);
      if (f.newPwd !== f.conf) throw new ApiError(EC.bad, '新密码与确认密码不一致');
      // A wrong current password counts as a failed sign-in of the account.
      const refused = ctx.logins.refusal(member.mobile, address);
      // Comes before the hash check, so a throttled account or address costs no hashing.
      if (refused) throw refused;
      if (!(await ctx.hashes.run(address, () => verifyPassword(f.oldPwd, member.pwd_hash)))) {
        ctx.logins.failed(member.mobile, address);
        throw new ApiError(EC.bad, payPassword ? '登录密码错误' : '原密码错误');
      }
      // Hashing is awaited, so it has to finish before the transaction below, whose callback is
      // synchronous.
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

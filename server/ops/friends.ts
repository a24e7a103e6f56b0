// Friends and merges: the member's friends, giving a merge of spending to one of them,
// and the merges given and received.
//
// A merge carries the giver's paid spending that no merge carried and no claim ended
// before; each of those orders then points at it. A giver gives one merge to a friend per
// activity: while it is open (no claim of either side has ended it), another to the same
// friend is refused. The receiver's claim ends the merge and the orders it carried, so the
// giver claims them no more; the giver's claim ends the merges given, so the receiver's
// activity counts them no more. Each yuan counts in one claim only.
import { formatTime, yuan } from '../format.ts';
import { friendByCode, friendsPage } from '../model/members.ts';
import { giveMerge, mergesPage } from '../model/wallet.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';
import { maskedMobile } from './collage.ts';
import { PAGE_SIZE } from './shop.ts';

/**
 * An empty nickname also falls back to the masked number, so the full number never goes out as a
 * name.
 */
const shownName = (m: { nickname: string; mobile: string }) => m.nickname || maskedMobile(m.mobile);

export const friendOps = {
  api_friend_list: op({
    auth: 'member',
    fields: {
      page: field.int('页码', { min: 0, max: 100000, default: 0 }),
      name: field.optText('名称', 50),
    },
    async handle({ ctx, f, member }) {
      const rows = await friendsPage(ctx.db, member.id, f.name, f.page, PAGE_SIZE);
      return rows.map((r) => ({ code: r.invite_code, avatar: r.avatar, name: shownName(r) }));
    },
  }),

  api_merge_give: op({
    auth: 'member',
    fields: { code: field.text('好友', 16, { pattern: /^[A-Za-z0-9]{4,16}$/ }) },
    async handle({ ctx, f, member }) {
      const friend = await friendByCode(ctx.db, member.id, f.code.toUpperCase());
      // Whoever the code belongs to, only a friend can be given a merge.
      if (friend === undefined) throw new ApiError(EC.forbidden, '只能向好友赠送合拼');
      // What the merge carries: the giver's spending no merge carried and no claim ended.
      const merge = await giveMerge(ctx.db, member.id, friend, ctx.now());
      if (!merge.given && merge.why === 'open')
        throw new ApiError(EC.bad, '本期已向Ta赠送过合拼，请在领取贴现后再赠送');
      if (!merge.given) throw new ApiError(EC.bad, '暂无可合拼的消费');
      ctx.log('merge given', { member: member.id, friend, merge: merge.id, cents: merge.cents });
      return msg('赠送成功！');
    },
  }),

  api_merge_list: op({
    auth: 'member',
    fields: { page: field.int('页码', { min: 0, max: 100000, default: 0 }) },
    async handle({ ctx, f, member }) {
      const rows = await mergesPage(ctx.db, member.id, f.page, PAGE_SIZE);
      return rows.map((r) => ({
        type: r.type,
        avatar: r.avatar,
        name: shownName(r),
        time: formatTime(r.created_at),
        money: yuan(r.money_cents),
      }));
    },
  }),
};

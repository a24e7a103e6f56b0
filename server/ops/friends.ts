// Friends and merges: the member's friends, giving a merge of spending to one of them,
// and the merges given and received.
//
// A merge carries the giver's paid spending that no merge carried and no claim ended
// before; each of those orders then points at it. A giver gives one merge to a friend per
// activity: while it is open (no claim of either side has ended it), another to the same
// friend is refused. The receiver's claim ends the merge and the orders it carried, so the
// giver claims them no more; the giver's claim ends the merges given, so the receiver's
// activity counts them no more. Each yuan counts in one claim only.
import type { AppContext } from '../context.ts';
import { formatTime, yuan } from '../format.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';
import { maskedMobile } from './collage.ts';
import { containing } from '../search.ts';
import { PAGE_SIZE } from './shop.ts';

const shownName = (m: { nickname: string; mobile: string }) => m.nickname || maskedMobile(m.mobile);

/** The merge the giver gave the receiver that no claim has ended yet. */
const openMerge = (ctx: AppContext, giverId: number, receiverId: number) =>
  ctx.db
    .prepare('SELECT id FROM merges WHERE giver_id = ? AND receiver_id = ? AND withdrawal_id IS NULL')
    .get(giverId, receiverId) as { id: number } | undefined;

/** The giver's paid spending that no merge carried and no claim ended. */
const unmergedSpending = (ctx: AppContext, giverId: number) =>
  (
    ctx.db
      .prepare(
        `SELECT COALESCE(SUM(money_cents), 0) AS cents FROM orders
         WHERE member_id = ? AND status = 'paid' AND withdrawal_id IS NULL AND merge_id IS NULL`,
      )
      .get(giverId) as { cents: number }
  ).cents;

const insertMerge = (ctx: AppContext, giverId: number, receiverId: number, cents: number) =>
  Number(
    ctx.db
      .prepare('INSERT INTO merges (giver_id, receiver_id, money_cents, created_at) VALUES (?, ?, ?, ?)')
      .run(giverId, receiverId, cents, ctx.now()).lastInsertRowid,
  );

/** The orders a new merge carries point at it. */
const markMerged = (ctx: AppContext, giverId: number, mergeId: number) =>
  ctx.db
    .prepare(
      `UPDATE orders SET merge_id = ? WHERE member_id = ? AND status = 'paid'
       AND withdrawal_id IS NULL AND merge_id IS NULL`,
    )
    .run(mergeId, giverId);

/** Gives a merge of the spending not carried before; inside one transaction. */
function giveMerge(ctx: AppContext, giverId: number, receiverId: number): { id: number; cents: number } {
  if (openMerge(ctx, giverId, receiverId))
    throw new ApiError(EC.bad, '本期已向Ta赠送过合拼，请在领取贴现后再赠送');
  const cents = unmergedSpending(ctx, giverId);
  if (cents <= 0) throw new ApiError(EC.bad, '暂无可合拼的消费');
  const id = insertMerge(ctx, giverId, receiverId, cents);
  markMerged(ctx, giverId, id);
  return { id, cents };
}

export const friendOps = {
  api_friend_list: op({
    auth: 'member',
    fields: {
      page: field.int('页码', { min: 0, max: 100000, default: 0 }),
      name: field.optText('名称', 50),
    },
    handle({ ctx, f, member }) {
      const where = ['f.member_id = ?'];
      const args: (string | number)[] = [member.id];
      if (f.name) {
        where.push("m.nickname LIKE ? ESCAPE '\\'");
        args.push(containing(f.name));
      }
      const rows = ctx.db
        .prepare(
          `SELECT m.invite_code, m.avatar, m.nickname, m.mobile FROM friends f JOIN members m ON m.id = f.friend_id
           WHERE ${where.join(' AND ')} ORDER BY f.friend_id LIMIT ? OFFSET ?`,
        )
        .all(...args, PAGE_SIZE, f.page * PAGE_SIZE) as {
        invite_code: string;
        avatar: string;
        nickname: string;
        mobile: string;
      }[];
      return rows.map((r) => ({ code: r.invite_code, avatar: r.avatar, name: shownName(r) }));
    },
  }),

  api_merge_give: op({
    auth: 'member',
    fields: { code: field.text('好友', 16, { pattern: /^[A-Za-z0-9]{4,16}$/ }) },
    handle({ ctx, f, member }) {
      const friend = ctx.db
        .prepare(
          `SELECT m.id FROM members m JOIN friends f ON f.friend_id = m.id AND f.member_id = ?
           WHERE m.invite_code = ?`,
        )
        .get(member.id, f.code.toUpperCase()) as { id: number } | undefined;
      // Whoever the code belongs to, only a friend can be given a merge.
      if (!friend) throw new ApiError(EC.forbidden, '只能向好友赠送合拼');
      const merge = ctx.db.transaction(() => giveMerge(ctx, member.id, friend.id)).immediate();
      ctx.log('merge given', { member: member.id, friend: friend.id, merge: merge.id, cents: merge.cents });
      return msg('赠送成功！');
    },
  }),

  api_merge_list: op({
    auth: 'member',
    fields: { page: field.int('页码', { min: 0, max: 100000, default: 0 }) },
    handle({ ctx, f, member }) {
      const rows = ctx.db
        .prepare(
          `SELECT x.type, x.money_cents, x.created_at, m.avatar, m.nickname, m.mobile FROM (
             SELECT id, 2 AS type, receiver_id AS other, money_cents, created_at FROM merges WHERE giver_id = @me
             UNION ALL
             SELECT id, 1 AS type, giver_id AS other, money_cents, created_at FROM merges WHERE receiver_id = @me
           ) x JOIN members m ON m.id = x.other
           ORDER BY x.created_at DESC, x.id DESC LIMIT @size OFFSET @skip`,
        )
        .all({ me: member.id, size: PAGE_SIZE, skip: f.page * PAGE_SIZE }) as {
        type: 1 | 2;
        money_cents: number;
        created_at: number;
        avatar: string;
        nickname: string;
        mobile: string;
      }[];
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

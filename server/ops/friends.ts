// Friends and merges: the member's friends, giving a merge of spending to one of them,
// and the merges given and received.
import { formatTime, yuan } from '../format.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';
import { maskedMobile } from './collage.ts';
import { containing } from '../search.ts';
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
    handle({ ctx, f, member }) {
      const where = ['f.member_id = ?'];
      const args: (string | number)[] = [member.id];
      // The search looks at nicknames only; a friend shown by a masked number is not found by its
      // digits. The backslash named in `ESCAPE` must be the character `containing` uses to quote
      // `%` and `_`.
      if (f.name) {
        where.push("m.nickname LIKE ? ESCAPE '\\'");
        args.push(containing(f.name));
      }
      // Ordering by the friend's id keeps the pages steady when someone changes nickname.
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
      // The join goes through the giver's own friend list, so being on the other member's list is
      // not enough. The code is upper-cased first, which lets a code typed in small letters match
      // one stored in capitals.
      const friend = ctx.db
        .prepare(
          `SELECT m.id FROM members m JOIN friends f ON f.friend_id = m.id AND f.member_id = ?
           WHERE m.invite_code = ?`,
        )
        .get(member.id, f.code.toUpperCase()) as { id: number } | undefined;
      // Whoever the code belongs to, only a friend can be given a merge.
      if (!friend) throw new ApiError(EC.forbidden, '只能向好友赠送合拼');
      // What the merge carries: the giver's spending through the app so far.
      const spent = ctx.db
        .prepare(
          "SELECT COALESCE(SUM(money_cents), 0) AS cents FROM orders WHERE member_id = ? AND status = 'paid'",
        )
        .get(member.id) as { cents: number };
      // The sum is copied into the row, so orders paid later do not change a merge already given.
      // A giver with no paid orders gives a merge of 0 cents.
      ctx.db
        .prepare('INSERT INTO merges (giver_id, receiver_id, money_cents, created_at) VALUES (?, ?, ?, ?)')
        .run(member.id, friend.id, spent.cents, ctx.now());
      ctx.log('merge given', { member: member.id, friend: friend.id });
      return msg('赠送成功！');
    },
  }),

  api_merge_list: op({
    auth: 'member',
    fields: { page: field.int('页码', { min: 0, max: 100000, default: 0 }) },
    handle({ ctx, f, member }) {
      // Each half turns a merge round to show the other party: type 2 is one the member gave, type
      // 1 one received. Both halves read the same table, so `id` settles ties between them. Paging
      // applies after the union, over both kinds together.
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

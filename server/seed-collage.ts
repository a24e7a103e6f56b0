// Demo data of the group deals: neighbours of the demo member (some of them friends),
// deals of every kind in the demo city (some ending soon, one already ended), their
// paid bookings, comments on the deals' shops and one merge received.
import type { AppContext } from './context.ts';
import type { Db } from './model/db.ts';
import { newOrderNumber } from './model/orders.ts';
import { searchKeys } from './search.ts';
import { demoPicture, logoPicture, shopPicture } from './pictures.ts';
import { randomBytesHex } from './security.ts';

/**
 * Milliseconds, the unit of `ctx.now()` as it is used below.
 */
const HOUR = 3600e3;
const DAY = 24 * HOUR;

/** [mobile, nickname, invite code]; the first four are the demo member's friends. */
export const NEIGHBOUR_ACCOUNTS: [string, string, string][] = [
  ['13800138001', '阿明', 'LMF1R2N3'],
  ['13800138002', '小雨', 'LMF4R5N6'],
  ['13800138003', '王阿姨', 'LMF7R8N9'],
  ['13800138004', '陈师傅', 'LMFAR2NB'],
  ['13800138005', '林小姐', 'LMFCR3ND'],
  ['13800138006', '周周', 'LMFER4NF'],
];
/**
 * Used here to create the friendships and by the sandbox page to mark friends, so both follow the
 * order of NEIGHBOUR_ACCOUNTS.
 */
export const FRIEND_COUNT = 4;

// [shop number (1-based, in the order of the demo shops), type, title, content,
//  regular price, group price, people needed, hours until the end, neighbours booked]
const DEALS: [number, number, string, string, number, number, number, number, number][] = [
  [1, 1, '西湖醋鱼双人套餐', '醋鱼、东坡肉、两份米饭', 168, 98, 8, 3, 6],
  [5, 1, '片儿川十碗券', '招牌片儿川，十碗可分次用', 150, 99, 20, 48, 5],
  [6, 1, '四人家常小炒套餐', '四菜一汤，适合朋友小聚', 260, 188, 15, 120, 3],
  [10, 2, '精剪加护理套餐', '资深造型师精剪与深层护理', 298, 128, 10, 6, 6],
  [11, 2, '日式美甲单色', '单色美甲，含基础修型', 158, 69, 8, 96, 2],
  [12, 2, '面部补水护理', '60分钟补水护理', 398, 168, 12, -24, 4],
  [31, 3, '泡脚加足底按摩90分钟', '中药泡脚与足底按摩', 238, 99, 10, 24, 5],
  [33, 3, '双人精油SPA', '情侣套房，精油SPA两小时', 688, 399, 6, 168, 1],
  [13, 4, '原创设计连衣裙', '当季新款，任选一件', 499, 299, 10, 72, 2],
  [18, 4, '纯棉四件套', '1.8米床，纯棉四件套', 699, 359, 20, 240, 4],
  [2, 5, '新鲜果蔬周卡', '每天一份当季果蔬', 120, 79, 30, 2, 6],
  [3, 5, '卤味熟食拼盘', '鸭脖、鸭掌、豆干拼盘', 88, 49, 10, 30, 3],
  [22, 6, '蓝牙耳机品牌特惠', '主动降噪，原厂保修', 399, 199, 20, 144, 5],
  [19, 7, '明前龙井100克', '产地直供，现场品茶', 580, 328, 8, 192, 2],
];
/** The demo member's own bookings: [deal number, state]. */
const DEMO_BOOKINGS: [number, 'unused' | 'used' | 'expired'][] = [
  [2, 'unused'],
  [7, 'used'],
  [6, 'expired'],
];
const COLORS = ['#ff8a00', '#f5484a', '#2e9e5b', '#8e5cf0', '#2f80ed', '#c2185b', '#00a99d'];
const COMMENTS = [
  '味道不错，分量很足，下次还来',
  '服务热情，环境干净',
  '和朋友一起拼的，很划算',
  '老板人很好，还送了小菜',
  '排队有点久，但值得',
  '性价比很高，推荐',
  '第二次来了，品质稳定',
  '包装很用心',
  '停车方便，位置好找',
  '周末人多，建议提前预约',
  '价格实惠，邻居都说好',
  '会继续支持的',
];

/** The deals' and the neighbours' pictures as drawn, by name (see `demoPictureSources`). */
export function collagePictureSources(): [name: string, svg: string][] {
  const out: [string, string][] = [];
  // Two pictures per deal, named by 1-based position, such as `deal-1-1` and `deal-1-2`.
  // `seedCollage` builds the same names for `demoPicture`, so the two must change together. The
  // colour index wraps around: for the seventh deal and k = 1 it is (6 + 1) % 7 = 0.
  DEALS.forEach(([, , title], i) => {
    for (let k = 1; k <= 2; k++)
      out.push([
        `deal-${i + 1}-${k}`,
        shopPicture(title, k === 1 ? '周边拼' : '产品介绍', COLORS[(i + k) % COLORS.length]!, 750, 500),
      ]);
  });
  NEIGHBOUR_ACCOUNTS.forEach(([, name], i) =>
    out.push([`member-${i + 1}`, logoPicture(name, COLORS[i % COLORS.length]!)]),
  );
  return out;
}

/** Inside the demo seed's transaction, after the shops; `t` makes a text hostile when asked. */
export async function seedCollage(
  ctx: AppContext,
  tx: Db,
  o: { t: (s: string) => string; memberId: number; neighbourHashes: string[] },
): Promise<void> {
  const now = ctx.now();
  const shopIds = (await tx.q.selectFrom('shops').select('id').orderBy('id').execute()).map((r) => r.id);

  const neighbours: number[] = [];
  for (const [i, [mobile, name, code]] of NEIGHBOUR_ACCOUNTS.entries())
    neighbours.push(
      (
        await tx.q
          .insertInto('members')
          .values({
            mobile,
            pwd_hash: o.neighbourHashes[i]!,
            nickname: o.t(name),
            avatar: demoPicture(`member-${i + 1}`),
            invite_code: code,
            created_at: now - 30 * DAY,
            invited_by: null,
            pay_pwd_hash: null,
            birth_year: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  for (const id of neighbours.slice(0, FRIEND_COUNT))
    await tx.q
      .insertInto('friends')
      .values([
        { member_id: o.memberId, friend_id: id, created_at: now - 20 * DAY },
        { member_id: id, friend_id: o.memberId, created_at: now - 20 * DAY },
      ])
      .execute();

  let k = 0;
  const book = async (
    memberId: number,
    shopId: number,
    dealId: number,
    cents: number,
    state: 'unused' | 'used' | 'expired',
    at: number,
  ) => {
    const number = newOrderNumber(at);
    const { id: orderId } = await tx.q
      .insertInto('orders')
      .values({
        number,
        member_id: memberId,
        shop_id: shopId,
        money_cents: cents,
        dis_cents: 0,
        pay_type: k % 2 === 0 ? 1 : 2,
        status: 'paid',
        prepay_id: `wx${randomBytesHex(14)}`,
        trade_no: `2026${String(1000 + k++).padStart(24, '0')}`,
        created_at: at,
        paid_at: at,
        withdrawal_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.q
      .insertInto('collage_bookings')
      .values({
        number,
        order_id: orderId,
        member_id: memberId,
        deal_id: dealId,
        paid: 1,
        state,
        used_at: state === 'used' ? at + HOUR : null,
        created_at: at,
      })
      .execute();
  };

  const dealIds: { id: number; shopId: number; cents: number; created: number }[] = [];
  for (const [i, [shopNo, type, title, content, start, spell, total, hours, booked]] of DEALS.entries()) {
    const shopId = shopIds[shopNo - 1]!;
    const created = now - (10 + i) * DAY + Math.min(0, hours) * HOUR;
    const pictures = [1, 2].map((n) => demoPicture(`deal-${i + 1}-${n}`));
    const { id } = await tx.q
      .insertInto('collage_deals')
      .values({
        shop_id: shopId,
        type,
        title: o.t(title),
        content: o.t(content),
        imgs: JSON.stringify(pictures),
        start_cents: start * 100,
        spell_cents: spell * 100,
        total,
        cancel_status: i % 3 === 2 ? 2 : 1,
        active_person: '张经理',
        phone: '13700137000',
        wechat: 'lumora_shop',
        end_at: now + hours * HOUR,
        created_at: created,
        deleted_at: null,
        search_keys: searchKeys(o.t(title)),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [j, m] of neighbours.slice(0, booked).entries())
      await book(m, shopId, id, spell * 100, 'unused', created + (j + 1) * HOUR);
    dealIds.push({ id, shopId, cents: spell * 100, created });
  }
  for (const [n, state] of DEMO_BOOKINGS) {
    const d = dealIds[n - 1]!;
    await book(o.memberId, d.shopId, d.id, d.cents, state, d.created + DAY);
  }

  const comment = (shop_id: number, member_id: number, content: string, created_at: number) =>
    tx.q.insertInto('shop_comments').values({ shop_id, member_id, content, created_at }).execute();
  // The first deal's shop has more than a page of comments.
  for (const [i, text] of COMMENTS.entries())
    await comment(dealIds[0]!.shopId, neighbours[i % neighbours.length]!, o.t(text), now - (i + 1) * DAY);
  for (const [i, d] of dealIds.slice(1).entries())
    await comment(
      d.shopId,
      neighbours[i % neighbours.length]!,
      o.t(COMMENTS[i % COMMENTS.length]!),
      now - (i + 2) * HOUR,
    );

  await tx.q
    .insertInto('merges')
    .values({
      giver_id: neighbours[1]!,
      receiver_id: o.memberId,
      money_cents: 52800,
      created_at: now - 3 * DAY,
      withdrawal_id: null,
    })
    .execute();
}

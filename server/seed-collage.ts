// Demo data of the group deals: neighbours of the demo member (some of them friends),
// deals of every kind in the demo city (some ending soon, one already ended), their
// paid bookings, comments on the deals' shops and one merge received.
import type { AppContext } from './context.ts';
import { newOrderNumber } from './payments.ts';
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
export function seedCollage(
  ctx: AppContext,
  o: { t: (s: string) => string; memberId: number; neighbourHashes: string[] },
): void {
  const { db } = ctx;
  const now = ctx.now();
  // Sorted by id because DEALS refers to shops by their 1-based place in this order; the demo
  // shops must already be inserted.
  const shopIds = (db.prepare('SELECT id FROM shops ORDER BY id').all() as { id: number }[]).map((r) => r.id);

  const member = db.prepare(
    'INSERT INTO members (mobile, pwd_hash, nickname, avatar, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // `neighbourHashes` runs parallel to NEIGHBOUR_ACCOUNTS, so the hash at index i belongs to the
  // account at index i. The new ids keep that order for the friendships and bookings that follow.
  const neighbours = NEIGHBOUR_ACCOUNTS.map(([mobile, name, code], i) =>
    Number(
      member.run(
        mobile,
        o.neighbourHashes[i],
        o.t(name),
        demoPicture(`member-${i + 1}`),
        code,
        now - 30 * DAY,
      ).lastInsertRowid,
    ),
  );
  const friend = db.prepare('INSERT INTO friends (member_id, friend_id, created_at) VALUES (?, ?, ?)');
  // A friendship is stored as two rows, one in each direction, so that it can be found from either
  // member.
  for (const id of neighbours.slice(0, FRIEND_COUNT)) {
    friend.run(o.memberId, id, now - 20 * DAY);
    friend.run(id, o.memberId, now - 20 * DAY);
  }

  const deal = db.prepare(
    `INSERT INTO collage_deals (shop_id, type, title, content, imgs, start_cents, spell_cents, total, cancel_status,
       active_person, phone, wechat, end_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const order = db.prepare(
    `INSERT INTO orders (number, member_id, shop_id, money_cents, dis_cents, pay_type, status, prepay_id, trade_no, created_at, paid_at)
     VALUES (?, ?, ?, ?, 0, ?, 'paid', ?, ?, ?, ?)`,
  );
  const booking = db.prepare(
    `INSERT INTO collage_bookings (number, order_id, member_id, deal_id, paid, state, used_at, created_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  // Counts bookings across all deals. The first gets pay type 1 and a trade number ending in 1000,
  // the second type 2 and 1001. The type is worked out before `k++` takes effect, since arguments
  // are evaluated in order.
  let k = 0;
  const book = (
    memberId: number,
    shopId: number,
    dealId: number,
    cents: number,
    state: string,
    at: number,
  ) => {
    // One number goes into both the order and the booking, and the order is inserted first because
    // the booking stores its id.
    const number = newOrderNumber(at);
    const orderId = order.run(
      number,
      memberId,
      shopId,
      cents,
      1 + (k % 2),
      `wx${randomBytesHex(14)}`,
      `2026${String(1000 + k++).padStart(24, '0')}`,
      at,
      at,
    ).lastInsertRowid;
    // Just a used booking has a time of use, an hour after it was made; the other states store
    // null.
    booking.run(number, orderId, memberId, dealId, state, state === 'used' ? at + HOUR : null, at);
  };

  const dealIds = DEALS.map(([shopNo, type, title, content, start, spell, total, hours, booked], i) => {
    const shopId = shopIds[shopNo - 1]!;
    // Each deal starts a day earlier than the one before. A negative `hours` moves the start back
    // as well: the sixth deal, with -24, starts 15 + 1 = 16 days ago and ended a day ago.
    const created = now - (10 + i) * DAY + Math.min(0, hours) * HOUR;
    const pictures = [1, 2].map((n) => demoPicture(`deal-${i + 1}-${n}`));
    // DEALS holds whole currency units and the table holds cents, so 168 becomes 16800. Every
    // third deal gets cancel status 2, the others 1.
    const id = Number(
      deal.run(
        shopId,
        type,
        o.t(title),
        o.t(content),
        JSON.stringify(pictures),
        start * 100,
        spell * 100,
        total,
        i % 3 === 2 ? 2 : 1,
        '张经理',
        '13700137000',
        'lumora_shop',
        now + hours * HOUR,
        created,
      ).lastInsertRowid,
    );
    // The first `booked` neighbours each book once, an hour apart. The first deal needs 8 people
    // and gets 6, which leaves it two short.
    neighbours
      .slice(0, booked)
      .forEach((m, j) => book(m, shopId, id, spell * 100, 'unused', created + (j + 1) * HOUR));
    return { id, shopId, cents: spell * 100, created };
  });
  // Deal numbers are 1-based, and the state should fit the deal: the expired booking is on deal 6,
  // the one that has already ended.
  for (const [n, state] of DEMO_BOOKINGS) {
    const d = dealIds[n - 1]!;
    book(o.memberId, d.shopId, d.id, d.cents, state, d.created + DAY);
  }

  const comment = db.prepare(
    'INSERT INTO shop_comments (shop_id, member_id, content, created_at) VALUES (?, ?, ?, ?)',
  );
  // The first deal's shop has more than a page of comments.
  COMMENTS.forEach((text, i) =>
    comment.run(dealIds[0]!.shopId, neighbours[i % neighbours.length], o.t(text), now - (i + 1) * DAY),
  );
  // After `slice(1)` the index starts again at 0, so the second deal's shop gets the first
  // comment, two hours old. With 13 deals and 12 texts, the last deal reuses the first text.
  dealIds
    .slice(1)
    .forEach((d, i) =>
      comment.run(
        d.shopId,
        neighbours[i % neighbours.length],
        o.t(COMMENTS[i % COMMENTS.length]!),
        now - (i + 2) * HOUR,
      ),
    );

  // The amount is in cents, so 52800 is 528.00, given by the second neighbour to the demo member.
  db.prepare('INSERT INTO merges (giver_id, receiver_id, money_cents, created_at) VALUES (?, ?, ?, ?)').run(
    neighbours[1],
    o.memberId,
    52800,
    now - 3 * DAY,
  );
}

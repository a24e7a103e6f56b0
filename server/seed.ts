import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context.ts';
import { rebateCents } from './format.ts';
import { newOrderNumber } from './model/orders.ts';
import { shopRow } from './model/shops.ts';
import {
  bannerPicture,
  categoryIcon,
  DEMO_PICTURES_DIR,
  demoPicture,
  demoPictureFile,
  demoPictureServed,
  logoPicture,
  shopPicture,
} from './pictures.ts';
import { hashPassword, randomBytesHex } from './security.ts';
import { HOSTILE_CORPUS, hostileRichText, hostileTexts } from './hostile.ts';
import { collagePictureSources, NEIGHBOUR_ACCOUNTS, seedCollage } from './seed-collage.ts';

/**
 * The name must match a city in the region files, or `seed` throws before it writes anything. The
 * coordinates become the city's own row in `geo_places`.
 */
export const DEMO_CITY = { name: '杭州市', lat: 30.2741, lon: 120.1551 };
export const DEMO_MEMBER_MOBILE = '13800138000';
export const DEMO_MERCHANT_MOBILE = '13900139000';
/** The payload a hostile seed appends to the first text; the others follow from the corpus. */
export const HOSTILE_TEXT = HOSTILE_CORPUS[0]!;

type Kind = 'play' | 'clothes' | 'family' | 'traffic' | 'food';
/** The category whose shops also name a sub-category. */
const DINING_CATEGORY = '热点餐饮';
// [name, glyph, colour, the kind of consumption its spending counts as]
const CATEGORIES: [string, string, string, Kind][] = [
  ['全部', '全', '#00afec', 'food'],
  ['便利超市', '超', '#ff8a00', 'clothes'],
  ['热点餐饮', '食', '#f5484a', 'play'],
  ['娱乐休闲', '乐', '#8e5cf0', 'play'],
  ['美容美发', '美', '#ff5fa2', 'food'],
  ['服装鞋帽', '衣', '#2f80ed', 'clothes'],
  ['家具建材', '居', '#8b6d4a', 'family'],
  ['酒茶土特', '茶', '#2e9e5b', 'family'],
  ['家电数码', '数', '#3d5afe', 'family'],
  ['车饰养护', '车', '#546e7a', 'traffic'],
  ['健身活动', '动', '#00a99d', 'food'],
  ['养身按摩', '养', '#c2185b', 'food'],
];

// [name, category id, district, street address, brief]
const SHOPS: [string, number, string, string, string][] = [
  ['西湖人家菜馆', 3, '上城区', '延安路258号', '地道杭帮菜，西湖醋鱼、东坡肉现点现做'],
  ['湖畔便利超市', 2, '上城区', '湖滨路12号', '24小时营业的社区便利超市，日用百货一站购齐'],
  ['邻家鲜超市', 2, '拱墅区', '莫干山路310号', '每日新鲜果蔬直供，会员满额送货上门'],
  ['百家惠便利店', 2, '西湖区', '文三路477号', '咖啡、便当、零食，上班路上的好帮手'],
  ['江南面馆', 3, '拱墅区', '中山北路560号', '片儿川、虾爆鳝面，一碗热汤面暖心暖胃'],
  ['老杭帮小厨', 3, '西湖区', '教工路89号', '家常小炒，量足价实，适合朋友小聚'],
  ['乐享KTV', 4, '上城区', '解放路118号', '主题包厢，音响一流，欢唱畅饮套餐'],
  ['星空影城', 4, '滨江区', '江南大道1088号', 'IMAX巨幕影厅，周二会员半价'],
  ['桌游时光', 4, '西湖区', '学院路66号', '上百款桌游，剧本杀与狼人杀专属包间'],
  ['丝域发艺', 5, '上城区', '平海路33号', '资深造型师，烫染护理一站式服务'],
  ['青柠美甲', 5, '拱墅区', '湖墅南路201号', '日式美甲美睫，环境安静舒适'],
  ['悦颜美容会所', 5, '滨江区', '滨盛路1508号', '专业皮肤管理，面部护理体验价'],
  ['武林衣橱', 6, '拱墅区', '武林路150号', '原创设计女装，每周上新'],
  ['步步鞋履', 6, '上城区', '庆春路225号', '运动鞋、休闲鞋与皮鞋，尺码齐全'],
  ['简约男装', 6, '西湖区', '天目山路98号', '商务休闲男装，免费改裤边'],
  ['木语家居', 7, '滨江区', '江汉路1785号', '北欧风实木家具，全屋定制'],
  ['安居建材城', 7, '拱墅区', '石祥路566号', '瓷砖、卫浴、地板，品牌直营'],
  ['好梦床品', 7, '上城区', '清泰街400号', '天然乳胶枕与纯棉四件套'],
  ['龙井茶庄', 8, '西湖区', '龙井路18号', '明前龙井产地直供，可现场品茶'],
  ['塘栖土特产', 8, '拱墅区', '大关路77号', '塘栖枇杷、临安山核桃等杭州风物'],
  ['绍兴老酒坊', 8, '上城区', '河坊街120号', '陈年花雕与女儿红，散装瓶装皆有'],
  ['智享数码', 9, '西湖区', '文二路391号', '手机电脑以旧换新，免费贴膜'],
  ['极客电器', 9, '滨江区', '长河路351号', '智能家电体验馆，送货安装一条龙'],
  ['快修手机维修', 9, '拱墅区', '德胜路238号', '屏幕电池快修，30分钟取机'],
  ['车安养护中心', 10, '滨江区', '东信大道66号', '保养、轮胎、钣金喷漆，原厂配件'],
  ['速洁洗车', 10, '西湖区', '古墩路701号', '精洗打蜡，办卡洗车更划算'],
  ['驰程汽车美容', 10, '拱墅区', '上塘路458号', '镀晶贴膜，内饰深度清洁'],
  ['活力健身房', 11, '上城区', '建国北路289号', '器械区与团课并重，私教一对一'],
  ['瑜伽小筑', 11, '西湖区', '保俶路120号', '小班瑜伽与普拉提，新人体验课'],
  ['西湖骑行俱乐部', 11, '西湖区', '北山街38号', '环湖骑行活动，自行车租赁'],
  ['足道养生馆', 12, '拱墅区', '湖墅北路99号', '中药泡脚与足底按摩，营业至凌晨'],
  ['古法推拿', 12, '上城区', '望江路150号', '肩颈调理，盲人按摩师'],
  ['静心SPA', 12, '滨江区', '闻涛路1888号', '精油SPA与芳香疗法，情侣套房'],
];

// Approximate district centres, also what the geocoder answers for an address in a district.
const DISTRICTS: Record<string, [number, number]> = {
  上城区: [30.2425, 120.1692],
  拱墅区: [30.3195, 120.1419],
  西湖区: [30.2595, 120.13],
  滨江区: [30.2084, 120.2117],
  萧山区: [30.185, 120.2645],
  余杭区: [30.2745, 120.004],
  富阳区: [30.049, 119.96],
  临安区: [30.2337, 119.7247],
  临平区: [30.4215, 120.299],
  钱塘区: [30.3227, 120.493],
  桐庐县: [29.7934, 119.6913],
  淳安县: [29.609, 119.042],
  建德市: [29.4746, 119.2816],
};

// Other members of the demo city, so that the mine tab compares with real neighbours:
// [nickname, birth year or null, payments, largest payment in yuan]. Their accounts take
// no password (the stored hash is no hash), so nobody signs in as them.
const NEIGHBOURS: [string, number | null, number, number][] = [
  ['阿杰', 1995, 9, 260],
  ['晓雯', 1997, 14, 180],
  ['老周', 1978, 6, 420],
  ['小林', 1999, 4, 90],
  ['陈姐', 1986, 11, 320],
  ['大伟', 1994, 7, 150],
  ['苏苏', 2001, 12, 120],
  ['王叔', 1962, 3, 500],
];
const NO_PASSWORD = 'none';

/**
 * Colours and labels are dealt out by shop index modulo the list length, so either list can change
 * size freely. With five label sets, the fourth, ninth and fourteenth shops and so on get the
 * empty one, which shows how a shop without labels looks.
 */
const COLORS = ['#00afec', '#f5484a', '#ff8a00', '#2e9e5b', '#8e5cf0', '#2f80ed', '#c2185b', '#546e7a'];
const LABELS = [['满100减10'], ['85折', '新客立减5元'], ['会员日双倍积分'], [], ['周末特惠']];

/** Small fixed-seed generator, so every fresh database holds the same demo data. */
function prng(seed: number) {
  // `>>> 0` turns any number into an unsigned 32-bit integer, the range the steps below work in.
  let s = seed >>> 0;
  return () => {
    // The added constant is odd, so the state runs through all 2^32 values before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` would round them away
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rnd() * n)`
    // is a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Leaves out I, O, 0 and 1, which are easily confused when a code is read or typed. 32 characters
 * remain.
 */
const PAY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Starts its own generator on each call, so the codes are the same every time and don't depend on
 * the draws in `seed`. Each code takes eight draws, so a shorter list is the beginning of a longer
 * one: the codes for n = 3 are the first three for n = 33.
 */
export function demoPayCodes(n: number): string[] {
  const rnd = prng(20260101);
  return Array.from({ length: n }, () =>
    Array.from({ length: 8 }, () => PAY_ALPHABET[Math.floor(rnd() * PAY_ALPHABET.length)]).join(''),
  );
}

export async function isSeeded(ctx: AppContext): Promise<boolean> {
  return !!(await ctx.db.q.selectFrom('categories').select('id').limit(1).executeTakeFirst());
}

/**
 * The demo's pictures as drawn (SVG), by name. `scripts/gen-demo-pictures.ts` renders them
 * into `server/demo-pictures/` as the JPEG and PNG files the seed copies: a merchant can
 * upload only those, and they decode off the page's main thread where an SVG with text
 * is laid out and painted on it.
 */
export function demoPictureSources(): [name: string, svg: string][] {
  const out: [string, string][] = [];
  CATEGORIES.forEach(([, glyph, color], i) => {
    out.push([`cate-${i + 1}`, categoryIcon(glyph, color, false)]);
    out.push([`cate-${i + 1}-a`, categoryIcon(glyph, color, true)]);
  });
  // `seed` inserts exactly slide-1 to slide-3, so a banner added or removed here needs the same
  // change in its loop.
  const banners: [string, string, string, string][] = [
    ['线下消费 85 折', '扫码付款，笔笔有贴现', '#00afec', '#2db1ff'],
    ['周边拼 · 邻里团购', '和街坊一起拼，更优惠', '#ff8a00', '#f5484a'],
    ['商户入驻', '开通 Lumora 收款，新客源滚滚来', '#2e9e5b', '#00a99d'],
  ];
  banners.forEach(([t, l, a, b], i) => out.push([`slide-${i + 1}`, bannerPicture(t, l, a, b)]));
  SHOPS.forEach(([name, cat], i) => {
    const color = COLORS[i % COLORS.length]!;
    // The shop table holds category ids, which start at 1, hence the minus one: id 3 is index 2,
    // 热点餐饮.
    const category = CATEGORIES[cat - 1]![0];
    out.push([`shop-${i + 1}`, shopPicture(name, category, color)]);
    out.push([`shop-${i + 1}-logo`, logoPicture(name, color)]);
    // The slides take the next two colours in the list, so they differ from the shop's main
    // picture. For the eighth shop (i = 7) the main colour is index 7 and the slides wrap round to
    // 0 and 1.
    for (let k = 1; k <= 2; k++)
      out.push([
        `shop-${i + 1}-slide-${k}`,
        shopPicture(name, k === 1 ? '店内环境' : '招牌推荐', COLORS[(i + k) % COLORS.length]!, 750, 400),
      ]);
    out.push([`shop-${i + 1}-goods`, shopPicture(`${name}·招牌`, '主打商品', color, 750, 500)]);
  });
  out.push(...collagePictureSources());
  return out;
}

/** Copies the demo pictures into the uploads folder (again when they were removed). */
export function writeDemoPictures(uploadsDir: string): void {
  const dir = join(uploadsDir, 'demo');
  mkdirSync(dir, { recursive: true });
  for (const [name] of demoPictureSources()) {
    const file = demoPictureFile(name);
    copyFileSync(join(DEMO_PICTURES_DIR, file), join(dir, demoPictureServed(name)));
    // A database seeded before the pictures had their hash in the name still shows them.
    copyFileSync(join(DEMO_PICTURES_DIR, file), join(dir, file));
  }
}

export async function seed(ctx: AppContext): Promise<void> {
  const { db, settings, regions } = ctx;
  // A hostile seed appends the corpus's payloads in turn to the plain texts and all of
  // them to each rich text.
  const t = ctx.hostile ? hostileTexts() : (s: string) => s;
  const rich = (s: string) => (ctx.hostile ? hostileRichText(s) : s);
  const city = regions.cityNamed(DEMO_CITY.name);
  if (!city) throw new Error('demo city missing from the region files');
  const districtIds = new Map(regions.districtsOf(city.id).map((d) => [d.name, d.id]));
  const now = ctx.now();
  const cost = settings.passwordCost;
  const [memberHash, merchantHash, shopHash, ...neighbourHashes] = await Promise.all([
    hashPassword(settings.demoPassword, cost),
    hashPassword(settings.demoPassword, cost),
    hashPassword(settings.merchantPassword, cost),
    ...NEIGHBOUR_ACCOUNTS.map(() => hashPassword(settings.demoPassword, cost)),
  ]);
  writeDemoPictures(ctx.uploadsDir);
  const codes = demoPayCodes(SHOPS.length);
  const rnd = prng(7);

  await db.transaction(async (tx) => {
    for (const [i, [name, , , kind]] of CATEGORIES.entries())
      await tx.q
        .insertInto('categories')
        .values({
          id: i + 1,
          name: t(name),
          icon: demoPicture(`cate-${i + 1}`),
          icon_a: demoPicture(`cate-${i + 1}-a`),
          sort: i,
          kind,
          dining: name === DINING_CATEGORY ? 1 : 0,
        })
        .execute();
    for (let i = 1; i <= 3; i++)
      await tx.q
        .insertInto('slides')
        .values({ img: t(`${demoPicture(`slide-${i}`)}?`), sort: i })
        .execute();

    const places = [
      { city_id: city.id, name: city.name, kind: 'city' as const, lat: DEMO_CITY.lat, lon: DEMO_CITY.lon },
      ...Object.entries(DISTRICTS).map(([name, [lat, lon]]) => ({
        city_id: city.id,
        name,
        kind: 'district' as const,
        lat,
        lon,
      })),
    ];
    await tx.q.insertInto('geo_places').values(places).execute();

    const member = async (
      mobile: string,
      hash: string,
      nickname: string,
      invite: string,
      born: number | null,
      since: number,
    ) =>
      (
        await tx.q
          .insertInto('members')
          .values({
            mobile,
            pwd_hash: hash,
            nickname,
            avatar: '',
            invite_code: invite,
            birth_year: born,
            created_at: since,
            invited_by: null,
            pay_pwd_hash: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const memberId = await member(
      DEMO_MEMBER_MOBILE,
      memberHash,
      t('小鹿'),
      'LM8A3K2Q',
      1996,
      now - 40 * 86400e3,
    );
    const merchantId = await member(
      DEMO_MERCHANT_MOBILE,
      merchantHash,
      t('西湖人家'),
      'LM5T7W9C',
      1983,
      now - 90 * 86400e3,
    );

    for (const [i, [name, catId, district, street, brief]] of SHOPS.entries()) {
      const [dlat, dlon] = DISTRICTS[district]!;
      const lat = +(dlat + (rnd() - 0.5) * 0.02).toFixed(6);
      const lon = +(dlon + (rnd() - 0.5) * 0.02).toFixed(6);
      const n = i + 1;
      const detail = rich(
        `<h3>${name}</h3><p>${brief}。</p>` +
          `<ul><li>营业时间：09:00-22:00</li><li>地址：杭州市${district}${street}</li><li>Lumora扫码付款享85折贴现</li></ul>` +
          `<p><img src="${demoPicture(`shop-${n}-slide-2`)}" alt="${name}"></p>`,
      );
      await tx.q
        .insertInto('shops')
        .values(
          shopRow({
            owner_id: i === 0 ? merchantId : null,
            name: t(name),
            category_id: catId,
            province_id: city.parent,
            city_id: city.id,
            area_id: districtIds.get(district) ?? 0,
            address: t(`${district}${street}`),
            lat,
            lon,
            phone: `0571-8${String(6000000 + n * 7919).slice(0, 7)}`,
            brief: t(brief),
            detail,
            logo: demoPicture(`shop-${n}-logo`),
            img: demoPicture(`shop-${n}`),
            slides: JSON.stringify([demoPicture(`shop-${n}-slide-1`), demoPicture(`shop-${n}-slide-2`)]),
            goods: JSON.stringify([demoPicture(`shop-${n}-goods`)]),
            labels: JSON.stringify(LABELS[i % LABELS.length]!.map(t)),
            pay_code: codes[i]!,
            base_sales: 20 + Math.floor(rnd() * 580),
            star: 1 + Math.floor(rnd() * 5),
            hot: 50 + Math.floor(rnd() * 50),
            status: 3,
            merchant_pwd_hash: i === 0 ? shopHash : null,
            created_at: now - 120 * 86400e3,
          }),
        )
        .execute();
    }

    // The demo merchant's shop record has its contact data, so its edit form starts complete.
    await tx.q
      .updateTable('shops')
      .set({ contact: t('王老板'), email: 'xihu@lumora.example' })
      .where('owner_id', '=', merchantId)
      .execute();

    // A few past payments, so the rebate list and the totals have something to show.
    const order = (
      number: string,
      member_id: number,
      shop_id: number,
      money_cents: number,
      dis_cents: number,
      pay_type: 1 | 2,
      prepay_id: string,
      trade_no: string,
      created_at: number,
      paid_at: number,
    ) =>
      tx.q
        .insertInto('orders')
        .values({
          number,
          member_id,
          shop_id,
          money_cents,
          dis_cents,
          pay_type,
          status: 'paid',
          prepay_id,
          trade_no,
          created_at,
          paid_at,
          withdrawal_id: null,
        })
        .execute();
    const setCredit = (id: number, cents: number) =>
      tx.q.updateTable('members').set({ integral_cents: cents }).where('id', '=', id).execute();
    let credit = 0;
    for (let k = 0; k < 12; k++) {
      const at = now - (k * 2 + 1) * 86400e3 - Math.floor(rnd() * 36e5);
      const cents = 1000 + Math.floor(rnd() * 30000);
      const dis = rebateCents(cents);
      credit += dis;
      await order(
        newOrderNumber(at),
        memberId,
        2 + (k % (SHOPS.length - 1)),
        cents,
        dis,
        k % 2 === 0 ? 1 : 2,
        `wx${randomBytesHex(14)}`,
        `2026${String(k).padStart(24, '0')}`,
        at,
        at,
      );
    }
    await setCredit(memberId, credit);
    await seedCollage(ctx, tx, { t, memberId, neighbourHashes });

    // The neighbours' payments, never at the merchant's own shop (its revenue stays the demo's).
    for (const [n, [name, born, payments, largest]] of NEIGHBOURS.entries()) {
      const id = await member(
        `1560571${String(n + 1).padStart(4, '0')}`,
        NO_PASSWORD,
        t(name),
        `LMNB${String(n + 1).padStart(4, '0')}`,
        born,
        now - (60 + n * 9) * 86400e3,
      );
      let earned = 0;
      for (let k = 0; k < payments; k++) {
        const at = now - Math.floor(rnd() * 58 + 1) * 86400e3 - Math.floor(rnd() * 36e5);
        const cents = 500 + Math.floor(rnd() * (largest * 100 - 500));
        const dis = rebateCents(cents);
        earned += dis;
        await order(
          newOrderNumber(at),
          id,
          2 + Math.floor(rnd() * (SHOPS.length - 1)),
          cents,
          dis,
          k % 2 === 0 ? 1 : 2,
          `wx${randomBytesHex(14)}`,
          `2026${String(100 + n * 20 + k).padStart(24, '0')}`,
          at,
          at,
        );
      }
      await setCredit(id, earned);
    }

    const art = async (type: number | null, title: string, content: string, created_at: number) =>
      tx.q.insertInto('articles').values({ type, title, content, created_at }).execute();
    await art(
      3,
      t('Lumora用户协议'),
      rich(
        '<h3>Lumora用户协议</h3><p>欢迎使用Lumora。注册即表示您同意本协议。</p>' +
          '<p>一、您应使用本人手机号注册，并妥善保管登录密码与提现密码。</p>' +
          '<p>二、通过Lumora向合作商户付款可获得消费贴现，贴现金额以订单详情为准。</p>' +
          '<p>三、我们仅为提供服务收集必要的信息，不会向第三方出售您的个人信息。</p>',
      ),
      now,
    );
    await art(
      4,
      t('Lumora商户合作协议'),
      rich(
        '<h3>Lumora商户合作协议</h3><p>商户通过Lumora平台收款，并向消费者提供约定比例的消费贴现。</p>' +
          '<p>平台按月结算营业款，明细可在商家中心查询。</p>',
      ),
      now,
    );
    await art(
      null,
      t('关于Lumora'),
      rich('<p>Lumora是一款本地生活折扣与返利服务，线下消费均可享受贴现。</p>'),
      now,
    );
  });
}

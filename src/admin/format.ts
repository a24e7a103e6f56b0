// Display texts of the back office: money in yuan, times in China Standard Time, and the
// Chinese names of states, roles and audit actions.

const CST = 8 * 3600e3;
/**
 * Two digits for date and clock parts: 7 becomes "07".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Takes whole cents: 12345 gives "¥123.45" and 5 gives "¥0.05".
 */
export const yuan = (cents: number) => `¥${(cents / 100).toFixed(2)}`;

/**
 * Expects milliseconds since the epoch. Null, undefined and 0 all give a dash, so 0 cannot stand
 * for a real moment.
 */
export function time(ms: number | null | undefined): string {
  if (!ms) return '—';
  // Shifts the instant by eight hours and then reads it with the UTC getters, so the result does
  // not depend on the browser's time zone. Local getters here would add the browser's offset on
  // top.
  const d = new Date(ms + CST);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Today in the service's calendar, "YYYY-MM-DD". */
export const today = (now = Date.now()) => new Date(now + CST).toISOString().slice(0, 10);

/**
 * Indexed by the numeric status, so the order is fixed. The numbers do not carry over to
 * AGENT_STATES: 2 is "资料已提交" here but "已拒绝" there.
 */
export const SHOP_STATES = ['审核中', '已通过', '资料已提交', '已入驻', '已拒绝'];
export const AGENT_STATES = ['审核中', '已通过', '已拒绝'];
export const PAYOUT_STATES = { submitted: '待打款', paid: '已打款', refused: '已拒绝' } as const;
export const REFUND_STATES = { pending: '退款中', done: '已退款', failed: '退款失败' } as const;
export const REFUND_REASONS = {
  deal_failed: '周边拼未成团',
  own_account: '店铺自付',
  operator: '运营退款',
  cancelled: '取消后付款',
} as const;
export const ORDER_STATES = {
  pending: '待支付',
  paid: '已支付',
  cancelled: '已取消',
  refunded: '已退款',
} as const;
export const ROLE_NAMES = { reviewer: '审核员', finance: '财务', admin: '管理员' } as const;

/**
 * Keys are the action codes of audit rows. A code not listed yields undefined although the type
 * says string, so readers need a fallback.
 */
export const ACTIONS: Record<string, string> = {
  'session.sign_in': '登录',
  'session.refused': '登录被拒',
  'session.sign_out': '退出登录',
  'operator.create': '新建操作员',
  'operator.reset': '重置凭证',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.password': '修改密码',
  'shop.approve': '通过入驻申请',
  'shop.refuse': '拒绝入驻申请',
  'shop.settle': '店铺入驻',
  'agent.approve': '通过代理申请',
  'agent.refuse': '拒绝代理申请',
  'payout.paid': '标记已打款',
  'payout.refused': '拒绝提现',
  'refund.order': '手动退款',
  'deal.take_down': '下架周边拼',
  'phone.reveal': '查看完整号码',
  refused: '操作被拒',
};

/**
 * Some objects appear under two keys with the same text, such as `application` and
 * `shop_application`; both have to stay in step.
 */
export const OBJECTS: Record<string, string> = {
  operator: '操作员',
  shop_application: '入驻申请',
  agent_application: '代理申请',
  application: '入驻申请',
  agent: '代理申请',
  withdrawal: '提现',
  order: '订单',
  deal: '周边拼',
  member: '会员',
  shop: '店铺',
  request: '请求',
};

const KEYS: Record<string, string> = {
  status: '状态',
  reference: '流水号',
  cash: '金额',
  amount: '金额',
  memberId: '会员编号',
  reason: '原因',
  note: '理由',
  credit: '贴现金额',
  restored: '退回金额',
  shopId: '店铺编号',
  payCode: '付款码',
  merchantCode: '商户编码',
  name: '账号',
  role: '角色',
  why: '原因',
  refund: '退款',
  refunds: '退款笔数',
  running: '进行中',
  disabled: '已停用',
  shown: '查看',
};

const WHY: Record<string, string> = { password: '密码错误', code: '动态验证码错误', disabled: '账号已停用' };

/** An audit row's values as one line each. */
export const values = (v: Record<string, unknown>) =>
  Object.entries(v)
    .map(([k, x]) => {
      // Strings are printed bare and other values as JSON. A `why` code is translated if known: `{
      // why: 'code' }` gives "原因: 动态验证码错误".
      const text =
        k === 'why' ? (WHY[String(x)] ?? String(x)) : typeof x === 'string' ? x : JSON.stringify(x);
      // An unknown key is shown under its raw name, so no value is dropped from the row.
      return `${KEYS[k] ?? k}: ${text}`;
    })
    .join('\n');

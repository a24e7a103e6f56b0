// The schema as the model layer's queries see it, table by table. Money is in cents, times
// in milliseconds since the epoch; lists of pictures or labels are JSON texts.
import type { Generated } from 'kysely';

export interface MembersTable {
  id: Generated<number>;
  mobile: string;
  pwd_hash: string;
  pay_pwd_hash: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  invite_code: string;
  invited_by: number | null;
  /** The payout bank card: its number, holder, bank and the number it was bound with. */
  bank_code: Generated<string>;
  card_holder: Generated<string>;
  card_bank: Generated<string>;
  bank_mobile: Generated<string>;
  alipay: Generated<string>;
  alipay_user: Generated<string>;
  /** The rebate credit still to claim. */
  integral_cents: Generated<number>;
  /** Unknown for members who never said. */
  birth_year: number | null;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token: a copy of the database signs nobody in. */
  token_hash: string;
  member_id: number;
  created_at: number;
  /** When this session signed in to the merchant side. */
  merchant_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code: string;
  timestamp: number;
  sent_at: number;
  used_at: number | null;
  attempts: Generated<number>;
  address: Generated<string>;
}

export interface SmsSendsTable {
  id: Generated<number>;
  code_id: number;
  mobile: string;
  address: string;
  network: string;
  /** The number was a member's. */
  to_member: 0 | 1;
  /** 0: a send refused for what it would tell of the number (no SMS went out). */
  sent: Generated<0 | 1>;
  sent_at: number;
}

export interface SmsFailuresTable {
  id: Generated<number>;
  mobile: string;
  at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  icon: string;
  icon_a: string;
  sort: number;
  kind: Generated<'play' | 'clothes' | 'family' | 'traffic' | 'food'>;
  /** 1: the category whose shops also name a sub-category (中高档餐饮, 大众餐饮). */
  dining: Generated<number>;
}

export interface SlidesTable {
  id: Generated<number>;
  img: string;
  sort: number;
}

export interface GeoPlacesTable {
  id: Generated<number>;
  city_id: number;
  name: string;
  kind: 'city' | 'district';
  lat: number;
  lon: number;
}

export interface ShopsTable {
  id: Generated<number>;
  owner_id: number | null;
  name: string;
  category_id: number;
  province_id: number;
  city_id: number;
  area_id: number;
  address: string;
  lat: number;
  lon: number;
  /** The place's cell on the grid of `places.ts`, for the nearest-first pages. */
  cell: number;
  phone: string;
  brief: string;
  detail: string;
  logo: string;
  img: string;
  slides: Generated<string>;
  goods: Generated<string>;
  labels: Generated<string>;
  pay_code: string;
  base_sales: Generated<number>;
  star: Generated<number>;
  hot: Generated<number>;
  /** 3 settled (listed). */
  status: Generated<number>;
  merchant_pwd_hash: string | null;
  contact: Generated<string>;
  email: Generated<string>;
  /** Opening and closing time of day, "HH:MM". */
  opens: Generated<string>;
  closes: Generated<string>;
  /** Pinyin keys of the name (`search.ts`), written with the name. */
  search_keys: string;
  created_at: number;
}

export interface CollectionsTable {
  member_id: number;
  shop_id: number;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  number: string;
  member_id: number;
  shop_id: number;
  money_cents: number;
  /** The rebate the settlement credits. */
  dis_cents: number;
  pay_type: 1 | 2;
  status: Generated<'pending' | 'paid' | 'cancelled' | 'refunded'>;
  prepay_id: string;
  trade_no: Generated<string>;
  created_at: number;
  paid_at: number | null;
  /** The claim that ended this order's discount activity. */
  withdrawal_id: number | null;
  /** The merge that carried this order's spending to a friend (at most one). */
  merge_id: Generated<number | null>;
  refunded_at: Generated<number | null>;
  /** When the reconciliation last asked the provider about this unpaid order. */
  checked_at: Generated<number | null>;
}

/** One refund per order, of its whole amount, through the provider the order was paid with. */
export interface RefundsTable {
  id: Generated<number>;
  /** The refund's own request number, which the provider keeps: sent again, it is not paid twice. */
  number: string;
  order_id: number;
  amount_cents: number;
  reason: 'deal_failed' | 'own_account' | 'operator' | 'cancelled';
  state: Generated<'pending' | 'done' | 'failed'>;
  attempts: Generated<number>;
  provider_ref: Generated<string>;
  last_error: Generated<string>;
  /** The rebate credit the refund took back from the member. */
  rebate_back_cents: Generated<number>;
  created_at: number;
  updated_at: number;
  done_at: number | null;
  /** An operator's refund: the reason given and who. */
  note: Generated<string>;
  operator_id: Generated<number | null>;
}

/** The sandbox provider's own book of refunds (demo mode), one row per request number. */
export interface SandboxRefundsTable {
  request_no: string;
  kit: string;
  order_number: string;
  trade_no: string;
  amount_cents: number;
  refund_id: string;
  created_at: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  type: number | null;
  title: string;
  content: string;
  created_at: number;
}

export interface PushDevicesTable {
  device_id: string;
  account: Generated<string>;
  registered_at: number;
  /** The session that bound the device to its account; the binding ends with it. */
  session_hash: string | null;
}

/** A browser's Web Push subscription, bound to an account while its session lasts. */
export interface WebPushSubscriptionsTable {
  endpoint: string;
  p256dh: string;
  auth: string;
  account: string;
  session_hash: string;
  created_at: number;
}

export interface UploadsTable {
  name: string;
  address: string;
  /** Who uploaded it, when signed in: the quota counts a member's uploads first. */
  member_id: number | null;
  /** A document of a shop application: served only to its owner and the operator. */
  owner_id: Generated<number | null>;
  bytes: number;
  created_at: number;
}

export interface HealthTable {
  id: number;
  checked_at: number;
}

export interface AgeIncomesTable {
  min_age: number;
  max_age: number;
  income_cents: number;
  spend_percent: number;
}

export interface ShopCommentsTable {
  id: Generated<number>;
  shop_id: number;
  member_id: number;
  content: string;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  member_id: number;
  type: 1 | 2;
  account: string;
  holder: string;
  bank: Generated<string>;
  cash_cents: number;
  credit_cents: number;
  spent_cents: number;
  tier: string;
  ratio_pct: number;
  status: Generated<'submitted' | 'paid' | 'refused'>;
  created_at: number;
  /** The transfer that paid the claim (unique), once an operator marked it paid. */
  paid_ref: Generated<string | null>;
  /** Why an operator refused the payout; the credit given back then. */
  refuse_reason: Generated<string>;
  restored_cents: Generated<number>;
  decided_by: Generated<number | null>;
  decided_at: Generated<number | null>;
}

/** A group deal (周边拼): what the code calls a deal. */
export interface DealsTable {
  id: Generated<number>;
  shop_id: number;
  /** 1 to 5 the product categories of the chips, 6 brand bargains, 7 rare goods. */
  type: number;
  title: string;
  content: Generated<string>;
  imgs: Generated<string>;
  start_cents: number;
  spell_cents: number;
  /** Paid bookings at which the deal goes ahead. */
  total: number;
  /** 1 refundable, 2 not refundable. */
  cancel_status: Generated<1 | 2>;
  active_person: Generated<string>;
  phone: Generated<string>;
  wechat: Generated<string>;
  end_at: number;
  created_at: number;
  deleted_at: number | null;
  search_keys: string;
  /** Why the operator took the deal down while it ran (empty for a merchant's delete). */
  taken_down_reason: Generated<string>;
}

/** A member's place in a deal, paid through an order: what the code calls a booking. */
export interface BookingsTable {
  id: Generated<number>;
  number: string;
  order_id: number;
  member_id: number;
  deal_id: number;
  paid: Generated<0 | 1>;
  state: Generated<'unused' | 'used' | 'expired'>;
  used_at: number | null;
  created_at: number;
}

export interface FriendsTable {
  member_id: number;
  friend_id: number;
  created_at: number;
}

/** Spending one member gave a friend: what the code calls a merge. */
export interface MergesTable {
  id: Generated<number>;
  giver_id: number;
  receiver_id: number;
  money_cents: number;
  created_at: number;
  withdrawal_id: number | null;
}

export interface ShopApplicationsTable {
  id: Generated<number>;
  member_id: number;
  /** 0 under review, 1 approved, 2 profile and contract in, 3 settled, 4 refused. */
  status: Generated<number>;
  note: Generated<string>;
  merchant_code: string | null;
  name: string;
  province_id: number;
  city_id: number;
  area_id: number;
  address: string;
  category_id: number;
  sub_type: Generated<number>;
  labels: Generated<string>;
  license: string;
  tax: string;
  idcard_zm: string;
  idcard_fm: string;
  ali_acc: string;
  contact_addr: string;
  contact: string;
  phone: string;
  mobile: string;
  lat: number;
  lon: number;
  brief: Generated<string>;
  logo: Generated<string>;
  contract: Generated<string>;
  head_img: Generated<string>;
  ev_img: Generated<string>;
  goods_img: Generated<string>;
  merchant_pwd_hash: string | null;
  shop_id: number | null;
  qr_img: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface AgentApplicationsTable {
  id: Generated<number>;
  member_id: number;
  /** 0 under review, 1 agent, 2 refused. */
  status: Generated<number>;
  note: Generated<string>;
  province_id: number;
  city_id: number;
  /** 0 for a city without districts. */
  area_id: number;
  apply_type: number;
  name: string;
  sex: number;
  id_num: string;
  mobile: string;
  addr: string;
  company_name: Generated<string>;
  company_num: Generated<string>;
  created_at: number;
  updated_at: number;
}

export type OperatorRole = 'reviewer' | 'finance' | 'admin';

/** An account of the back office, apart from members and merchants. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  pwd_hash: string;
  /** 1 while the password is the one-time one it was made or reset with. */
  must_change_pwd: Generated<0 | 1>;
  /** The TOTP secret, sealed under the operator key (`backoffice/secrets.ts`). */
  totp_sealed: string;
  /** The last time step a code was accepted for. */
  totp_step: Generated<number>;
  disabled_at: number | null;
  last_sign_in_at: Generated<number | null>;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  seen_at: number;
}

/** Every operator action and sign-in; rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  actor: string;
  action: string;
  object_type: string;
  object_id: string;
  before_json: string;
  after_json: string;
  address: string;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

export interface LoginFailuresTable {
  key: string;
  count: number;
  first_at: number;
  last_at: number;
}

export interface LoginTriesTable {
  id: Generated<number>;
  key: string;
  started_at: number;
}

export interface PushEventsTable {
  id: Generated<number>;
  device_id: string;
  message: string;
  created_at: number;
  delivered_at: number | null;
}

export interface StoredPicturesTable {
  name: string;
  bytes: Uint8Array;
  created_at: number;
}

export interface JobRunsTable {
  name: string;
  started_at: number;
  finished_at: number | null;
  instance: string;
}

export interface Schema {
  members: MembersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_failures: SmsFailuresTable;
  categories: CategoriesTable;
  slides: SlidesTable;
  geo_places: GeoPlacesTable;
  shops: ShopsTable;
  collections: CollectionsTable;
  orders: OrdersTable;
  refunds: RefundsTable;
  sandbox_refunds: SandboxRefundsTable;
  articles: ArticlesTable;
  push_devices: PushDevicesTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  uploads: UploadsTable;
  health: HealthTable;
  age_incomes: AgeIncomesTable;
  shop_comments: ShopCommentsTable;
  withdrawals: WithdrawalsTable;
  collage_deals: DealsTable;
  collage_bookings: BookingsTable;
  friends: FriendsTable;
  merges: MergesTable;
  shop_applications: ShopApplicationsTable;
  agent_applications: AgentApplicationsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  schema_migrations: SchemaMigrationsTable;
  login_failures: LoginFailuresTable;
  login_tries: LoginTriesTable;
  push_events: PushEventsTable;
  stored_pictures: StoredPicturesTable;
  job_runs: JobRunsTable;
}

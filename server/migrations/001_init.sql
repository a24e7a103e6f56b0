-- Money is kept in cents; times in milliseconds since the epoch.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  pwd_hash TEXT NOT NULL,
  pay_pwd_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  invite_code TEXT NOT NULL UNIQUE,
  invited_by INTEGER REFERENCES members(id),
  bank_code TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  account_user TEXT NOT NULL DEFAULT '',
  bank_mobile TEXT NOT NULL DEFAULT '',
  alipay TEXT NOT NULL DEFAULT '',
  alipay_user TEXT NOT NULL DEFAULT '',
  integral_cents INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  shop_login INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  sent_at INTEGER NOT NULL,
  used_at INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_mobile ON sms_codes(mobile, sent_at);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  icon_a TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE slides (
  id INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE geo_places (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('city', 'district')),
  lat REAL NOT NULL,
  lon REAL NOT NULL
);

CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER REFERENCES members(id),
  name TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  province_id INTEGER NOT NULL,
  city_id INTEGER NOT NULL,
  area_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  phone TEXT NOT NULL,
  brief TEXT NOT NULL,
  detail TEXT NOT NULL,
  logo TEXT NOT NULL,
  img TEXT NOT NULL,
  slides TEXT NOT NULL DEFAULT '[]',
  goods TEXT NOT NULL DEFAULT '[]',
  labels TEXT NOT NULL DEFAULT '[]',
  pay_code TEXT NOT NULL UNIQUE,
  base_sales INTEGER NOT NULL DEFAULT 0,
  star INTEGER NOT NULL DEFAULT 3,
  hot INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 3,
  merchant_pwd_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX shops_city ON shops(city_id, category_id);

CREATE TABLE collections (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, shop_id)
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  money_cents INTEGER NOT NULL,
  dis_cents INTEGER NOT NULL,
  pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  prepay_id TEXT NOT NULL UNIQUE,
  trade_no TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX orders_member ON orders(member_id, status, paid_at);
CREATE INDEX orders_shop ON orders(shop_id, status, paid_at);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  type INTEGER UNIQUE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE push_devices (
  device_id TEXT PRIMARY KEY,
  account TEXT NOT NULL DEFAULT '',
  registered_at INTEGER NOT NULL
);
CREATE INDEX push_account ON push_devices(account);

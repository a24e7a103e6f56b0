-- A member's application to bring a shop on board, one per member, through its review
-- states: 0 under review, 1 approved, 2 profile and contract in, 3 settled, 4 refused.
-- Lists are JSON texts; pictures are server-made upload paths.
CREATE TABLE shop_applications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(id) ON DELETE CASCADE,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3, 4)),
  -- The reviewer's reason for a refusal.
  note TEXT NOT NULL DEFAULT '',
  -- The merchant number issued on approval.
  merchant_code TEXT UNIQUE,
  name TEXT NOT NULL,
  province_id INTEGER NOT NULL,
  city_id INTEGER NOT NULL,
  area_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  sub_type INTEGER NOT NULL DEFAULT 0 CHECK (sub_type IN (0, 1, 2)),
  labels TEXT NOT NULL DEFAULT '[]',
  license TEXT NOT NULL,
  tax TEXT NOT NULL,
  idcard_zm TEXT NOT NULL,
  idcard_fm TEXT NOT NULL,
  ali_acc TEXT NOT NULL,
  contact_addr TEXT NOT NULL,
  contact TEXT NOT NULL,
  phone TEXT NOT NULL,
  mobile TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  -- Step 4: the profile, the signed contract and the merchant password.
  brief TEXT NOT NULL DEFAULT '',
  logo TEXT NOT NULL DEFAULT '',
  contract TEXT NOT NULL DEFAULT '[]',
  head_img TEXT NOT NULL DEFAULT '',
  ev_img TEXT NOT NULL DEFAULT '[]',
  goods_img TEXT NOT NULL DEFAULT '[]',
  merchant_pwd_hash TEXT,
  -- Settling: the shop it became and its payment QR code picture.
  shop_id INTEGER UNIQUE REFERENCES shops(id),
  qr_img TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX shop_applications_status ON shop_applications(status, updated_at);

-- Applications to be the agent of a district: 0 under review, 1 agent, 2 refused.
CREATE TABLE agent_applications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(id) ON DELETE CASCADE,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  note TEXT NOT NULL DEFAULT '',
  province_id INTEGER NOT NULL,
  city_id INTEGER NOT NULL,
  -- 0 for a city without districts: the city itself is the area.
  area_id INTEGER NOT NULL,
  apply_type INTEGER NOT NULL CHECK (apply_type IN (0, 1)),
  name TEXT NOT NULL,
  sex INTEGER NOT NULL CHECK (sex IN (0, 1)),
  id_num TEXT NOT NULL,
  mobile TEXT NOT NULL,
  addr TEXT NOT NULL,
  company_name TEXT NOT NULL DEFAULT '',
  company_num TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- One agent a district: an application under review holds the district as well.
CREATE UNIQUE INDEX agent_one_per_area ON agent_applications(city_id, area_id) WHERE status IN (0, 1);

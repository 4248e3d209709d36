// Schema migrations, applied in order; schema_version holds the number applied last.
// Money is stored in whole fen, so totals are exact; replies convert to yuan.
import type Database from 'better-sqlite3'

const migrations: string[] = [
  `
  CREATE TABLE classes (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES classes(id),
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX classes_parent ON classes(parent_id, sort);
  CREATE INDEX classes_name ON classes(name);

  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    class_id INTEGER NOT NULL REFERENCES classes(id),
    name TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    price_fen INTEGER NOT NULL,
    unit TEXT NOT NULL DEFAULT '',
    sale_price_fen INTEGER NOT NULL,
    sale_unit TEXT NOT NULL DEFAULT '',
    spec TEXT NOT NULL DEFAULT '',
    stocks INTEGER NOT NULL CHECK (stocks >= 0),
    promotion INTEGER NOT NULL DEFAULT 0,
    promo_limit INTEGER NOT NULL DEFAULT 0,
    is_release INTEGER NOT NULL DEFAULT 1,
    barcode TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    prop_array TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX goods_class ON goods(class_id, is_release, sort, id);
  CREATE INDEX goods_order ON goods(is_release, sort, id);
  CREATE INDEX goods_barcode ON goods(barcode);

  CREATE TABLE goods_images (
    id INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL REFERENCES goods(id),
    img_src TEXT NOT NULL,
    position TEXT NOT NULL
  );
  CREATE INDEX goods_images_goods ON goods_images(goods_id, id);

  CREATE TABLE adverts (id INTEGER PRIMARY KEY, img_path TEXT NOT NULL, barcode TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);

  -- generated picture tiles: pictures/<key>.svg
  CREATE TABLE pictures (key TEXT PRIMARY KEY, label TEXT NOT NULL, hue INTEGER NOT NULL, width INTEGER NOT NULL, height INTEGER NOT NULL);

  CREATE TABLE counties (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, sort INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    county_id INTEGER NOT NULL REFERENCES counties(id),
    province TEXT NOT NULL, city TEXT NOT NULL,
    name TEXT NOT NULL, address TEXT NOT NULL, business_date TEXT NOT NULL, business_time TEXT NOT NULL,
    reminder TEXT NOT NULL, tel TEXT NOT NULL, tel_name TEXT NOT NULL, license_plate TEXT NOT NULL,
    operator TEXT NOT NULL, op_time TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, status INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX stations_county ON stations(county_id);

  CREATE TABLE buyers (
    id INTEGER PRIMARY KEY,
    phone_no TEXT NOT NULL UNIQUE,
    pass_hash TEXT NOT NULL,
    nick TEXT NOT NULL DEFAULT '',
    face_img_path TEXT NOT NULL DEFAULT '',
    balance_fen INTEGER NOT NULL DEFAULT 0,
    referrer_id INTEGER REFERENCES buyers(id),
    created TEXT NOT NULL
  );

  CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, buyer_id INTEGER NOT NULL REFERENCES buyers(id), expires INTEGER NOT NULL);
  CREATE INDEX sessions_buyer ON sessions(buyer_id);

  CREATE TABLE sms_codes (phone_no TEXT PRIMARY KEY, code TEXT NOT NULL, expires INTEGER NOT NULL, sent_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0);
  -- a number whose code was checked, until its registration, reset or change uses it
  CREATE TABLE verified_phones (phone_no TEXT PRIMARY KEY, expires INTEGER NOT NULL);

  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY, buyer_id INTEGER NOT NULL REFERENCES buyers(id),
    name TEXT NOT NULL, tel TEXT NOT NULL, address TEXT NOT NULL, post_code TEXT NOT NULL
  );
  CREATE INDEX addresses_buyer ON addresses(buyer_id);

  -- order ids handed out before payment; an order takes its id from here, once
  CREATE TABLE order_ids (id INTEGER PRIMARY KEY AUTOINCREMENT, buyer_id INTEGER NOT NULL, created INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE payments (id INTEGER PRIMARY KEY, order_id INTEGER NOT NULL, amount_fen INTEGER NOT NULL, method TEXT NOT NULL, source TEXT NOT NULL, created TEXT NOT NULL);
  CREATE INDEX payments_order ON payments(order_id);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_number TEXT NOT NULL UNIQUE,
    buyer_id INTEGER NOT NULL REFERENCES buyers(id),
    status INTEGER NOT NULL,
    total_fen INTEGER NOT NULL,
    pay_method INTEGER NOT NULL,
    delivery_method INTEGER NOT NULL,
    station_id INTEGER REFERENCES stations(id),
    address_id INTEGER REFERENCES addresses(id),
    balance_used_fen INTEGER NOT NULL,
    paid_fen INTEGER NOT NULL,
    create_time TEXT NOT NULL,
    day TEXT NOT NULL
  );
  CREATE INDEX orders_buyer ON orders(buyer_id, status, id);
  CREATE TABLE order_goods (
    order_id INTEGER NOT NULL REFERENCES orders(id), goods_id INTEGER NOT NULL REFERENCES goods(id),
    count INTEGER NOT NULL, price_fen INTEGER NOT NULL, name TEXT NOT NULL
  );
  CREATE INDEX order_goods_order ON order_goods(order_id);
  CREATE INDEX order_goods_goods ON order_goods(goods_id);

  CREATE TABLE account_records (
    id INTEGER PRIMARY KEY, buyer_id INTEGER NOT NULL REFERENCES buyers(id),
    op_time TEXT NOT NULL, type INTEGER NOT NULL, money_fen INTEGER NOT NULL, order_id TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX account_records_buyer ON account_records(buyer_id, id);

  CREATE TABLE posts (
    id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES posts(id), buyer_id INTEGER NOT NULL REFERENCES buyers(id),
    title TEXT NOT NULL DEFAULT '', description TEXT NOT NULL, img_path TEXT NOT NULL DEFAULT '', op_time TEXT NOT NULL
  );
  CREATE INDEX posts_parent ON posts(parent_id, id);
  CREATE INDEX posts_buyer ON posts(buyer_id, id);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY, buyer_id INTEGER NOT NULL REFERENCES buyers(id), order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
    description TEXT NOT NULL, level INTEGER NOT NULL, img_path TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL, op_time TEXT NOT NULL
  );
  CREATE TABLE comment_answers (comment_id INTEGER PRIMARY KEY REFERENCES comments(id), description TEXT NOT NULL, op_time TEXT NOT NULL);

  CREATE TABLE messages (id INTEGER PRIMARY KEY, title TEXT NOT NULL, img_path TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0);

  CREATE TABLE uploads (name TEXT PRIMARY KEY, content_type TEXT NOT NULL, buyer_id INTEGER NOT NULL, kind TEXT NOT NULL, created TEXT NOT NULL);
  `,
  `
  -- attempts counted against a limit (login failures, SMS codes), per key, until expires (ms)
  CREATE TABLE limits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, expires INTEGER NOT NULL);
  CREATE INDEX limits_expires ON limits(expires);
  `,
  `
  -- per-buyer quotas: uploads (count and bytes) and reserved order ids over the last day
  ALTER TABLE uploads ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE uploads ADD COLUMN created_ms INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX uploads_buyer ON uploads(buyer_id, created_ms);
  CREATE INDEX order_ids_open ON order_ids(buyer_id, used, created);
  `,
  // Payment services: the amount each signed payment request asked for, so a notice can be checked
  // against it; a service's trade number is recorded once, so a replayed notice changes nothing.
  `
  CREATE TABLE payment_intents (
    order_id INTEGER NOT NULL, method TEXT NOT NULL, amount_fen INTEGER NOT NULL, created TEXT NOT NULL,
    PRIMARY KEY (order_id, method)
  );
  CREATE UNIQUE INDEX payments_trade ON payments(method, source) WHERE source <> 'sandbox';
  `,
]

export const schemaVersion = migrations.length

export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined
  let current = row?.version ?? 0
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run()
  const setVersion = db.prepare('UPDATE schema_version SET version = ?')
  while (current < migrations.length) {
    const sql = migrations[current]
    db.transaction(() => {
      db.exec(sql)
      setVersion.run(current + 1)
    })()
    current++
  }
}

// The SQLite schema as servers before the query layer built it, one step per version. Kept so that a
// shop file of any of those versions is brought up to date; a new database is made from the schema of
// migrations.ts on either engine instead. Never edit a step: files in use were made by it.
export const sqliteSteps: readonly string[] = [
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

  // Listings and search read these instead of walking the goods; triggers keep them in step with
  // goods and classes whatever writes them. Only released goods are listed.
  `
  -- a goods is listed under its own class's name (own = 1) and under its parent class's name
  CREATE TABLE goods_class_names (
    name TEXT NOT NULL, sort INTEGER NOT NULL, goods_id INTEGER NOT NULL, own INTEGER NOT NULL,
    PRIMARY KEY (name, sort, goods_id)
  ) WITHOUT ROWID;
  CREATE INDEX goods_class_names_goods ON goods_class_names(goods_id);
  -- the search matches a goods' own class only; a first-level name lists no goods of its own
  CREATE UNIQUE INDEX goods_class_names_own ON goods_class_names(name, sort, goods_id) WHERE own = 1;

  -- every distinct substring of one and two characters of a goods name, and how many goods have it
  CREATE TABLE goods_grams (gram TEXT NOT NULL, sort INTEGER NOT NULL, goods_id INTEGER NOT NULL, PRIMARY KEY (gram, sort, goods_id)) WITHOUT ROWID;
  CREATE INDEX goods_grams_goods ON goods_grams(goods_id);
  CREATE TABLE goods_gram_counts (gram TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;

  CREATE TRIGGER goods_gram_counts_add AFTER INSERT ON goods_grams BEGIN
    INSERT INTO goods_gram_counts (gram, n) VALUES (NEW.gram, 1) ON CONFLICT (gram) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER goods_gram_counts_remove AFTER DELETE ON goods_grams BEGIN
    UPDATE goods_gram_counts SET n = n - 1 WHERE gram = OLD.gram;
  END;

  CREATE TRIGGER goods_listed AFTER INSERT ON goods WHEN NEW.is_release = 1 BEGIN
    INSERT INTO goods_class_names (name, sort, goods_id, own) SELECT name, NEW.sort, NEW.id, 1 FROM classes WHERE id = NEW.class_id;
    INSERT OR IGNORE INTO goods_class_names (name, sort, goods_id, own)
      SELECT p.name, NEW.sort, NEW.id, 0 FROM classes c JOIN classes p ON p.id = c.parent_id WHERE c.id = NEW.class_id;
    INSERT OR IGNORE INTO goods_grams (gram, sort, goods_id)
      SELECT substr(NEW.name, i, w), NEW.sort, NEW.id
      FROM (WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < length(NEW.name)) SELECT i FROM k), (SELECT 1 AS w UNION ALL SELECT 2)
      WHERE NEW.name <> '' AND i + w - 1 <= length(NEW.name);
  END;
  CREATE TRIGGER goods_unlisted AFTER DELETE ON goods BEGIN
    DELETE FROM goods_class_names WHERE goods_id = OLD.id;
    DELETE FROM goods_grams WHERE goods_id = OLD.id;
  END;
  -- a change of what is listed: delist, then list again as a new goods would be
  CREATE TRIGGER goods_relisted AFTER UPDATE OF class_id, name, sort, is_release ON goods
  WHEN OLD.class_id IS NOT NEW.class_id OR OLD.name IS NOT NEW.name OR OLD.sort IS NOT NEW.sort OR OLD.is_release IS NOT NEW.is_release BEGIN
    DELETE FROM goods_class_names WHERE goods_id = OLD.id;
    DELETE FROM goods_grams WHERE goods_id = OLD.id;
    INSERT INTO goods_class_names (name, sort, goods_id, own) SELECT name, NEW.sort, NEW.id, 1 FROM classes WHERE id = NEW.class_id AND NEW.is_release = 1;
    INSERT OR IGNORE INTO goods_class_names (name, sort, goods_id, own)
      SELECT p.name, NEW.sort, NEW.id, 0 FROM classes c JOIN classes p ON p.id = c.parent_id WHERE c.id = NEW.class_id AND NEW.is_release = 1;
    INSERT OR IGNORE INTO goods_grams (gram, sort, goods_id)
      SELECT substr(NEW.name, i, w), NEW.sort, NEW.id
      FROM (WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < length(NEW.name)) SELECT i FROM k), (SELECT 1 AS w UNION ALL SELECT 2)
      WHERE NEW.is_release = 1 AND NEW.name <> '' AND i + w - 1 <= length(NEW.name);
  END;
  -- a class renamed or moved: its goods and its subclasses' goods are listed anew
  CREATE TRIGGER classes_relisted AFTER UPDATE OF name, parent_id ON classes
  WHEN OLD.name IS NOT NEW.name OR OLD.parent_id IS NOT NEW.parent_id BEGIN
    DELETE FROM goods_class_names WHERE goods_id IN (
      SELECT id FROM goods WHERE class_id = NEW.id UNION ALL SELECT g.id FROM goods g JOIN classes c ON c.id = g.class_id WHERE c.parent_id = NEW.id);
    INSERT INTO goods_class_names (name, sort, goods_id, own)
      SELECT c.name, g.sort, g.id, 1 FROM goods g JOIN classes c ON c.id = g.class_id
      WHERE g.is_release = 1 AND (c.id = NEW.id OR c.parent_id = NEW.id);
    INSERT OR IGNORE INTO goods_class_names (name, sort, goods_id, own)
      SELECT p.name, g.sort, g.id, 0 FROM goods g JOIN classes c ON c.id = g.class_id JOIN classes p ON p.id = c.parent_id
      WHERE g.is_release = 1 AND (c.id = NEW.id OR c.parent_id = NEW.id);
  END;

  -- goods stored before these tables
  INSERT INTO goods_class_names (name, sort, goods_id, own)
    SELECT c.name, g.sort, g.id, 1 FROM goods g JOIN classes c ON c.id = g.class_id WHERE g.is_release = 1;
  INSERT OR IGNORE INTO goods_class_names (name, sort, goods_id, own)
    SELECT p.name, g.sort, g.id, 0 FROM goods g JOIN classes c ON c.id = g.class_id JOIN classes p ON p.id = c.parent_id WHERE g.is_release = 1;
  INSERT OR IGNORE INTO goods_grams (gram, sort, goods_id)
    SELECT substr(g.name, k.i, w.w), g.sort, g.id FROM goods g
    JOIN (WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < (SELECT max(length(name)) FROM goods)) SELECT i FROM k) k ON k.i <= length(g.name)
    JOIN (SELECT 1 AS w UNION ALL SELECT 2) w ON k.i + w.w - 1 <= length(g.name)
    WHERE g.is_release = 1;
  `,

  `
  -- a buyer's orders newest first, whatever their status
  CREATE INDEX orders_buyer_recent ON orders(buyer_id, id);

  -- units of each goods per buyer, day and order, kept in step with the order lines, so the
  -- purchase limits read a buyer's own lines of one goods instead of every buyer's
  CREATE TABLE buyer_lines (
    buyer_id INTEGER NOT NULL, goods_id INTEGER NOT NULL, day TEXT NOT NULL, order_id INTEGER NOT NULL, count INTEGER NOT NULL,
    PRIMARY KEY (buyer_id, goods_id, day, order_id)
  ) WITHOUT ROWID;
  CREATE INDEX buyer_lines_order ON buyer_lines(order_id);

  CREATE TRIGGER buyer_lines_add AFTER INSERT ON order_goods BEGIN
    INSERT INTO buyer_lines (buyer_id, goods_id, day, order_id, count)
      SELECT buyer_id, NEW.goods_id, day, NEW.order_id, NEW.count FROM orders WHERE id = NEW.order_id
      ON CONFLICT (buyer_id, goods_id, day, order_id) DO UPDATE SET count = count + excluded.count;
  END;
  CREATE TRIGGER buyer_lines_remove AFTER DELETE ON order_goods BEGIN
    UPDATE buyer_lines SET count = count - OLD.count WHERE order_id = OLD.order_id AND goods_id = OLD.goods_id;
    DELETE FROM buyer_lines WHERE order_id = OLD.order_id AND goods_id = OLD.goods_id AND count <= 0;
  END;
  CREATE TRIGGER buyer_lines_change AFTER UPDATE OF order_id, goods_id, count ON order_goods BEGIN
    UPDATE buyer_lines SET count = count - OLD.count WHERE order_id = OLD.order_id AND goods_id = OLD.goods_id;
    DELETE FROM buyer_lines WHERE order_id = OLD.order_id AND goods_id = OLD.goods_id AND count <= 0;
    INSERT INTO buyer_lines (buyer_id, goods_id, day, order_id, count)
      SELECT buyer_id, NEW.goods_id, day, NEW.order_id, NEW.count FROM orders WHERE id = NEW.order_id
      ON CONFLICT (buyer_id, goods_id, day, order_id) DO UPDATE SET count = count + excluded.count;
  END;
  CREATE TRIGGER buyer_lines_order_moved AFTER UPDATE OF buyer_id, day ON orders
  WHEN OLD.buyer_id IS NOT NEW.buyer_id OR OLD.day IS NOT NEW.day BEGIN
    UPDATE buyer_lines SET buyer_id = NEW.buyer_id, day = NEW.day WHERE order_id = NEW.id;
  END;

  -- lines stored before this table
  INSERT INTO buyer_lines (buyer_id, goods_id, day, order_id, count)
    SELECT o.buyer_id, l.goods_id, o.day, l.order_id, SUM(l.count) FROM order_goods l JOIN orders o ON o.id = l.order_id
    GROUP BY o.buyer_id, l.goods_id, o.day, l.order_id;
  `,

  // Orders exist before they are paid: an unpaid order (status 1) holds its stock and balance until its
  // deadline and is paid by a notice for pay_fen; a payment that cannot become its order is credited to
  // the balance (credited = 1). Every amount a payment service was asked for is kept, so a notice for an
  // amount asked before and since replaced is still known as genuine.
  `
  ALTER TABLE orders ADD COLUMN pay_fen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN pay_deadline INTEGER;
  CREATE INDEX orders_unpaid ON orders(pay_deadline) WHERE status = 1;
  CREATE INDEX order_ids_unused ON order_ids(created) WHERE used = 0;
  ALTER TABLE payments ADD COLUMN credited INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE payment_asks (
    order_id INTEGER NOT NULL, method TEXT NOT NULL, amount_fen INTEGER NOT NULL, created TEXT NOT NULL,
    PRIMARY KEY (order_id, method, amount_fen)
  ) WITHOUT ROWID;
  INSERT INTO payment_asks (order_id, method, amount_fen, created) SELECT order_id, method, amount_fen, created FROM payment_intents;
  DROP TABLE payment_intents;
  `,
]


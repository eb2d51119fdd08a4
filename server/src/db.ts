import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Each entry runs once, in order; the applied count lives in user_version.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE sellers (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    store_name TEXT NOT NULL,
    store_slug TEXT NOT NULL UNIQUE,
    tiktok TEXT NOT NULL DEFAULT '',
    category TEXT NOT NULL DEFAULT '',
    channel_code TEXT NOT NULL UNIQUE,
    -- percent taken off list prices for orders placed through the app
    app_discount_pct INTEGER NOT NULL DEFAULT 0,
    current_product_id INTEGER,
    next_order_no INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE admins (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    pin_hash TEXT NOT NULL,
    tiktok TEXT NOT NULL DEFAULT '',
    -- lower case, without "@", for matching live comments
    tiktok_key TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX customers_tiktok ON customers(tiktok_key);
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    role TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    first_at INTEGER NOT NULL
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    seller_id INTEGER NOT NULL REFERENCES sellers(id),
    name TEXT NOT NULL,
    price INTEGER NOT NULL,
    stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    description TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    condition TEXT NOT NULL DEFAULT 'جديد',
    active INTEGER NOT NULL DEFAULT 1,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX products_seller ON products(seller_id, deleted);
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    seller_id INTEGER NOT NULL REFERENCES sellers(id),
    customer_id INTEGER REFERENCES customers(id),
    order_no INTEGER NOT NULL,
    status TEXT NOT NULL,
    subtotal INTEGER NOT NULL,
    discount INTEGER NOT NULL DEFAULT 0,
    total INTEGER NOT NULL,
    buyer_name TEXT NOT NULL,
    buyer_phone TEXT NOT NULL DEFAULT '',
    buyer_address TEXT NOT NULL DEFAULT '',
    buyer_notes TEXT NOT NULL DEFAULT '',
    buyer_tiktok TEXT NOT NULL DEFAULT '',
    buyer_lat REAL,
    buyer_lng REAL,
    buyer_confirmed_at TEXT,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (seller_id, order_no)
  );
  CREATE INDEX orders_seller ON orders(seller_id, id);
  CREATE INDEX orders_customer ON orders(customer_id, id);
  CREATE TABLE order_items (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    product_id INTEGER,
    name TEXT NOT NULL,
    price INTEGER NOT NULL,
    qty INTEGER NOT NULL
  );
  CREATE INDEX order_items_order ON order_items(order_id);
  CREATE TABLE reservations (
    id INTEGER PRIMARY KEY,
    seller_id INTEGER NOT NULL REFERENCES sellers(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    product_id INTEGER NOT NULL REFERENCES products(id),
    qty INTEGER NOT NULL,
    price INTEGER NOT NULL,
    unit_price INTEGER NOT NULL,
    discount INTEGER NOT NULL,
    total INTEGER NOT NULL,
    -- held | confirmed | expired
    status TEXT NOT NULL,
    source TEXT NOT NULL DEFAULT 'app',
    created_at TEXT NOT NULL,
    expires_ms INTEGER NOT NULL,
    order_id INTEGER
  );
  CREATE INDEX reservations_held ON reservations(status, expires_ms);
  CREATE INDEX reservations_customer ON reservations(customer_id);
  CREATE TABLE follows (
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    seller_id INTEGER NOT NULL REFERENCES sellers(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (customer_id, seller_id)
  );
  CREATE INDEX follows_seller ON follows(seller_id);
  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    label TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX addresses_customer ON addresses(customer_id);
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    data TEXT NOT NULL DEFAULT '{}',
    read INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_customer ON notifications(customer_id, id);
  CREATE TABLE devices (
    token TEXT PRIMARY KEY,
    role TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX devices_account ON devices(role, account_id);
  CREATE TABLE reservation_words (
    seller_id INTEGER NOT NULL REFERENCES sellers(id),
    position INTEGER NOT NULL,
    word TEXT NOT NULL,
    PRIMARY KEY (seller_id, position)
  );
  `,
  // Sign-in limits per account, per client address and per pair; idle expiry of tokens; disabled accounts.
  `
  DROP TABLE login_failures;
  -- one counter per key ("pair:…", "acct:…", "addr:…") for the window that began at window_start
  CREATE TABLE login_attempts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_window ON login_attempts(window_start);
  ALTER TABLE tokens ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_ms = CAST((julianday(created_at) - 2440587.5) * 86400000 AS INTEGER);
  CREATE INDEX tokens_account ON tokens(role, account_id);
  ALTER TABLE sellers ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE customers ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE admins ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  -- the sign-in that registered a device: when it ends, the device stops getting that account's pushes
  ALTER TABLE devices ADD COLUMN session_hash TEXT NOT NULL DEFAULT '';
  CREATE INDEX devices_session ON devices(session_hash);
  `,
  // Every change to an order or its items stamps the order with a new store-wide revision, whoever writes
  // it; a reader that kept an order's JSON under its (id, rev) knows it is still current. One counter for
  // the store, never reused, so an id given again after a delete cannot meet its old revision.
  `
  CREATE TABLE order_revision (n INTEGER NOT NULL);
  ALTER TABLE orders ADD COLUMN rev INTEGER NOT NULL DEFAULT 0;
  UPDATE orders SET rev = id;
  INSERT INTO order_revision SELECT COALESCE(MAX(id), 0) FROM orders;
  CREATE INDEX orders_rev ON orders(seller_id, rev);
  CREATE TRIGGER orders_rev_insert AFTER INSERT ON orders BEGIN
    UPDATE order_revision SET n = n + 1;
    UPDATE orders SET rev = (SELECT n FROM order_revision) WHERE id = NEW.id;
  END;
  -- the trigger's own stamp changes rev, which stops it there
  CREATE TRIGGER orders_rev_update AFTER UPDATE ON orders WHEN NEW.rev = OLD.rev BEGIN
    UPDATE order_revision SET n = n + 1;
    UPDATE orders SET rev = (SELECT n FROM order_revision) WHERE id = NEW.id;
  END;
  CREATE TRIGGER order_items_rev_insert AFTER INSERT ON order_items BEGIN
    UPDATE order_revision SET n = n + 1;
    UPDATE orders SET rev = (SELECT n FROM order_revision) WHERE id = NEW.order_id;
  END;
  CREATE TRIGGER order_items_rev_update AFTER UPDATE ON order_items BEGIN
    UPDATE order_revision SET n = n + 1;
    UPDATE orders SET rev = (SELECT n FROM order_revision) WHERE id IN (OLD.order_id, NEW.order_id);
  END;
  CREATE TRIGGER order_items_rev_delete AFTER DELETE ON order_items BEGIN
    UPDATE order_revision SET n = n + 1;
    UPDATE orders SET rev = (SELECT n FROM order_revision) WHERE id = OLD.order_id;
  END;
  -- INSERT OR REPLACE drops the row it replaces without firing the delete trigger
  CREATE TRIGGER order_items_rev_replace BEFORE INSERT ON order_items
  WHEN EXISTS (SELECT 1 FROM order_items WHERE id = NEW.id) BEGIN
    UPDATE order_revision SET n = n + 1;
    UPDATE orders SET rev = (SELECT n FROM order_revision)
      WHERE id = (SELECT order_id FROM order_items WHERE id = NEW.id);
  END;
  `,
  // The app's own key for one reservation it asked for: asked again after an answer lost on the way, the
  // same key gets the same hold instead of a second one. Only a held one keeps its key.
  `
  ALTER TABLE reservations ADD COLUMN request_key TEXT;
  CREATE UNIQUE INDEX reservations_request ON reservations(customer_id, request_key);
  `,
  // Customers waiting in line for a sold-out product: a piece that comes back goes to the first of them as
  // a new hold. A place ends after a while, or with the live it was taken in (live_started: that live's
  // start; empty when none was on). Written to run again harmlessly over a schema that has it.
  `
  CREATE TABLE IF NOT EXISTS waitlist (
    id INTEGER PRIMARY KEY,
    seller_id INTEGER NOT NULL REFERENCES sellers(id),
    product_id INTEGER NOT NULL REFERENCES products(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    live_started TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    expires_ms INTEGER NOT NULL,
    UNIQUE (product_id, customer_id)
  );
  CREATE INDEX IF NOT EXISTS waitlist_line ON waitlist(product_id, id);
  CREATE INDEX IF NOT EXISTS waitlist_customer ON waitlist(customer_id, seller_id);
  CREATE INDEX IF NOT EXISTS waitlist_seller ON waitlist(seller_id, live_started);
  CREATE INDEX IF NOT EXISTS reservations_product ON reservations(product_id, status);
  `,
];

/** Opens (creating the folder when needed) and migrates the database. */
export function openDb(path = ":memory:"): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

// The schema as a list of numbered steps that both stores run at start, in order, each once:
// a database is brought forward from whatever version it holds and never dropped. A new
// step goes at the end with the next number and its statements for both databases; a step
// once released is never edited.
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
  /**
   * SQLite rebuilds a table to change a column: foreign-key enforcement is off during that
   * step and the references are checked once it is done.
   */
  rebuildsTables?: boolean;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'devices, traffic and blocked-ads counts',
    sqlite: `
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  app_code TEXT NOT NULL,
  identifier TEXT NOT NULL,
  uuid TEXT NOT NULL,
  device_type_code TEXT NOT NULL,
  device_system_code TEXT NOT NULL,
  is_test TEXT NOT NULL,
  is_active TEXT NOT NULL,
  os_version TEXT NOT NULL,
  model TEXT NOT NULL,
  language TEXT NOT NULL,
  country TEXT NOT NULL,
  app_version TEXT NOT NULL,
  fcm_token TEXT,
  address_index INTEGER NOT NULL UNIQUE,
  public_key TEXT NOT NULL,
  private_key_sealed TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (app_code, identifier)
);
CREATE TABLE IF NOT EXISTS traffic (
  device_id TEXT NOT NULL REFERENCES devices(id),
  server_id TEXT NOT NULL,
  day TEXT NOT NULL,
  total INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (device_id, server_id, day)
);
CREATE INDEX IF NOT EXISTS traffic_by_time ON traffic (device_id, created_at);
CREATE TABLE IF NOT EXISTS blocks (
  device_id TEXT NOT NULL REFERENCES devices(id),
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (device_id, day)
);`,
    postgres: `
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  app_code TEXT NOT NULL,
  identifier TEXT NOT NULL,
  uuid TEXT NOT NULL,
  device_type_code TEXT NOT NULL,
  device_system_code TEXT NOT NULL,
  is_test TEXT NOT NULL,
  is_active TEXT NOT NULL,
  os_version TEXT NOT NULL,
  model TEXT NOT NULL,
  language TEXT NOT NULL,
  country TEXT NOT NULL,
  app_version TEXT NOT NULL,
  fcm_token TEXT,
  address_index INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  private_key_sealed TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CONSTRAINT devices_address_index_key UNIQUE (address_index),
  CONSTRAINT devices_identifier_key UNIQUE (app_code, identifier)
);
CREATE TABLE traffic (
  device_id TEXT NOT NULL REFERENCES devices(id),
  server_id TEXT NOT NULL,
  day TEXT NOT NULL,
  total BIGINT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (device_id, server_id, day)
);
CREATE INDEX traffic_by_time ON traffic (device_id, created_at);
CREATE TABLE blocks (
  device_id TEXT NOT NULL REFERENCES devices(id),
  day TEXT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (device_id, day)
);`,
  },
  {
    version: 2,
    // Devices were not watched before this step: each counts as seen when it runs, so that no
    // address is reclaimed for an absence nobody measured.
    name: 'reclaimable tunnel addresses: the time a device was last seen',
    rebuildsTables: true,
    sqlite: `
CREATE TABLE devices_next (
  id TEXT PRIMARY KEY,
  app_code TEXT NOT NULL,
  identifier TEXT NOT NULL,
  uuid TEXT NOT NULL,
  device_type_code TEXT NOT NULL,
  device_system_code TEXT NOT NULL,
  is_test TEXT NOT NULL,
  is_active TEXT NOT NULL,
  os_version TEXT NOT NULL,
  model TEXT NOT NULL,
  language TEXT NOT NULL,
  country TEXT NOT NULL,
  app_version TEXT NOT NULL,
  fcm_token TEXT,
  address_index INTEGER UNIQUE,
  public_key TEXT NOT NULL,
  private_key_sealed TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  UNIQUE (app_code, identifier)
);
INSERT INTO devices_next
  SELECT id, app_code, identifier, uuid, device_type_code, device_system_code, is_test,
    is_active, os_version, model, language, country, app_version, fcm_token, address_index,
    public_key, private_key_sealed, created_at, updated_at,
    strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  FROM devices;
DROP TABLE devices;
ALTER TABLE devices_next RENAME TO devices;
CREATE INDEX devices_by_last_seen ON devices (last_seen);`,
    postgres: `
ALTER TABLE devices ALTER COLUMN address_index DROP NOT NULL;
ALTER TABLE devices ADD COLUMN last_seen TEXT;
UPDATE devices SET last_seen = to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
ALTER TABLE devices ALTER COLUMN last_seen SET NOT NULL;
CREATE INDEX devices_by_last_seen ON devices (last_seen);`,
  },
  {
    version: 3,
    // The VPN nodes that join over the network, and the log of peer changes they follow: a
    // trigger notes every change of a device's key or address, so that no writer can forget
    // one. In PostgreSQL the trigger takes one lock until its transaction commits, so the
    // numbers of the log are committed in order and a reader that saw number n has seen
    // every change before it. Devices existing before this step are noted once each.
    name: 'vpn nodes and the peer change log',
    sqlite: `
CREATE TABLE vpn_nodes (
  name TEXT PRIMARY KEY,
  serves TEXT NOT NULL,
  enrolment_key TEXT,
  enrolment_expires TEXT,
  public_key TEXT,
  created_at TEXT NOT NULL,
  enrolled_at TEXT,
  report TEXT,
  reported_at INTEGER,
  load_now INTEGER,
  load INTEGER,
  load_at INTEGER
);
CREATE TABLE node_nonces (
  node TEXT NOT NULL,
  nonce TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (node, nonce)
);
CREATE INDEX node_nonces_by_time ON node_nonces (at);
CREATE TABLE node_batches (
  node TEXT NOT NULL,
  batch TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (node, batch)
);
CREATE INDEX node_batches_by_time ON node_batches (at);
CREATE TABLE peer_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL
);
CREATE INDEX peer_changes_by_device ON peer_changes (device_id, seq);
INSERT INTO peer_changes (device_id) SELECT id FROM devices ORDER BY address_index;
CREATE TRIGGER devices_peer_insert AFTER INSERT ON devices
  BEGIN INSERT INTO peer_changes (device_id) VALUES (NEW.id); END;
CREATE TRIGGER devices_peer_update AFTER UPDATE OF public_key, address_index ON devices
  WHEN OLD.public_key IS NOT NEW.public_key OR OLD.address_index IS NOT NEW.address_index
  BEGIN INSERT INTO peer_changes (device_id) VALUES (NEW.id); END;
CREATE TRIGGER devices_peer_delete AFTER DELETE ON devices
  BEGIN INSERT INTO peer_changes (device_id) VALUES (OLD.id); END;`,
    postgres: `
CREATE TABLE vpn_nodes (
  name TEXT PRIMARY KEY,
  serves TEXT NOT NULL,
  enrolment_key TEXT,
  enrolment_expires TEXT,
  public_key TEXT,
  created_at TEXT NOT NULL,
  enrolled_at TEXT,
  report TEXT,
  reported_at BIGINT,
  load_now INTEGER,
  load INTEGER,
  load_at BIGINT
);
CREATE TABLE node_nonces (
  node TEXT NOT NULL,
  nonce TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (node, nonce)
);
CREATE INDEX node_nonces_by_time ON node_nonces (at);
CREATE TABLE node_batches (
  node TEXT NOT NULL,
  batch TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (node, batch)
);
CREATE INDEX node_batches_by_time ON node_batches (at);
CREATE TABLE peer_changes (
  seq BIGSERIAL PRIMARY KEY,
  device_id TEXT NOT NULL
);
CREATE INDEX peer_changes_by_device ON peer_changes (device_id, seq);
INSERT INTO peer_changes (device_id) SELECT id FROM devices ORDER BY address_index;
CREATE FUNCTION note_peer_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(1668312677);
  IF TG_OP = 'DELETE' THEN
    INSERT INTO peer_changes (device_id) VALUES (OLD.id);
  ELSE
    INSERT INTO peer_changes (device_id) VALUES (NEW.id);
  END IF;
  PERFORM pg_notify('peer_changes', '');
  RETURN NULL;
END $$;
CREATE TRIGGER devices_peer_insert AFTER INSERT ON devices
  FOR EACH ROW EXECUTE FUNCTION note_peer_change();
CREATE TRIGGER devices_peer_update AFTER UPDATE OF public_key, address_index ON devices
  FOR EACH ROW
  WHEN (OLD.public_key IS DISTINCT FROM NEW.public_key OR OLD.address_index IS DISTINCT FROM NEW.address_index)
  EXECUTE FUNCTION note_peer_change();
CREATE TRIGGER devices_peer_delete AFTER DELETE ON devices
  FOR EACH ROW EXECUTE FUNCTION note_peer_change();`,
  },
  {
    version: 4,
    // The back end's own keys, shared by every back-end node of the database: each is made
    // once, at the first start that needs it, and kept sealed.
    name: "the back end's own keys",
    sqlite: `
CREATE TABLE backend_keys (
  name TEXT PRIMARY KEY,
  sealed TEXT NOT NULL,
  created_at TEXT NOT NULL
);`,
    postgres: `
CREATE TABLE backend_keys (
  name TEXT PRIMARY KEY,
  sealed TEXT NOT NULL,
  created_at TEXT NOT NULL
);`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

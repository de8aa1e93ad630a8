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
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

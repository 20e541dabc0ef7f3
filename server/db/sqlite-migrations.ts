import type Database from 'better-sqlite3';

type Db = Database.Database;

/**
 * The SQLite schema, one step per version, each applied in its own transaction and counted in
 * the database's `user_version`, as the PostgreSQL engine counts its migrations. Steps are never
 * edited once released: a change of the schema is a new step at the end. The first step is the
 * schema kept before versions were counted, each table made only where it is missing, so that a
 * data folder made then upgrades in place.
 */
export const SQLITE_MIGRATIONS: readonly ((db: Db) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        display_name TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid),
        created_at INTEGER NOT NULL,
        signed_in_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
      CREATE TABLE IF NOT EXISTS auth_reset_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_reset_codes_by_uid ON auth_reset_codes (uid);
      CREATE TABLE IF NOT EXISTS auth_email_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_email_codes_by_uid ON auth_email_codes (uid);
      CREATE TABLE IF NOT EXISTS auth_attempts (
        id INTEGER PRIMARY KEY,
        key_hash TEXT NOT NULL,
        attempted_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_attempts_by_key ON auth_attempts (key_hash, attempted_at);
      CREATE TABLE IF NOT EXISTS objects (
        path TEXT PRIMARY KEY,
        owner_uid TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL,
        file_name TEXT NOT NULL UNIQUE,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner_uid);
      CREATE TABLE IF NOT EXISTS tree_maps (
        key TEXT PRIMARY KEY,
        scalars TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS committed_writes (
        uid TEXT NOT NULL,
        write_id TEXT NOT NULL,
        committed_at INTEGER NOT NULL,
        PRIMARY KEY (uid, write_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS write_streams (
        uid TEXT NOT NULL,
        stream TEXT NOT NULL,
        last_seq INTEGER NOT NULL,
        committed_at INTEGER NOT NULL,
        PRIMARY KEY (uid, stream)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS write_stream_gaps (
        uid TEXT NOT NULL,
        stream TEXT NOT NULL,
        first_seq INTEGER NOT NULL,
        last_seq INTEGER NOT NULL,
        PRIMARY KEY (uid, stream, first_seq)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS documents (
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (parent, id)
      );
      CREATE TABLE IF NOT EXISTS document_clock (
        only INTEGER PRIMARY KEY CHECK (only = 1),
        reserved INTEGER NOT NULL
      );
      INSERT OR IGNORE INTO document_clock (only, reserved) VALUES (1, 0);
    `),
  // Sessions stored before last use was kept count as used now, so none ends at the upgrade.
  (db) => {
    const columns = db.prepare('PRAGMA table_info(auth_sessions)').all() as { name: string }[];
    if (columns.some((column) => column.name === 'last_used_at')) return;
    db.exec('ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
    db.prepare('UPDATE auth_sessions SET last_used_at = ?').run(Date.now());
  },
  // Web Push: the one VAPID key pair of this backend, and each browser's subscription by its
  // endpoint, which names one browser and so belongs to one user at a time.
  (db) =>
    db.exec(`
      CREATE TABLE push_vapid_keys (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        public_key TEXT NOT NULL,
        private_key TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
    `),
  // Each user's calendar feed: its secret, kept to be shown again, found by its hash.
  (db) =>
    db.exec(`
      CREATE TABLE calendar_feeds (
        uid TEXT PRIMARY KEY,
        secret TEXT NOT NULL,
        secret_hash TEXT NOT NULL UNIQUE,
        etag TEXT,
        changed_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `),
  // Reminders: the last local day each user's daily pass is done for (with what its documents
  // were then, and the first day on which that can change anything), the items last told of
  // and when, the notices waiting to go out per channel, and the unsubscribe links' tokens.
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS reminder_days (
        uid TEXT PRIMARY KEY,
        last_day TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        next_check TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS reminder_items (
        uid TEXT NOT NULL,
        item_key TEXT NOT NULL,
        state TEXT NOT NULL,
        told_day TEXT NOT NULL,
        PRIMARY KEY (uid, item_key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS reminder_outbox (
        uid TEXT NOT NULL,
        day TEXT NOT NULL,
        channel TEXT NOT NULL,
        notices TEXT NOT NULL,
        attempts INTEGER NOT NULL,
        next_at INTEGER NOT NULL,
        PRIMARY KEY (uid, day, channel)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS reminder_outbox_by_next ON reminder_outbox (next_at);
      CREATE TABLE IF NOT EXISTS reminder_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS reminder_tokens_by_uid ON reminder_tokens (uid);
    `),
  // Reminders: what each item was last told in moves into its user's day row, as one JSON list
  // of [item, { state, toldDay }], so that a day reads and writes one row per user.
  (db) =>
    db.exec(`
      ALTER TABLE reminder_days ADD COLUMN told TEXT NOT NULL DEFAULT '[]';
      UPDATE reminder_days SET told = (
        SELECT json_group_array(json_array(item_key, json_object('state', state, 'toldDay', told_day)))
        FROM reminder_items WHERE reminder_items.uid = reminder_days.uid
      );
      DROP TABLE reminder_items;
    `),
];

/**
 * Brings the schema up to the last step. Each step runs with the database locked for writing
 * and reads the version again first, so a second process opening the same folder (the command
 * line beside a running backend) applies none twice.
 */
export function migrateSqlite(db: Db, migrations = SQLITE_MIGRATIONS): void {
  const versionNow = () => db.pragma('user_version', { simple: true }) as number;
  if (versionNow() > migrations.length) {
    throw new Error(
      `The database is at schema version ${versionNow()}, newer than this backend's ` +
        `(${migrations.length}); update the backend`,
    );
  }
  for (let version = 1; version <= migrations.length; version++) {
    db.transaction(() => {
      if (versionNow() >= version) return;
      migrations[version - 1]!(db);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
}

import type pg from 'pg';
import { checkOut } from './pg-checkout.js';

/**
 * The PostgreSQL schema, one entry per version, each applied in its own transaction. Entries
 * are never edited once released: a change of the schema is a new entry at the end. Keys that
 * are compared by range or listed in order use the "C" collation, the byte order the SQLite
 * engine gives them.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE documents (
    parent TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    data TEXT NOT NULL,
    version BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (parent, id)
  );
  CREATE SEQUENCE document_versions;
  CREATE TABLE document_change_payloads (
    id BIGSERIAL PRIMARY KEY,
    changes TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE committed_writes (
    uid TEXT NOT NULL,
    write_id TEXT NOT NULL,
    committed_at BIGINT NOT NULL,
    PRIMARY KEY (uid, write_id)
  );
  CREATE INDEX committed_writes_by_age ON committed_writes (committed_at);
  CREATE TABLE tree_maps (
    key TEXT COLLATE "C" PRIMARY KEY,
    scalars TEXT NOT NULL
  );
  CREATE TABLE objects (
    path TEXT COLLATE "C" PRIMARY KEY,
    owner_uid TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size BIGINT NOT NULL,
    download_token TEXT NOT NULL,
    bytes BYTEA NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX objects_by_owner ON objects (owner_uid);
  CREATE TABLE auth_users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    email_verified BOOLEAN NOT NULL DEFAULT FALSE,
    display_name TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE auth_sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_users (uid),
    created_at BIGINT NOT NULL,
    signed_in_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE INDEX auth_sessions_by_uid ON auth_sessions (uid);
  CREATE TABLE auth_reset_codes (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_users (uid),
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX auth_reset_codes_by_uid ON auth_reset_codes (uid);
  CREATE TABLE auth_email_codes (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_users (uid),
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX auth_email_codes_by_uid ON auth_email_codes (uid);
  CREATE TABLE auth_attempts (
    id BIGSERIAL PRIMARY KEY,
    key_hash TEXT NOT NULL,
    attempted_at BIGINT NOT NULL
  );
  CREATE INDEX auth_attempts_by_key ON auth_attempts (key_hash, attempted_at);
  `,
  // Each client stream's highest number, for the life of the account, and the numbers a higher
  // one passed over. prev_seq is the highest number before the last advance, so that one
  // statement can both advance a stream and record what it passed over. Streams start from the
  // numbered ids still in the day's log.
  `
  CREATE TABLE write_streams (
    uid TEXT NOT NULL,
    stream TEXT NOT NULL,
    last_seq BIGINT NOT NULL,
    prev_seq BIGINT NOT NULL,
    committed_at BIGINT NOT NULL,
    PRIMARY KEY (uid, stream)
  );
  CREATE TABLE write_stream_gaps (
    uid TEXT NOT NULL,
    stream TEXT NOT NULL,
    first_seq BIGINT NOT NULL,
    last_seq BIGINT NOT NULL,
    PRIMARY KEY (uid, stream, first_seq)
  );
  INSERT INTO write_streams (uid, stream, last_seq, prev_seq, committed_at)
  SELECT uid, split_part(write_id, ':', 1), max(split_part(write_id, ':', 2)::bigint), 0,
    max(committed_at)
  FROM committed_writes WHERE write_id ~ '^[A-Za-z0-9_-]{16,64}:[1-9][0-9]{0,14}$'
  GROUP BY uid, split_part(write_id, ':', 1);
  DELETE FROM committed_writes WHERE write_id ~ '^[A-Za-z0-9_-]{16,64}:[1-9][0-9]{0,14}$';
  `,
  // Web Push: the one VAPID key pair all instances sign with, and each browser's subscription by
  // its endpoint, which names one browser and so belongs to one user at a time.
  `
  CREATE TABLE push_vapid_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
  `,
  // Each user's calendar feed: its secret, kept to be shown again, found by its hash.
  `
  CREATE TABLE calendar_feeds (
    uid TEXT PRIMARY KEY,
    secret TEXT NOT NULL,
    secret_hash TEXT NOT NULL UNIQUE,
    etag TEXT,
    changed_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  `,
  // Each listening instance's place in the notices kept in document_change_payloads: it has read
  // every one up to read_up_to. seen_at, by the database's clock, tells a live instance from one
  // that died.
  `
  CREATE TABLE document_feed_readers (
    instance_id TEXT PRIMARY KEY,
    read_up_to BIGINT NOT NULL,
    seen_at BIGINT NOT NULL
  );
  `,
  // Reminders: the last local day each user's daily pass is done for (with what its documents
  // were then, and the first day on which that can change anything), the items last told of
  // and when, the notices waiting to go out per channel (next_at is both the backoff and the
  // lease of the instance sending it), and the unsubscribe links' tokens.
  `
  CREATE TABLE reminder_days (
    uid TEXT PRIMARY KEY,
    last_day TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    next_check TEXT NOT NULL
  );
  CREATE TABLE reminder_items (
    uid TEXT NOT NULL,
    item_key TEXT NOT NULL,
    state TEXT NOT NULL,
    told_day TEXT NOT NULL,
    PRIMARY KEY (uid, item_key)
  );
  CREATE TABLE reminder_outbox (
    uid TEXT NOT NULL,
    day TEXT NOT NULL,
    channel TEXT NOT NULL,
    notices TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    next_at BIGINT NOT NULL,
    PRIMARY KEY (uid, day, channel)
  );
  CREATE INDEX reminder_outbox_by_next ON reminder_outbox (next_at);
  CREATE TABLE reminder_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX reminder_tokens_by_uid ON reminder_tokens (uid);
  `,
  // Reminders: what each item was last told in moves into its user's day row, as one JSON list
  // of [item, { state, toldDay }], so that a day reads and writes one row per user.
  `
  ALTER TABLE reminder_days ADD COLUMN told TEXT NOT NULL DEFAULT '[]';
  UPDATE reminder_days SET told = COALESCE((
    SELECT json_agg(json_build_array(item_key, json_build_object('state', state, 'toldDay', told_day)))::text
    FROM reminder_items WHERE reminder_items.uid = reminder_days.uid
  ), '[]');
  DROP TABLE reminder_items;
  `,
];

// Instances that start together take turns: the first applies what is missing, the others
// then find nothing left to do.
const MIGRATION_LOCK = 4_207_761_234;

/**
 * Brings the schema up to the newest version this backend knows, and refuses a schema that is
 * newer than that: an older backend must not write to tables it does not understand.
 */
export async function migrate(pool: pg.Pool, migrations = MIGRATIONS): Promise<void> {
  const client = await checkOut(pool);
  let failure: unknown;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        applied_at BIGINT NOT NULL
      )`);
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > migrations.length) {
      throw new Error(
        `The database schema is at version ${current}, newer than this backend knows ` +
          `(${migrations.length}); update the backend`,
      );
    }
    for (let version = current + 1; version <= migrations.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(migrations[version - 1]!);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          version,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } catch (error) {
    failure = error;
    throw error;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.giveBack(failure);
  }
}

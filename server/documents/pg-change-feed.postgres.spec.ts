/*
 * Runs real change feeds against a test database to check how long kept notices stay in the table
 * and what a listener is told when one is gone. Each test opens its feeds through `openFeed`,
 * which records them so that teardown can close them. Notices arrive asynchronously, so the tests
 * poll for their effects and call `keepUp` themselves instead of waiting for its timer.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openPostgres, transaction, type Pool } from '../db/postgres.js';
import { testDatabaseUrl } from '../test-support/pg-cluster.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import type { DocumentChange } from './listeners.js';
import { PgChangeFeed } from './pg-change-feed.js';

let temp: ReturnType<typeof makeTempDir>;
let url: string;
let pool: Pool;
let feeds: PgChangeFeed[];

beforeEach(async () => {
  temp = makeTempDir();
  url = await testDatabaseUrl(temp.dir);
  pool = await openPostgres(url);
  feeds = [];
});

afterEach(async () => {
  // Closing a feed waits for its queued notices and deletes its reader row, both through the pool,
  // so the pool ends after the feeds.
  for (const feed of feeds) await feed.close();
  await pool.end();
  temp.remove();
});

const quiet = { error() {}, warn() {} };

async function openFeed(): Promise<PgChangeFeed> {
  const feed = await PgChangeFeed.open(url, pool, quiet);
  feeds.push(feed);
  return feed;
}

/** A commit of 100 changes, whose notice is too large to send and so is kept in the table. */
async function commitLarge(feed: PgChangeFeed): Promise<void> {
  // Each entry takes nearly 100 bytes as JSON, so 100 of them pass the 7900 bytes that are sent
  // inline.
  const changes: DocumentChange[] = Array.from({ length: 100 }, (_, n) => ({
    path: `users/u/machines/m${n}`,
    parent: 'users/u/machines',
    id: `m${n}`,
    version: 1,
    json: null,
  }));
  await transaction(pool, async (client) => {
    const notice = await feed.notice(client, changes, Date.now());
    await client.query('SELECT pg_notify($1, $2)', [feed.channel, notice]);
  });
}

const kept = async () =>
  (await pool.query<{ id: string }>('SELECT id FROM document_change_payloads ORDER BY id')).rows
    .length;

/**
 * The id comes back as a string; a feed without a row gives NaN, which equals no expected place.
 */
const placeOf = async (feed: PgChangeFeed) =>
  Number(
    (
      await pool.query<{ read_up_to: string }>(
        'SELECT read_up_to FROM document_feed_readers WHERE instance_id = $1',
        [feed.instanceId],
      )
    ).rows[0]?.read_up_to,
  );

it('prunes a kept notice once every listening instance has read it', async () => {
  const writer = await openFeed();
  const reader = await openFeed();
  const received: DocumentChange[][] = [];
  reader.handle({ documents: (changes) => received.push(changes) });

  for (let n = 0; n < 3; n++) await commitLarge(writer);
  await expect.poll(() => received.length).toBe(3);
  expect(await kept()).toBe(3);

  await expect
    .poll(async () => {
      // The writer must read its own notices too: pruning goes up to the lowest place recorded,
      // whoever sent the notice.
      for (const feed of [writer, reader]) await feed.keepUp();
      return kept();
    })
    .toBe(0);
});

it('keeps a notice that a live instance has not read, until that instance is taken for dead', async () => {
  const writer = await openFeed();
  // Place 0 is below every kept id, so this row alone holds back all pruning while it counts as
  // live.
  await pool.query(
    `INSERT INTO document_feed_readers (instance_id, read_up_to, seen_at)
     VALUES ('stalled', 0, (extract(epoch FROM clock_timestamp()) * 1000)::bigint)`,
  );
  await commitLarge(writer);
  await commitLarge(writer);
  const [last] = (
    await pool.query<{ id: string }>('SELECT max(id) AS id FROM document_change_payloads')
  ).rows;
  await expect
    .poll(async () => {
      await writer.keepUp();
      return placeOf(writer);
    })
    .toBe(Number(last!.id));
  expect(await kept()).toBe(2);

  // Three minutes back is past the two after which an instance counts as dead.
  await pool.query(
    "UPDATE document_feed_readers SET seen_at = seen_at - 3 * 60 * 1000 WHERE instance_id = 'stalled'",
  );
  await writer.keepUp();

  expect(await kept()).toBe(0);
  const { rows } = await pool.query('SELECT instance_id FROM document_feed_readers');
  expect(rows).toEqual([{ instance_id: writer.instanceId }]);
});

it('starts listeners again when a notice it has not read was pruned', async () => {
  const reader = await openFeed();
  let gaps = 0;
  reader.handle({ gap: () => gaps++ });

  // No row has this id, so the lookup finds nothing and the feed reports a gap.
  await pool.query('SELECT pg_notify($1, $2)', [
    reader.channel,
    JSON.stringify({ from: 'another instance', ref: 123_456 }),
  ]);

  await expect.poll(() => gaps).toBe(1);
});

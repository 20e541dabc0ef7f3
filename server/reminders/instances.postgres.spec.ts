import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { parseDocumentPath } from '../rules/paths.js';
import { openStorage } from '../storage.js';
import { testDatabaseUrl } from '../test-support/pg-cluster.js';
import { hasSmtpSink, startSmtpSink } from '../test-support/smtp-sink.js';
import { storedRows } from '../test-support/stored-rows.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { spawnTestServer } from '../test-support/test-server.js';

// Two instances on one database run the daily pass at once; one is killed half way. Each user
// is still mailed once: days are stored by whichever instance gets there first, and mails are
// sent by whichever claims them, the dead one's claims taken over once their lease ends.

// Enough users that mails go out while the instances still work out later users' days.
const USERS = 600;
const MACHINES = 120;
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function farmsDueToday(dataDir: string): Promise<string[]> {
  const config = {
    ...loadConfig({ AGROLYN_DATA_DIR: dataDir, AGROLYN_WEB_DIR: '' }),
    databaseUrl: await testDatabaseUrl(dataDir),
  };
  const storage = await openStorage(config, { send: async () => undefined }, quiet);
  try {
    const emails = Array.from({ length: USERS }, (_, n) => `farmer${n}@example.com`);
    const uids = emails.map((_, n) => `farmer${String(n).padStart(4, '0')}`);
    // Accounts straight into the table: nobody signs in, and hashing hundreds of passwords is slow.
    await storedRows(
      config,
      `INSERT INTO auth_users (uid, email, email_key, password_hash, created_at)
       SELECT 'farmer' || lpad(n::text, 4, '0'), 'farmer' || n || '@example.com',
         'farmer' || n || '@example.com', 'none', 0
       FROM generate_series(0, ${USERS - 1}) AS n`,
    );
    const item = { name: 'Engine Oil', checked: true, everyMonths: 6, dateServiced: '2020-01-10' };
    const settings = { emailReminders: true, reminderTime: '00:00', timeZone: 'UTC' };
    for (let start = 0; start < USERS; start += 50) {
      await Promise.all(
        uids.slice(start, start + 50).map((uid) =>
          storage.documents.commit(uid, 'setup', [
            {
              type: 'set',
              path: parseDocumentPath(`users/${uid}`),
              data: { settings },
              merge: false,
            },
            ...Array.from({ length: MACHINES }, (_, m) => ({
              type: 'set' as const,
              path: parseDocumentPath(`users/${uid}/machines/m${m}`),
              data: { name: `Tractor ${m}`, serviceItems: [item] },
              merge: false,
            })),
          ]),
        ),
      );
    }
    return emails;
  } finally {
    await storage.close();
  }
}

describe.skipIf(!hasSmtpSink)('the daily pass on two instances', () => {
  it('mails each user once when one instance is killed half way through the pass', async () => {
    const temp = makeTempDir('agrolyn-reminder-instances-');
    cleanups.push(async () => temp.remove());
    const sink = await startSmtpSink();
    cleanups.push(() => sink.close());
    const emails = await farmsDueToday(temp.dir);
    const settings = { smtpUrl: sink.url, reminderCheckSeconds: 1, reminderLeaseSeconds: 2 };
    const [first, second] = await Promise.all([
      spawnTestServer(temp.dir, settings),
      spawnTestServer(temp.dir, settings),
    ]);
    cleanups.push(
      () => first.kill('SIGKILL'),
      () => second.kill('SIGKILL'),
    );

    const recipients = () =>
      sink
        .messages()
        .filter((raw) => /^Subject: Agrolyn: /m.test(raw))
        .map((raw) => /^To: (\S+)/m.exec(raw)![1]!);
    await expect
      .poll(() => recipients().length, { interval: 5, timeout: 20_000 })
      .toBeGreaterThan(4);
    expect(await first.kill('SIGKILL')).toBeNull();
    const config = {
      ...loadConfig({ AGROLYN_DATA_DIR: temp.dir }),
      databaseUrl: await testDatabaseUrl(temp.dir),
    };
    const [{ days }] = (await storedRows(config, 'SELECT count(*) AS days FROM reminder_days')) as [
      { days: number },
    ];
    expect(days).toBeLessThan(USERS);

    await expect.poll(() => new Set(recipients()).size, { timeout: 60_000 }).toBe(USERS);
    await expect
      .poll(async () => (await storedRows(config, 'SELECT * FROM reminder_outbox')).length, {
        timeout: 10_000,
      })
      .toBe(0);
    expect(await storedRows(config, 'SELECT count(*) AS days FROM reminder_days')).toEqual([
      { days: USERS },
    ]);
    const counts = new Map<string, number>();
    for (const to of recipients()) counts.set(to, (counts.get(to) ?? 0) + 1);
    expect([...counts.keys()].sort()).toEqual([...emails].sort());
    // The one mail the killed instance may have handed to the server without marking it sent
    // is the only one that can come twice.
    const twice = [...counts.values()].filter((count) => count > 1);
    expect(twice.length).toBeLessThanOrEqual(1);
    expect(Math.max(...counts.values())).toBeLessThanOrEqual(2);
  }, 150_000);
});

// The daily reminder pass over 10,000 users with 10 machines each, next to one read of the same
// documents measured in the same run, and another client's round trips while a pass runs in
// the backend. Figures only: nothing here passes or fails on a time.
import { fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/config.js';
import type { DocumentStorage } from '../server/documents/storage.js';
import { parseCollectionPath, parseDocumentPath } from '../server/rules/paths.js';
import type { ReminderChannel } from '../server/reminders/channel.js';
import { ReminderScheduler } from '../server/reminders/scheduler.js';
import { openStorage, type Storage } from '../server/storage.js';
import { registerUser } from '../server/test-support/accounts.js';
import { makeTempDir } from '../server/test-support/temp-dir.js';
import { startTestServer } from '../server/test-support/test-server.js';
import { step } from './deadline.js';

/**
 * Only a missing BENCH_USERS falls back to 10,000; one set to an empty string becomes 0 users.
 */
const USERS = Number(process.env['BENCH_USERS'] ?? 10_000);
const MACHINES = 10;
const GOAL_RATIO = 2;
const GOAL_P99_MS = 50;
const DAY_MS = 86_400_000;
/**
 * Noon UTC on this date is 06:00 in Chicago, the reminder time given to each user below. That
 * still holds 8 days on; 30 days on, with daylight time, it is 07:00 there.
 */
const FIRST_DAY = Date.parse('2027-03-01T12:00:00Z');
const here = path.dirname(fileURLToPath(import.meta.url));
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let seed = 29;
/**
 * A fixed seed makes each run fill in the same data, as long as the order of calls stays the same.
 * Results lie from 0 up to but not including 1: the first is about 0.902, so the first item gets
 * index 2 of its three intervals, 12 months.
 */
const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;

/**
 * Six of the eight items are checked, which is the tracked count printed after filling. Service
 * dates fall 0 to 399 days before the first day, so against intervals of 3, 6 or 12 months some
 * items are overdue and others are not.
 */
function machineData(n: number) {
  return {
    name: `Machine ${n}`,
    serviceMKH: 100,
    serviceItems: Array.from({ length: 8 }, (_, item) => ({
      name: `Item ${item}`,
      checked: item < 6,
      everyMonths: [3, 6, 12][Math.floor(next() * 3)]!,
      dateServiced: new Date(FIRST_DAY - Math.floor(next() * 400) * DAY_MS).toISOString(),
    })),
  };
}

async function fillFarms(dataDir: string): Promise<void> {
  const storage = await openStorage(
    { ...loadConfig({ AGROLYN_DATA_DIR: dataDir, AGROLYN_WEB_DIR: '' }) },
    { send: async () => undefined },
    quiet,
  );
  const settings = { emailReminders: true, reminderTime: '06:00', timeZone: 'America/Chicago' };
  for (let user = 0; user < USERS; user++) {
    const uid = `farmer${String(user).padStart(5, '0')}`;
    // One commit holds a user's settings and all ten machines, 11 writes together, instead of a
    // commit per document.
    await storage.documents.commit(uid, 'fill', [
      { type: 'set', path: parseDocumentPath(`users/${uid}`), data: { settings }, merge: false },
      ...Array.from({ length: MACHINES }, (_, m) => ({
        type: 'set' as const,
        path: parseDocumentPath(`users/${uid}/machines/m${m}`),
        data: machineData(m),
        merge: false,
      })),
    ]);
  }
  await storage.close();
}

/** What the pass reads, read once: every user document, then each user's documents, parsed. */
async function readEverything(documents: DocumentStorage): Promise<number> {
  let parsed = 0;
  let after: string | null = null;
  for (;;) {
    const page = await documents.listPage(parseCollectionPath('users'), after, 256 * 1024);
    for (const user of page.docs) {
      JSON.parse(user.json);
      // The count gives each parsed result a use; the timed callers ignore the total.
      for (const doc of await documents.listOwned(user.id)) parsed += JSON.parse(doc.json) ? 1 : 0;
    }
    // The check for an empty page also protects the next line, which takes the last document's id
    // as the cursor for the following page.
    if (!page.more || page.docs.length === 0) return parsed;
    after = page.docs[page.docs.length - 1]!.id;
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await step('a timed pass or read', work(), 600_000);
  return performance.now() - started;
}

async function passAgainstRead(storage: Storage): Promise<void> {
  let mails = 0;
  let notices = 0;
  const counting: ReminderChannel = {
    name: 'email',
    // Nothing is delivered here, so the figures hold the cost of the pass and its bookkeeping but
    // none of a mail service.
    send: async (_account, sent) => {
      mails++;
      notices += sent.length;
    },
  };
  // Time spent sending (claiming, checking the setting, marking sent), told apart from the
  // pass itself; both run on the one thread, so the sums add up to the whole.
  let sendingMs = 0;
  // Wraps a call so that its duration is added to sendingMs, even when it throws. If the call
  // returns a promise, only the part before the return is counted.
  const timedCall =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      const started = performance.now();
      try {
        return call(...args);
      } finally {
        sendingMs += performance.now() - started;
      }
    };
  const reminders = storage.reminders;
  // The new object inherits everything from the real one and replaces just the two timed methods,
  // which stay bound to the original. The original is left unchanged, so the comparison reads
  // further down do not run through the timers.
  const sendingStorage = Object.assign(Object.create(reminders) as typeof reminders, {
    claimDeliveries: timedCall(reminders.claimDeliveries.bind(reminders)),
    delivered: timedCall(reminders.delivered.bind(reminders)),
  });
  const documents = storage.documents;
  const sendingDocuments = Object.assign(Object.create(documents) as typeof documents, {
    get: timedCall(documents.get.bind(documents)),
  });
  // An object rather than a number, so that one scheduler can be moved from day to day by changing
  // now.
  const clock = { now: FIRST_DAY };
  const pass = new ReminderScheduler({
    storage: sendingStorage,
    documents: sendingDocuments,
    account: async (uid) => ({ uid, email: `${uid}@farm.test` }),
    channels: [counting],
    log: quiet,
    clock: () => clock.now,
    checkEveryMs: 0,
    leaseMs: 60_000,
  });
  // The days must stay in ascending order: all three passes share one storage, and what was marked
  // sent on one day affects the next.
  const days: [label: string, at: number][] = [
    ['first day, every change told', FIRST_DAY],
    ['the next day, little new', FIRST_DAY + DAY_MS],
    ['a week on, overdue told again', FIRST_DAY + 8 * DAY_MS],
  ];
  for (const [label, at] of days) {
    const read = await timed(() => readEverything(storage.documents));
    clock.now = at;
    const [mailsBefore, noticesBefore] = [mails, notices];
    sendingMs = 0;
    const total = await timed(() => pass.runOnce());
    const readAgain = await timed(() => readEverything(storage.documents));
    // The pass is set between two reads and compared with the faster, so a slow first read on cold
    // caches cannot make the ratio look better.
    const baseline = Math.min(read, readAgain);
    // With a total of 6 s, 2 s of sending and a 2 s read, the pass counts as 4 s: ratio 2.00x, and
    // 3.00x with sending.
    const passed = total - sendingMs;
    console.log(
      `${label}: one read ${(baseline / 1000).toFixed(2)} s; pass ${(passed / 1000).toFixed(2)} s: ` +
        `ratio ${(passed / baseline).toFixed(2)}x (goal <= ${GOAL_RATIO}x); then sending ` +
        `${mails - mailsBefore} mails (${notices - noticesBefore} notices) ` +
        `${(sendingMs / 1000).toFixed(2)} s, with the pass ${(total / baseline).toFixed(2)}x`,
    );
  }
}

function percentile(sorted: readonly number[], fraction: number): number {
  // Expects ascending values. For 200 of them, 0.99 picks index 198; the upper limit matters for a
  // fraction of 1, which would otherwise point past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

/** Another client's round trips to the backend while it runs a pass over every user. */
async function roundTripsDuringPass(dataDir: string): Promise<void> {
  // Later than the days already run on this data, so the pass has reminders to work through again.
  const clock = { now: FIRST_DAY + 30 * DAY_MS };
  const server = await startTestServer({ dataDir, reminderCheckSeconds: 0 }, () => clock.now);
  try {
    const { uid, token } = await registerUser(server.url, 'bystander@farm.test');
    // The backend runs on this process's thread, so the client needs a process of its own; here,
    // its timers would be held up by the very pass it measures.
    const child = fork(path.join(here, 'round-trips-child.ts'), [server.url, token, uid], {
      execArgv: ['--import', 'tsx'],
    });
    // The child's first message is awaited before the pass starts, which keeps its start-up out of
    // the overlap.
    await step(
      'the other client starting',
      new Promise((resolve) => child.once('message', resolve)),
    );
    const passed = await timed(() => server.app.reminders.runOnce());
    // The listener is in place before stop is sent, so the answer cannot arrive unheard.
    const result = new Promise<{ times: number[] }>((resolve) => child.once('message', resolve));
    child.send('stop');
    // A numeric sort is needed here: the percentiles and the worst value are read by position.
    const times = (await step('the other client stopping', result)).times.sort((a, b) => a - b);
    console.log(
      `another client during a ${(passed / 1000).toFixed(2)} s pass in the backend: ` +
        `${times.length} round trips, p50 ${percentile(times, 0.5).toFixed(2)} ms, ` +
        `p99 ${percentile(times, 0.99).toFixed(2)} ms (goal < ${GOAL_P99_MS} ms), ` +
        `worst ${times[times.length - 1]!.toFixed(2)} ms`,
    );
  } finally {
    await server.close();
  }
}

const temp = makeTempDir('agrolyn-bench-reminders-');
try {
  const filling = performance.now();
  await step('filling the farms', fillFarms(temp.dir), 600_000);
  console.log(
    `${USERS} users with ${MACHINES} machines each (6 tracked items each) stored in ` +
      `${((performance.now() - filling) / 1000).toFixed(1)} s; SQLite`,
  );
  const storage = await openStorage(
    loadConfig({ AGROLYN_DATA_DIR: temp.dir, AGROLYN_WEB_DIR: '' }),
    { send: async () => undefined },
    quiet,
  );
  try {
    await passAgainstRead(storage);
  } finally {
    // Closed before the next measurement, which starts a server on the same data directory.
    await storage.close();
  }
  await roundTripsDuringPass(temp.dir);
} finally {
  temp.remove();
}

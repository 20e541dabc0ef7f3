// The due status of a whole fleet by months and hours, as the machine list and What's Due
// compute it, next to a bare loop over the same arrays measured in the same run. Figures only,
// no pass or fail.
import { performance } from 'node:perf_hooks';

import { machineDueState } from '../src/app/maintenance/transforms/service-alerts';
import { DueContext } from '../src/app/model/due-context';
import { Machine } from '../src/app/model/machine';
import { readingsByMachine } from '../domain/meter-readings';
import { MeterReadingRecord } from '../src/app/model/meter-reading';
import { ServiceItem } from '../src/app/model/service-item';

const MACHINES = 1_000;
const ITEMS = 12;
const READINGS = 20_000;
const GOAL_RATIO = 2;
const MIN_RUNS = 20;
const MIN_MEASURE_MS = 1_000;
const NOW = new Date(2027, 0, 14, 10);
const DAY_MS = 86_400_000;

let seed = 11;
const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY_MS).toISOString();

const fleet = Array.from(
  { length: MACHINES },
  (_, index) =>
    new Machine({
      _id: `m${index}`,
      name: `Machine ${index}`,
      serviceMKH: Math.floor(next() * 500),
      customServiceItems: [],
      serviceItems: Array.from(
        { length: ITEMS },
        (__, item) =>
          new ServiceItem({
            name: `Item ${item}`,
            checked: item < 6,
            dateServiced: next() < 0.1 ? '' : daysAgo(Math.floor(next() * 400)),
            serviceMKH: Math.floor(next() * 3_000),
            everyMKH: [0, 50, 250, 500][Math.floor(next() * 4)]!,
            everyMonths: [3, 6, 12][Math.floor(next() * 3)]!,
          }),
      ),
    }),
);
const logged: MeterReadingRecord[] = Array.from({ length: READINGS }, (_, index) => ({
  id: `r${index}`,
  machineId: `m${Math.floor(next() * MACHINES)}`,
  reading: Math.floor(next() * 4_000),
  dateRead: daysAgo(Math.floor(next() * 365)),
  dtstamp: 0,
}));

const HOURS_ON = { byMeter: true, warnAt: 90 };

/** What the app runs: group the readings once, then each machine's worst item state. */
function appFleetStatus(): number {
  return flaggedBy(new DueContext(HOURS_ON, readingsByMachine(logged, [])));
}

/** The screens' part alone: the grouping is made once per change of the readings, not per list. */
const grouped = new DueContext(HOURS_ON, readingsByMachine(logged, []));
const appStatusOnly = () => flaggedBy(grouped);

function flaggedBy(due: DueContext): number {
  let flagged = 0;
  for (const machine of fleet) if (machineDueState(machine, due, NOW) !== 'ok') flagged++;
  return flagged;
}

/**
 * The same decisions written as plainly as they go: each reading's date parsed, the latest kept
 * per machine, and each item compared by its months (from the date's month count) and hours.
 */
function bareFleetStatus(): number {
  const latest = new Map<string, { at: number; reading: number }>();
  for (const entry of logged) {
    const at = Date.parse(entry.dateRead);
    const known = latest.get(entry.machineId);
    if (!known || at > known.at) latest.set(entry.machineId, { at, reading: entry.reading });
  }
  let flagged = 0;
  for (const machine of fleet) {
    const current = latest.get(machine._id)?.reading ?? machine.serviceMKH;
    let worst = 0;
    for (const item of machine.serviceItems) {
      const serviced = item.dateServiced === '' ? NaN : Date.parse(item.dateServiced);
      if (!Number.isNaN(serviced)) {
        const date = new Date(serviced);
        const months =
          (NOW.getFullYear() - date.getFullYear()) * 12 + NOW.getMonth() - date.getMonth();
        if (months >= item.everyMonths) worst = Math.max(worst, 2);
        else if (months >= item.everyMonths * 0.9) worst = Math.max(worst, 1);
      }
      if (item.checked && item.everyMKH > 0) {
        const used = current - (item.serviceMKH > 0 ? item.serviceMKH : machine.serviceMKH);
        if (used >= item.everyMKH) worst = Math.max(worst, 2);
        else if (used >= item.everyMKH * 0.9) worst = Math.max(worst, 1);
      }
    }
    if (worst > 0) flagged++;
  }
  return flagged;
}

/** Median time of one call, over enough calls to measure. */
function measure(run: () => number): { ms: number; result: number } {
  let result = run();
  const times: number[] = [];
  const started = performance.now();
  while (times.length < MIN_RUNS || performance.now() - started < MIN_MEASURE_MS) {
    const start = performance.now();
    result = run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, result };
}

const bare = measure(bareFleetStatus);
const app = measure(appFleetStatus);
const statusOnly = measure(appStatusOnly);
console.log(
  `Due status of ${MACHINES.toLocaleString('en-US')} machines x ${ITEMS} items with ` +
    `${READINGS.toLocaleString('en-US')} readings, hours counted`,
);
console.log(
  `  bare loop over the same arrays: median ${bare.ms.toFixed(2)} ms (${bare.result} flagged)`,
);
console.log(
  `  the app's due rule:             median ${app.ms.toFixed(2)} ms (${app.result} flagged)`,
);
console.log(`  ratio ${(app.ms / bare.ms).toFixed(2)}x (goal at most ${GOAL_RATIO}x)`);
console.log(
  `  with the readings grouped beforehand, as the screens run it: median ` +
    `${statusOnly.ms.toFixed(2)} ms, ratio ${(statusOnly.ms / bare.ms).toFixed(2)}x`,
);

// The machine list's search and sort, as the list screen runs them on every change, next to a
// bare copy-and-sort of the same names measured in the same run. Figures only, no pass or fail.
import { performance } from 'node:perf_hooks';

import { nameFilter } from '../src/app/maintenance/transforms/name-filter';
import { orderBy } from '../src/app/maintenance/transforms/order-by';
import { Machine } from '../src/app/model/machine';
import { SortOrder } from '../src/app/model/sort-order';

const FLEET_SIZES = [1_000, 10_000];
const GOAL_MS_AT_1000 = 2;
/**
 * Both minimums must be met: a call of about 1 ms is repeated some 500 times, while one of 100 ms
 * still gets 20 runs.
 */
const MIN_RUNS = 20;
const MIN_MEASURE_MS = 500;
const KINDS = ['Tractor', 'Combine', 'Baler', 'Sprayer', 'Loader', 'Mower', 'Trailer', 'Planter'];

/** A fleet whose names, dates and gaps vary like a real one, the same on every run. */
function makeFleet(size: number): Machine[] {
  let seed = 42;
  // A linear congruential generator giving values from 0 up to but not including 1. From seed 42
  // the first value is about 0.582, and 0.582 * 8 selects index 4, so the first machine is "Loader
  // 0". Adding, removing or reordering calls shifts the values after them and changes the fleet.
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  // Days stop at 28 so that no date spills into the next month. A start year of 2015 yields 2015
  // to 2024.
  const isoDay = (fromYear: number) =>
    new Date(
      Date.UTC(
        fromYear + Math.floor(next() * 10),
        Math.floor(next() * 12),
        1 + Math.floor(next() * 28),
      ),
    ).toISOString();
  return Array.from({ length: size }, (_, index) => {
    const kind = KINDS[Math.floor(next() * KINDS.length)]!;
    return new Machine({
      name: `${kind} ${index}`,
      displayName: next() < 0.5 ? `${kind.toLowerCase()} no. ${index}` : `${kind} ${index}`,
      dateAdded: isoDay(2015),
      purchaseDate: next() < 0.2 ? null : isoDay(2005),
      lastServiced: next() < 0.3 ? null : isoDay(2018),
      mfgYear: next() < 0.1 ? null : 1990 + Math.floor(next() * 35),
    });
  });
}

/** Milliseconds per call, as the median of repeated timed runs. */
function millisPerCall(work: () => unknown): number {
  // Five untimed calls let the engine warm up before anything is recorded.
  for (let i = 0; i < 5; i++) work();
  const times: number[] = [];
  const started = performance.now();
  while (times.length < MIN_RUNS || performance.now() - started < MIN_MEASURE_MS) {
    const runStart = performance.now();
    work();
    times.push(performance.now() - runStart);
  }
  times.sort((a, b) => a - b);
  // For an even count this is the upper middle value: index 10 of 20.
  return times[Math.floor(times.length / 2)]!;
}

/**
 * The copy matters because sort works in place and the same fleet is reused by every case. The
 * comparison is by code unit, so "Tractor" sorts before "baler".
 */
function bareSortByName(machines: readonly Machine[]): Machine[] {
  return [...machines].sort((a, b) =>
    a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0,
  );
}

const cases: { label: string; run: (fleet: Machine[]) => unknown }[] = [
  {
    label: 'orderBy(nameFilter(fleet, ""), Name)',
    run: (fleet) => orderBy(nameFilter(fleet, ''), SortOrder.Name),
  },
  {
    label: 'orderBy(nameFilter(fleet, "trac"), Name)',
    run: (fleet) => orderBy(nameFilter(fleet, 'trac'), SortOrder.Name),
  },
  {
    label: 'orderBy(nameFilter(fleet, ""), DatePurchased)',
    run: (fleet) => orderBy(nameFilter(fleet, ''), SortOrder.DatePurchased),
  },
  {
    label: 'orderBy(nameFilter(fleet, ""), ServiceDate)',
    run: (fleet) => orderBy(nameFilter(fleet, ''), SortOrder.ServiceDate),
  },
];

for (const size of FLEET_SIZES) {
  const fleet = makeFleet(size);
  // Measured again for each size, so the printed ratios compare work on the same fleet.
  const baseline = millisPerCall(() => bareSortByName(fleet));
  console.log(
    `\n${size.toLocaleString('en-US')} machines (bare copy-and-sort by name: ${baseline.toFixed(3)} ms)`,
  );
  for (const { label, run } of cases) {
    const millis = millisPerCall(() => run(fleet));
    // The goal is defined for 1,000 machines, so the larger fleet prints no goal.
    const goal = size === 1_000 ? `, goal under ${GOAL_MS_AT_1000} ms` : '';
    console.log(
      `  ${label.padEnd(48)} ${millis.toFixed(3)} ms per call (${(millis / baseline).toFixed(2)}x bare sort${goal})`,
    );
  }
}

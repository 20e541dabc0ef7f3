/**
 * Key counts of the large maps read from a message in slices (`socket/json-in-slices.ts`):
 * listing the keys of a map of hundreds of thousands takes a quarter of a second in one go, so
 * a map over a limit is refused by its count before its keys are listed.
 */
const counts = new WeakMap<object, number>();

export function noteKeyCount(map: object, count: number): void {
  counts.set(map, count);
}

/** The map's keys, or the refusal when it holds more than `max`. */
export function keysAtMost(map: object, max: number, refuse: () => Error): string[] {
  if ((counts.get(map) ?? 0) > max) throw refuse();
  const keys = Object.keys(map);
  if (keys.length > max) throw refuse();
  return keys;
}

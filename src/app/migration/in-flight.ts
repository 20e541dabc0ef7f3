/**
 * Starts the work of each item in order, with at most `limit` of them unfinished at a time, and
 * yields each item's position as its work starts; ends once all have finished. The work must
 * handle its own failures, since one item's failure is not a reason to stop the others.
 */
export async function* startEach<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): AsyncGenerator<number> {
  const unfinished = new Set<Promise<void>>();
  for (const [index, item] of items.entries()) {
    yield index;
    const started = work(item).finally(() => unfinished.delete(started));
    unfinished.add(started);
    if (unfinished.size >= limit) await Promise.race(unfinished);
  }
  await Promise.all(unfinished);
}

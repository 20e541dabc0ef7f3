import type { ServiceRecord } from '../../model';

const dateServicedOf = (record: ServiceRecord): string =>
  typeof record.dateServiced === 'string' ? record.dateServiced : '';

/**
 * Latest service first, comparing the stored ISO texts as text. The sort is stable, so records
 * with the same date keep the store's order.
 */
export function newestServicedFirst(records: readonly ServiceRecord[]): ServiceRecord[] {
  return [...records].sort((a, b) => {
    const [left, right] = [dateServicedOf(a), dateServicedOf(b)];
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

import type { MeterReading } from './due-status';
import { readDate } from './read-date';

/** What the grouping reads of a logged reading, stored under `users/{uid}/meterReadings`. */
export interface LoggedReadingFields {
  readonly machineId?: unknown;
  readonly reading?: unknown;
  readonly dateRead?: unknown;
}

/** What the grouping reads of a service record. */
export interface RecordReadingFields {
  readonly machineId?: unknown;
  readonly serviceMKH?: unknown;
  readonly dateServiced?: unknown;
}

/** A reading of a machine's meter with where it came from: logged, or a service record. */
export interface SourcedMeterReading<L, R> extends MeterReading {
  readonly logged: L | null;
  readonly record: R | null;
}

/**
 * Every machine's known readings, grouped once for the whole fleet: its logged ones and the
 * readings of its service records (a record's 0 is no reading). Undated entries are left out.
 */
export function readingsByMachine<L extends LoggedReadingFields, R extends RecordReadingFields>(
  logged: readonly L[],
  records: readonly R[],
): Map<string, SourcedMeterReading<L, R>[]> {
  const byMachine = new Map<string, SourcedMeterReading<L, R>[]>();
  const add = (machineId: unknown, reading: SourcedMeterReading<L, R> | null) => {
    if (typeof machineId !== 'string' || reading === null) return;
    const list = byMachine.get(machineId);
    if (list) list.push(reading);
    else byMachine.set(machineId, [reading]);
  };
  for (const entry of logged) {
    const date = readDate(entry.dateRead);
    const valid = date !== null && typeof entry.reading === 'number';
    add(
      entry.machineId,
      valid ? { reading: entry.reading as number, date, logged: entry, record: null } : null,
    );
  }
  for (const record of records) {
    const reading = Number(record.serviceMKH);
    const date = readDate(record.dateServiced);
    add(record.machineId, date && reading > 0 ? { reading, date, logged: null, record } : null);
  }
  return byMachine;
}

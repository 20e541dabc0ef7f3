import { MeterReading } from '../../../domain/due-status';
import { readDate } from '../../../domain/read-date';
import { ServiceRecord } from './service-update';

/** One logged meter reading of a machine, as stored under `users/{uid}/meterReadings`. */
export interface MeterReadingRecord {
  readonly id: string;
  readonly machineId: string;
  readonly reading: number;
  /** ISO 8601. */
  readonly dateRead: string;
  readonly dtstamp: number;
}

/** A reading of a machine's meter with where it came from: logged, or a service record. */
export interface SourcedReading extends MeterReading {
  readonly logged: MeterReadingRecord | null;
  readonly record: ServiceRecord | null;
}

/**
 * Every machine's known readings, grouped once for the whole fleet: its logged ones and the
 * readings of its service records (a record's 0 is no reading). Undated entries are left out.
 */
export function readingsByMachine(
  logged: readonly MeterReadingRecord[],
  records: readonly ServiceRecord[],
): Map<string, SourcedReading[]> {
  const byMachine = new Map<string, SourcedReading[]>();
  const add = (machineId: unknown, reading: SourcedReading | null) => {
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
      valid ? { reading: entry.reading, date, logged: entry, record: null } : null,
    );
  }
  for (const record of records) {
    const reading = Number(record.serviceMKH);
    const date = readDate(record.dateServiced);
    add(record.machineId, date && reading > 0 ? { reading, date, logged: null, record } : null);
  }
  return byMachine;
}

/** One machine's known readings, newest first. */
export function readingsOf(
  machineId: string,
  logged: readonly MeterReadingRecord[],
  records: readonly ServiceRecord[],
): SourcedReading[] {
  const readings = readingsByMachine(logged, records).get(machineId) ?? [];
  return readings.sort((a, b) => b.date.getTime() - a.date.getTime());
}

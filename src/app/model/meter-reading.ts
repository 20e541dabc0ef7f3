import { readingsByMachine, SourcedMeterReading } from '../../../domain/meter-readings';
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
export type SourcedReading = SourcedMeterReading<MeterReadingRecord, ServiceRecord>;

/** One machine's known readings, newest first. */
export function readingsOf(
  machineId: string,
  logged: readonly MeterReadingRecord[],
  records: readonly ServiceRecord[],
): SourcedReading[] {
  const readings =
    readingsByMachine<MeterReadingRecord, ServiceRecord>(logged, records).get(machineId) ?? [];
  return readings.sort((a, b) => b.date.getTime() - a.date.getTime());
}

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

const MAX_WHOLE_DIGITS = 12;

/** Why a reading as typed cannot be saved, or null when it can. */
export function readingRefusal(typed: unknown, dateRead: Date | null, now: Date): string | null {
  const text =
    typeof typed === 'number' ? String(typed) : typeof typed === 'string' ? typed.trim() : '';
  const reading = text === '' ? NaN : Number(text);
  if (!Number.isFinite(reading)) return 'Enter the reading as a number.';
  if (reading < 0) return 'A reading cannot be negative.';
  if (Math.trunc(reading).toString().length > MAX_WHOLE_DIGITS) {
    return `A reading has at most ${MAX_WHOLE_DIGITS} digits before the point.`;
  }
  if (dateRead === null) return 'Enter the date of the reading.';
  if (dateRead.getTime() > now.getTime()) return 'A reading cannot be dated in the future.';
  return null;
}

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

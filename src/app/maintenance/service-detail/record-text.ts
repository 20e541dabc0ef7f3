import { Pipe, PipeTransform } from '@angular/core';

import { DatePattern, decimalText, formattedDate } from '../../ui/format';

/** The fields of a stored record that its subtitle shows; legacy records may hold anything. */
export interface SubtitledRecord {
  readonly dateServiced?: unknown;
  readonly serviceMKH?: unknown;
}

/**
 * A stored date in the given pattern. An empty or unreadable date shows as nothing: one damaged
 * legacy record must not stop the whole list from rendering.
 */
export function shortDate(value: unknown, pattern: DatePattern): string {
  return formattedDate(value, pattern) ?? '';
}

/** A reading grouped by thousands with at most three decimals, or nothing when it is 0. */
export function readingText(value: unknown): string {
  const reading = Number(value);
  return reading && Number.isFinite(reading) ? decimalText(reading, 0, 3) : '';
}

/** "M/d/yy", followed by " - " and the reading when the record has one. */
export function recordSubtitle(record: SubtitledRecord): string {
  const date = shortDate(record.dateServiced, 'M/d/yy');
  const reading = readingText(record.serviceMKH);
  return reading ? `${date} - ${reading}` : date;
}

@Pipe({ name: 'recordSubtitle' })
export class RecordSubtitlePipe implements PipeTransform {
  transform(record: SubtitledRecord): string {
    return recordSubtitle(record);
  }
}

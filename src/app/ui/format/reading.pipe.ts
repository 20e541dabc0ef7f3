import { Pipe, PipeTransform } from '@angular/core';

import { decimalText } from '../../../../domain/format/decimal-text';

/**
 * A reading as the number pipe shows it: grouped by thousands, at most three decimals, nothing
 * when missing. Legacy records may hold a reading as text: a number in text is shown as the
 * number, anything else as stored rather than stopping the screen.
 */
@Pipe({ name: 'reading' })
export class ReadingPipe implements PipeTransform {
  transform(value: unknown): string | null {
    if (value === null || value === undefined || value === '') return null;
    const reading = typeof value === 'string' ? Number(value) : value;
    if (typeof reading !== 'number') return String(value);
    if (Number.isNaN(reading)) return typeof value === 'string' ? value : null;
    return decimalText(reading, 0, 3);
  }
}

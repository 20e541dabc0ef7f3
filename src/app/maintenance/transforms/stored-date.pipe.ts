import { Pipe, PipeTransform } from '@angular/core';

import { storedDateText } from './stored-date';

/** Like the date pipe, but a stored date it cannot read is shown as stored instead of throwing. */
@Pipe({ name: 'storedDate' })
export class StoredDatePipe implements PipeTransform {
  transform(value: unknown, pattern: string): string {
    return storedDateText(value, pattern);
  }
}

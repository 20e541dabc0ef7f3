import { Pipe, PipeTransform } from '@angular/core';

import { DatePattern, storedDateText } from './stored-date';

/** Like the date pipe, but a stored date it cannot read is shown as stored instead of throwing. */
@Pipe({ name: 'storedDate' })
export class StoredDatePipe implements PipeTransform {
  transform(value: unknown, pattern: DatePattern): string {
    return storedDateText(value, pattern);
  }
}

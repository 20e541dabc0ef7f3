import { Pipe, PipeTransform } from '@angular/core';

import { DueRuleInput } from '../../model';
import { serviceHasAlert } from './service-alerts';

/** Whether one service item is due; recomputed when the screen receives a new item. */
@Pipe({ name: 'serviceHasAlert' })
export class ServiceHasAlertPipe implements PipeTransform {
  transform(item: DueRuleInput): boolean {
    return serviceHasAlert(item);
  }
}

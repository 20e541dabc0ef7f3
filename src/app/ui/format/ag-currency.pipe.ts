import { Pipe, PipeTransform, inject } from '@angular/core';
import { Observable, map, of } from 'rxjs';

import { UserService } from '../../stores/user.service';
import { MoneyAmount, currencyText, isMissingAmount } from './currency-text';

/**
 * A price as live text: it follows the currency setting, so a change made on the settings
 * screen shows at once. Use with the async pipe. Pure, so one amount keeps one stream.
 */
@Pipe({ name: 'agCurrency' })
export class AgCurrencyPipe implements PipeTransform {
  private readonly users = inject(UserService);

  transform(amount: MoneyAmount): Observable<string> {
    if (isMissingAmount(amount)) return of('');
    return this.users.settings$.pipe(
      map((settings) => currencyText(amount, settings.localCurrency)),
    );
  }
}

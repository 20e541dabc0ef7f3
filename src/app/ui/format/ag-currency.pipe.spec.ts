/*
 * Checks that a price stream follows the currency setting, using a substitute UserService that
 * offers nothing but `settings$`. Tests change the setting by pushing into that subject and
 * compare the texts the pipe emits.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject, firstValueFrom, toArray } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import { UserSettings, defaultSettings } from '../../model';
import { UserService } from '../../stores/user.service';
import { AgCurrencyPipe } from './ag-currency.pipe';

const withCurrency = (localCurrency: string): UserSettings => ({
  ...defaultSettings(),
  localCurrency,
});

describe('AgCurrencyPipe', () => {
  let settings$: Subject<UserSettings>;
  let pipe: AgCurrencyPipe;

  beforeEach(() => {
    // Replays its latest value to a new subscriber, so the first '$1,234.50' arrives on
    // subscribing and a setting pushed before `transform` still counts.
    settings$ = new BehaviorSubject(withCurrency('USA'));
    TestBed.configureTestingModule({
      providers: [AgCurrencyPipe, { provide: UserService, useValue: { settings$ } }],
    });
    pipe = TestBed.inject(AgCurrencyPipe);
  });

  it('shows the price again at once when the currency setting changes', () => {
    const shown: string[] = [];
    const subscription = pipe.transform('$1,234.5').subscribe((text) => shown.push(text));

    settings$.next(withCurrency('Other'));
    settings$.next(withCurrency('USA'));
    subscription.unsubscribe();

    expect(shown).toEqual(['$1,234.50', '1,234.50', '$1,234.50']);
  });

  it.each([[null], [undefined], ['']])(
    'delivers one empty text for the amount %j without waiting for settings',
    async (amount) => {
      // `toArray` emits only on completion: `of('')` completes, whereas a stream mapped from the
      // still open `settings$` would leave this waiting.
      const untilDone = firstValueFrom(pipe.transform(amount).pipe(toArray()));

      expect(await untilDone).toEqual(['']);
    },
  );

  it('formats a number amount under the current setting', async () => {
    settings$.next(withCurrency('Other'));

    expect(await firstValueFrom(pipe.transform(0))).toBe('0.00');
  });
});

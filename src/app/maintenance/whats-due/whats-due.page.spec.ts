/*
 * Renders the What's Due screen on fake stores and reads the resulting page: the message for an
 * empty list, the grouped rows with their links, and the gradual building of a long list. Each
 * test hands its items to one helper, which fills the stores, renders the screen and returns its
 * root element. The service dates are counted back from the real clock, so the expected dates are
 * matched by shape only.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { subMonths } from 'date-fns';
import { describe, expect, it, vi } from 'vitest';

import { ServiceItem } from '../../model';
import { FakeStores } from '../../testing/fake-stores';
import { renderScreen } from '../../testing/screen-harness';
import { waitFor } from '../../testing/wait-for';
import { WhatsDuePage } from './whats-due.page';

async function openWhatsDue(items: ServiceItem[]) {
  const stores = new FakeStores();
  // Spreading the current value keeps the other settings. The settings and the machine are in
  // place before the screen is rendered.
  stores.users.settings$.next({ ...stores.users.settings$.value, dueByMeter: true });
  stores.machines.setMachines([{ _id: 'm1', name: 'Tractor', serviceItems: items }]);
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({ animated: false }), provideRouter([]), ...stores.providers()],
  });
  const fixture = await renderScreen(WhatsDuePage);
  return fixture.nativeElement as HTMLElement;
}

/**
 * Template line breaks and indentation end up in textContent, so runs of white space are reduced
 * to one blank before comparing.
 */
const text = (element: Element) => element.textContent!.replace(/\s+/g, ' ').trim();

describe('WhatsDuePage', () => {
  it('says so when nothing is due', async () => {
    const host = await openWhatsDue([
      new ServiceItem({ name: 'Grease', checked: true, dateServiced: new Date().toISOString() }),
    ]);
    await waitFor(() => expect(host.querySelector('.nothing-due')).not.toBeNull());
    expect(text(host.querySelector('.nothing-due')!)).toBe('Nothing is due. Well done.');
    expect(text(host.querySelector('ion-title')!)).toBe("What's Due");
  });

  it('groups the rows, each opening its service detail', async () => {
    const host = await openWhatsDue([
      new ServiceItem({
        name: 'Oil',
        checked: true,
        everyMonths: 6,
        dateServiced: subMonths(new Date(), 6).toISOString(),
      }),
      new ServiceItem({
        name: 'Belts',
        checked: true,
        everyMonths: 12,
        dateServiced: subMonths(new Date(), 11).toISOString(),
      }),
    ]);
    await waitFor(() => expect(host.querySelectorAll('.due-row')).toHaveLength(2));
    const shown = (element: Element) =>
      element.matches('.due-row')
        ? [...element.querySelectorAll('h2, h3, p')].map(text).join(' | ')
        : text(element);
    // Headings and rows are selected together, in page order, so this also proves which heading
    // each row stands under. Six of 6 months is due; 11 of 12 is due soon.
    expect([...host.querySelectorAll('ion-item-divider, .due-row')].map(shown)).toEqual([
      'Due',
      expect.stringMatching(/^Oil \| Tractor \| 6 months since \d+\/\d+\/\d+$/),
      'Due soon',
      expect.stringMatching(/^Belts \| Tractor \| 11 months since \d+\/\d+\/\d+$/),
    ]);
    // The spy replaces the navigation, as the router here has no routes to go to. The argument is
    // turned into text before comparing, which works for a UrlTree as well as for a string.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    host.querySelector<HTMLElement>('.due-row')!.click();
    expect(String(navigate.mock.calls[0]?.[0])).toBe('/tabs/machines/m1/service/Oil');
  });

  it('builds the rows a screenful at a time', async () => {
    // Three months into a one month interval, all 40 items are overdue and share one heading,
    // which makes 41 entries.
    const items = Array.from(
      { length: 40 },
      (_, index) =>
        new ServiceItem({
          name: `Item ${index}`,
          checked: true,
          everyMonths: 1,
          dateServiced: subMonths(new Date(), 3).toISOString(),
        }),
    );
    const host = await openWhatsDue(items);
    // The heading and 29 rows; scrolling on asks for the rest.
    await waitFor(() => expect(host.querySelectorAll('.due-row')).toHaveLength(29));
    // Eleven rows are still to come, so the infinite scroll must stay enabled; disabled, it would
    // never ask for them.
    expect(host.querySelector<HTMLIonInfiniteScrollElement>('ion-infinite-scroll')!.disabled).toBe(
      false,
    );
  });
});

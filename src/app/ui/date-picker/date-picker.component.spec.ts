/*
 * Tests the date picker through a small host component that binds its inputs and records its
 * outputs. Each test renders the host, then drives it through the host's signals or an event on
 * the Ionic element, and checks the DOM or what the host recorded.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it } from 'vitest';

import { buttonName } from '../../testing/screen-harness';
import { stubIntersectionObserver } from '../../testing/test-dom';
import { waitFor } from '../../testing/wait-for';
import { DatePickerComponent } from './date-picker.component';

/**
 * The `isOpen` binding is one-way: a close raises `closes` but does not set the signal back, so a
 * test changes it itself.
 */
@Component({
  imports: [DatePickerComponent],
  template: `
    <app-date-picker
      label="Purchase Date"
      [value]="value()"
      [isOpen]="isOpen()"
      (picked)="picks.push($event)"
      (closed)="closes = closes + 1"
    />
  `,
})
class Host {
  readonly value = signal<string | null>('2024-03-05');
  readonly isOpen = signal(false);
  readonly picks: string[] = [];
  closes = 0;
}

describe('DatePickerComponent', () => {
  let fixture: ComponentFixture<Host>;

  async function render(): Promise<ComponentFixture<Host>> {
    // Comes before the host is created, because the picker stays mounted even while closed and so
    // is built with the first render.
    stubIntersectionObserver();
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    fixture = TestBed.createComponent(Host);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return fixture;
  }

  // Searches the whole document, since Ionic moves a presented modal out of the host's element to
  // the body.
  const modal = () => document.querySelector<HTMLIonModalElement>('ion-modal.date-picker');
  const picker = () => modal()?.querySelector<HTMLIonDatetimeElement>('ion-datetime');

  // A modal moved to the body is not removed with its fixture; left there, it would be the first
  // match for `modal()` in the next test.
  afterEach(() => document.querySelectorAll('ion-modal').forEach((shown) => shown.remove()));

  it('keeps the named picker mounted while closed, showing the value with Cancel then Done', async () => {
    await render();

    // Ionic hands the modal's name to the dialog it draws.
    const dialog = modal()?.shadowRoot?.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Purchase Date');
    expect(modal()?.isOpen).toBe(false);
    expect(picker()?.getAttribute('aria-label')).toBe('Purchase Date');
    expect(picker()?.value).toBe('2024-03-05');
    // Document order is what the comparison below checks, so swapping the two buttons fails the
    // test.
    const buttons = [...(picker()?.querySelectorAll<HTMLElement>('ion-button') ?? [])];
    expect(buttons.map(buttonName)).toEqual(['Cancel', 'Done']);
  });

  it('opens while the host asks, and reports the close however it came', async () => {
    await render();

    fixture.componentInstance.isOpen.set(true);
    // Waits until the modal is really presented before closing it; the dismiss event that raises
    // `closes` follows from a modal that was shown.
    await waitFor(() => expect((modal() as { presented?: boolean } | null)?.presented).toBe(true));
    fixture.componentInstance.isOpen.set(false);

    await waitFor(() => expect(fixture.componentInstance.closes).toBe(1));
  });

  // The first case keeps the time part even though the picker shows only dates: the text is passed
  // on unchanged. In the second, `undefined` is not a string, so `pick` emits nothing and the list
  // stays empty.
  it.each([
    ['a picked date', '2024-04-01T10:30:00', ['2024-04-01T10:30:00']],
    ['a change that carries no date', undefined, []],
  ])('hands on %s as it is', async (_case, value, picks) => {
    await render();

    picker()?.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));

    // Needs no waiting, because `dispatchEvent` runs the listeners before it returns.
    expect(fixture.componentInstance.picks).toEqual(picks);
  });
});

/*
 * Drives the service items dialog as a user would, through its rendered fields, checkboxes and
 * buttons. `openEditor` mounts it in a small host with fake stores and waits until the modal is
 * shown; a test then acts on the modal and looks in three places: the machine object it passed in,
 * the writes the fake stores recorded, and the host's count of dismissals. The machine is shared
 * with the dialog, not copied, so edits show up in it before anything is saved.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { clickButton } from '../../testing/screen-harness';
import { Machine, ServiceItem } from '../../model';
import { FakeStores } from '../../testing/fake-stores';
import { ServiceOptionsModal } from './service-options-modal.component';
import { waitFor } from '../../testing/wait-for';

/**
 * Stands in for the screen that owns the dialog. It counts `willDismiss` but does not set `isOpen`
 * to false in answer, so a count of 1 after a button press means that the dialog itself reported
 * the dismissal.
 */
@Component({
  imports: [ServiceOptionsModal],
  template: `
    <app-service-options-modal
      [isOpen]="isOpen()"
      [machine]="machine()"
      (willDismiss)="dismissals = dismissals + 1"
    />
  `,
})
class Host {
  readonly isOpen = signal(true);
  readonly machine = signal<Machine | null>(null);
  dismissals = 0;
}

interface Opened {
  fixture: ComponentFixture<Host>;
  stores: FakeStores;
  modal: HTMLElement;
}

/**
 * The machine is set before change detection starts, so the dialog's first render already has it.
 * The modal is looked up in the whole document, not in the fixture, because Ionic moves an open
 * modal out of the place where it was declared. Its title is awaited since presenting goes on
 * after the fixture first becomes stable.
 */
async function openEditor(machine: Machine | null): Promise<Opened> {
  const stores = new FakeStores();
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({ animated: false }), ...stores.providers()],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.machine.set(machine);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const modal = await waitFor(() => {
    const shown = document.querySelector<HTMLElement>('ion-modal ion-title');
    expect(shown?.textContent).toBe('Service Items');
    return shown!.closest('ion-modal') as HTMLElement;
  });
  return { fixture, stores, modal };
}

/**
 * Custom items start unchecked, so a checked one later in a test was checked by the dialog.
 */
function machineWith(custom: string[] = []): Machine {
  return new Machine({
    _id: 'm1',
    name: 'Tractor',
    customServiceItems: custom.map((name) => new ServiceItem({ name, checked: false })),
  });
}

/**
 * Setting `value` from a script fires no `ionInput`, so the event is sent by hand. Both steps are
 * needed: the property is what the tests read back, and the event tells the dialog about the text.
 */
function typeName(modal: HTMLElement, name: string): void {
  const input = modal.querySelector<HTMLIonInputElement>('ion-input[name="serviceName"]')!;
  input.value = name;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: name } }));
}

/**
 * Label and state of the boxes in document order, so the tests can check the order of the list as
 * well as its contents.
 */
function checkboxes(modal: HTMLElement): [string, boolean][] {
  return [...modal.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')].map((box) => [
    box.textContent!.trim(),
    box.checked,
  ]);
}

function dividers(modal: HTMLElement): string[] {
  return [...modal.querySelectorAll('ion-item-divider')].map((d) => d.textContent!.trim());
}

describe('ServiceOptionsModal', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  // Modals sit outside the fixture, so one left behind could be found by the next test's
  // document-wide lookup in place of its own.
  afterEach(() => {
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
    vi.restoreAllMocks();
  });

  it('lists the custom items under their own divider before the standard ones', async () => {
    const { modal } = await openEditor(machineWith(['Chain Lube']));

    expect(dividers(modal)).toEqual(['Custom Service Items', 'Service Items']);
    const boxes = checkboxes(modal);
    expect(boxes[0]).toEqual(['Chain Lube', false]);
    expect(boxes.slice(1, 5)).toEqual([
      ['Engine Oil/Filter', true],
      ['Transmission Oil/Filter', true],
      ['Air Filter', true],
      ['Coolant', false],
    ]);
    // One custom item and thirteen standard ones.
    expect(boxes).toHaveLength(14);
  });

  it('hides the custom divider while the machine has no custom items', async () => {
    const { modal } = await openEditor(machineWith());

    expect(dividers(modal)).toEqual(['Service Items']);
  });

  // Columns: custom names before, the name typed, custom names after. Names match only when they
  // are identical, so case and a leading blank make a new item. "Coolant" equals a standard name,
  // so that item is checked where it stands and the custom list stays empty.
  it.each([
    ['a new name', ['Oil Change'], 'Grease Gun', ['Oil Change', 'Grease Gun']],
    ['the exact name again', ['Oil Change'], 'Oil Change', ['Oil Change']],
    ['another case', ['Oil Change'], 'oil change', ['Oil Change', 'oil change']],
    ['a leading blank', ['Oil Change'], ' Oil Change', ['Oil Change', ' Oil Change']],
    ['an unchecked standard name', [], 'Coolant', []],
    ['a standard name in another case', [], 'coolant', ['coolant']],
  ])('adding %s checks it and saves the machine', async (_case, before, typed, after) => {
    const machine = machineWith(before);
    const { fixture, stores, modal } = await openEditor(machine);
    typeName(modal, typed);

    clickButton(modal, 'Add');
    await fixture.whenStable();

    expect(machine.customServiceItems.map((item) => item.name)).toEqual(after);
    // Exactly one item bears the typed name, and it is checked: a repeated name must not produce a
    // second entry, whether the first one is custom or standard.
    const named = machine.allServiceItems.filter((item) => item.name === typed);
    expect(named.map((item) => item.checked)).toEqual([true]);
    const saved = stores.writes.callsOf('updateMachine');
    expect(saved).toHaveLength(1);
    expect((saved[0]![0] as Machine).customServiceItems).toEqual(
      machine.customServiceItems.map((item) => ({ ...item })),
    );
    expect(modal.querySelector<HTMLIonInputElement>('ion-input[name="serviceName"]')!.value).toBe(
      '',
    );
    // Adding saves at once but leaves the dialog open for further changes.
    expect(fixture.componentInstance.dismissals).toBe(0);
  });

  // A name of blanks alone counts as empty, although a leading blank before other text is kept as
  // typed. The field keeps its text after a refusal, whereas a successful add empties it.
  it.each(['', '   '])('refuses the blank name "%s" and keeps the field', async (typed) => {
    const machine = machineWith();
    const { fixture, stores, modal } = await openEditor(machine);
    typeName(modal, typed);

    clickButton(modal, 'Add');
    await fixture.whenStable();

    expect(machine.customServiceItems).toEqual([]);
    expect(stores.writes.calls).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('Cannot add custom service item with empty name');
    expect(modal.querySelector<HTMLIonInputElement>('ion-input[name="serviceName"]')!.value).toBe(
      typed,
    );
  });

  it('keeps toggles in the machine until confirmed, then saves them and asks to close', async () => {
    const machine = machineWith();
    const { fixture, stores, modal } = await openEditor(machine);
    // With no custom items, the first checkbox belongs to the first standard item, which is why
    // `serviceItems[0]` is the one checked below.
    const engineOil = modal.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')[0]!;

    engineOil.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    await fixture.whenStable();
    expect(machine.serviceItems[0]!.checked).toBe(false);
    expect(stores.writes.calls).toEqual([]);

    clickButton(modal, 'Confirm');
    await fixture.whenStable();
    expect(stores.writes.callsOf('updateMachine')).toHaveLength(1);
    expect(
      (stores.writes.callsOf('updateMachine')[0]![0] as Machine).serviceItems[0]!.checked,
    ).toBe(false);
    expect(fixture.componentInstance.dismissals).toBe(1);
  });

  it('cancels without saving', async () => {
    const machine = machineWith();
    const { fixture, stores, modal } = await openEditor(machine);

    clickButton(modal, 'Cancel');
    await fixture.whenStable();

    expect(stores.writes.calls).toEqual([]);
    expect(fixture.componentInstance.dismissals).toBe(1);
  });

  // Each of the two buttons logs the error once, hence two calls. Confirm does not ask to close
  // here, so the count of dismissals stays at zero.
  it('without a machine lists nothing, and Add and the checkmark only log', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, stores, modal } = await openEditor(null);
    typeName(modal, 'Chain Lube');

    clickButton(modal, 'Add');
    clickButton(modal, 'Confirm');
    await fixture.whenStable();

    expect(checkboxes(modal)).toEqual([]);
    expect(stores.writes.calls).toEqual([]);
    expect(console.error).toHaveBeenCalledTimes(2);
    expect(console.error).toHaveBeenCalledWith('Machine not found');
    expect(fixture.componentInstance.dismissals).toBe(0);
  });

  // No button is pressed: the host withdraws `isOpen`, and the dialog must still report the
  // dismissal once. The check is retried because the modal closes asynchronously.
  it('reports a close by any other way, such as the host closing it', async () => {
    const { fixture } = await openEditor(machineWith());

    fixture.componentInstance.isOpen.set(false);

    await waitFor(() => expect(fixture.componentInstance.dismissals).toBe(1));
  });
});

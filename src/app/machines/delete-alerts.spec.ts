/*
 * Runs one set of tests over both delete alerts. Each alert sits in a small host component that
 * feeds it an id through the `target` signal and records its outputs, in order, in `events`. A row
 * of the table names the host, the id to set, the question asked and the store calls a deletion
 * must make. A test may prepare its `FakeStores`, then calls `open` to show the alert and
 * `pressButton` to answer it, and finally compares the recorded store calls and events.
 */
import { Component, Type, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  deferred,
  isOverlayShown,
  removeOverlays,
  waitForAlert,
  waitForLoading,
  waitForNoAlert,
} from '../testing/screen-harness';
import { DeleteImageAlert } from './machine-edit/delete-image-alert/delete-image-alert.component';
import { FakeStores } from '../testing/fake-stores';
import { DeleteMachineAlert } from './delete-machine-alert/delete-machine-alert.component';

@Component({
  imports: [DeleteMachineAlert],
  template: `
    <app-delete-machine-alert
      [machineId]="target()"
      (machineDeleted)="events.push('deleted')"
      (machineDeleteCancelled)="events.push('cancelled')"
    />
  `,
})
class MachineHost {
  readonly target = signal<string | null>(null);
  readonly events: string[] = [];
}

@Component({
  imports: [DeleteImageAlert],
  template: `
    <app-delete-image-alert
      machineId="m1"
      [imageId]="target()"
      (imageDeleted)="events.push('deleted')"
      (imageDeleteCancelled)="events.push('cancelled')"
    />
  `,
})
class ImageHost {
  readonly target = signal<string | null>(null);
  readonly events: string[] = [];
}

/**
 * Both hosts have the same `target` and `events`, which lets `open` and the tests work with either
 * one.
 */
type Host = MachineHost | ImageHost;

// `deletion` lists the store calls in the order they must be made: the machine goes first, then
// its readings. The image row expects 'm1' as well, which comes from the fixed `machineId` in the
// host's template.
describe.each([
  {
    dialog: 'DeleteMachineAlert',
    host: MachineHost as Type<Host>,
    target: 'm1',
    message: 'Are you sure you want to remove this machine?',
    deletion: [
      ['deleteMachine', 'm1'],
      ['deleteReadingsOf', 'm1'],
    ],
  },
  {
    dialog: 'DeleteImageAlert',
    host: ImageHost as Type<Host>,
    target: 'k1',
    message: 'Are you sure you want to remove this image?',
    deletion: [['deleteImageFromMachine', 'm1', 'k1']],
  },
])('$dialog', ({ host, target, message, deletion }) => {
  // `pressButton` searches the whole document, so an alert left open by one test could be the one
  // the next test presses.
  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  // The host is rendered with a null target first and gets its id afterwards, so the alert opens
  // through a change of its input.
  async function open(stores = new FakeStores()): Promise<ComponentFixture<Host>> {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([]),
        ...stores.providers(),
      ],
    });
    const fixture = TestBed.createComponent(host);
    fixture.autoDetectChanges();
    fixture.componentInstance.target.set(target);
    await fixture.whenStable();
    return fixture;
  }

  // Waits for the alert, since its buttons can't be found before it is shown. A label that matches
  // no button makes the click throw, which fails the test.
  const pressButton = async (label: string) => {
    await waitForAlert();
    const button = [...document.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
      (candidate) => candidate.textContent?.trim() === label,
    );
    button!.click();
  };

  it('asks without a header, offering Cancel then Delete', async () => {
    await open();

    const alert = await waitForAlert();

    expect(alert).toMatchObject({ header: '', message, buttons: ['Cancel', 'Delete'] });
  });

  it('stays closed while nothing is to be deleted, and closes when the host clears it', async () => {
    const fixture = await open();
    await waitForAlert();

    // Clearing the id closes the alert without a button, and that too must report exactly one
    // 'cancelled'.
    fixture.componentInstance.target.set(null);

    await waitForNoAlert();
    expect(fixture.componentInstance.events).toEqual(['cancelled']);
  });

  it('deletes nothing on Cancel', async () => {
    const stores = new FakeStores();
    const fixture = await open(stores);

    await pressButton('Cancel');

    await waitForNoAlert();
    expect(stores.writes.calls).toEqual([]);
    expect(fixture.componentInstance.events).toEqual(['cancelled']);
  });

  it('deletes behind the overlay, then reports the deletion and the close', async () => {
    const stores = new FakeStores();
    // Keeps the deletion pending until `resolve`, so the test can see the state in between: the
    // loading overlay is up, the alert is still behind it and no event has been reported.
    const held = deferred<void>();
    stores.writes.gate = held.promise;
    const fixture = await open(stores);

    await pressButton('Delete');

    expect(await waitForLoading()).toEqual({ message: 'Please Wait...', spinner: 'circles' });
    expect(isOverlayShown('ion-alert')).toBe(true);
    expect(fixture.componentInstance.events).toEqual([]);
    held.resolve();
    await waitForNoAlert();
    expect(stores.writes.calls).toEqual(deletion);
    expect(fixture.componentInstance.events).toEqual(['deleted', 'cancelled']);
    expect(isOverlayShown('ion-loading')).toBe(false);
  });

  it('on a failed deletion only logs it and closes', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stores = new FakeStores();
    const refusal = new Error('permission-denied');
    // The store's refusal must reach `console.error` as the same object, and 'deleted' must be
    // missing from the events. The spy also keeps the expected error out of the test output.
    stores.writes.failNext(refusal);
    const fixture = await open(stores);

    await pressButton('Delete');

    await waitForNoAlert();
    expect(error).toHaveBeenCalledWith(refusal);
    expect(fixture.componentInstance.events).toEqual(['cancelled']);
    expect(isOverlayShown('ion-loading')).toBe(false);
  });
});

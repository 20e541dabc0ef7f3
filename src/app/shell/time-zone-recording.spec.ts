/*
 * Follows one recording from the call to the end of the app, with a Subject standing in for the
 * store's stream so that its subscription can be observed.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { UserService } from '../stores/user.service';
import { recordDeviceTimeZone } from './time-zone-recording';

describe('recordDeviceTimeZone', () => {
  it('has the user store record the device zone until the app ends', async () => {
    const recording = new Subject<void>();
    const recordTimeZone = vi.fn(() => recording);
    TestBed.configureTestingModule({
      providers: [{ provide: UserService, useValue: { recordTimeZone } }],
    });
    TestBed.runInInjectionContext(() => recordDeviceTimeZone(() => 'Pacific/Auckland'));

    await expect.poll(() => recordTimeZone.mock.calls).toEqual([['Pacific/Auckland']]);
    expect(recording.observed).toBe(true);
    // Resetting the test module destroys its injector and so fires the DestroyRef, which is how
    // the app's end is played here; takeUntilDestroyed then lets go of the Subject.
    TestBed.resetTestingModule();
    expect(recording.observed).toBe(false);
  });
});

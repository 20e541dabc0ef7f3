import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { UserService } from '../stores/user.service';
import { provideTimeZoneRecording } from './time-zone-recording';

describe('provideTimeZoneRecording', () => {
  it('has the user store record the device zone from the start, until the app ends', async () => {
    const recording = new Subject<void>();
    const recordTimeZone = vi.fn(() => recording);
    TestBed.configureTestingModule({
      providers: [
        provideTimeZoneRecording(() => 'Pacific/Auckland'),
        { provide: UserService, useValue: { recordTimeZone } },
      ],
    });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    await expect.poll(() => recordTimeZone.mock.calls).toEqual([['Pacific/Auckland']]);
    expect(recording.observed).toBe(true);
    TestBed.resetTestingModule();
    expect(recording.observed).toBe(false);
  });
});

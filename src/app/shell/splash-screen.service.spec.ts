/*
 * Checks when the native splash screen is told to hide, by creating the root component with a fake
 * bridge and a fake clock. The bridge records the fade duration of each hide call, so one list
 * shows both how often and with what value it was called. The first route is held up on purpose,
 * to show that the delay does not depend on it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppComponent } from '../app.component';
import { PhoneBridge } from '../platform/bridge';
import { FakePhoneBridge, provideFakeBridge } from '../platform/testing/fake-bridge';

@Component({ template: '<p>first screen</p>' })
class FirstScreenComponent {}

afterEach(() => vi.useRealTimers());

describe('the splash screen', () => {
  it('fades out over 200 ms, 1250 ms after the root screen starts, while data is still pending', () => {
    // The clock is replaced before the root component exists, so that the splash timer is created
    // on the fake one.
    vi.useFakeTimers();
    // The route's resolver returns a promise that never settles, so the first screen cannot appear
    // during the test.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideFakeBridge('android'),
        provideRouter([
          {
            path: '',
            component: FirstScreenComponent,
            resolve: { data: () => new Promise(() => {}) },
          },
        ]),
      ],
    });
    const bridge = TestBed.inject(PhoneBridge) as FakePhoneBridge;
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    TestBed.inject(Router).initialNavigation();

    // 1249 ms and then 1 ms more pin the delay from both sides: a shorter or a longer one would
    // fail.
    vi.advanceTimersByTime(1249);
    expect(bridge.splashHides).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bridge.splashHides).toEqual([200]);
    expect(fixture.nativeElement.textContent).not.toContain('first screen');

    vi.advanceTimersByTime(10_000);
    expect(bridge.splashHides).toEqual([200]);
  });
});

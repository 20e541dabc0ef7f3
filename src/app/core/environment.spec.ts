/*
 * Checks the configuration that the ENVIRONMENT factory derives from the platform of a fake
 * bridge.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { provideFakeBridge } from '../platform/testing/fake-bridge';
import { ENVIRONMENT } from './environment';

describe('ENVIRONMENT', () => {
  it.each([
    ['web', true, false],
    ['ios', false, true],
    ['android', false, true],
  ] as const)(
    'on %s: isWebVersion %s, enableAccountCreation %s',
    (platform, isWebVersion, enableAccountCreation) => {
      TestBed.configureTestingModule({ providers: [provideFakeBridge(platform)] });
      // The factory runs at this first injection, so the bridge has to be provided before it.
      const environment = TestBed.inject(ENVIRONMENT);
      expect(environment.isWebVersion).toBe(isWebVersion);
      expect(environment.enableAccountCreation).toBe(enableAccountCreation);
    },
  );

  it('is a production release 3.4.6 that talks to no emulators', () => {
    TestBed.configureTestingModule({ providers: [provideFakeBridge('ios')] });
    // Compares just these three fields. The version is a literal in createEnvironment too, so both
    // must change together.
    expect(TestBed.inject(ENVIRONMENT)).toMatchObject({
      version: '3.4.6',
      production: true,
      useEmulators: false,
    });
  });
});

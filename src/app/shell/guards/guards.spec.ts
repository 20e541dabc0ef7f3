/*
 * Runs the three route guards without a navigation, against a fake authentication client whose
 * session state each test emits by hand. This shows what a guard does while the session is still
 * unknown as well as what it decides later. One table covers the signed-in and signed-out answers;
 * the second group covers the order of the after-sign-in steps and how a refusal, redirect or
 * error ends them. configure has to come before run, because it supplies what the guards inject.
 */
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  CanActivateFn,
  GuardResult,
  MaybeAsync,
  Router,
  RouterStateSnapshot,
  UrlTree,
  provideRouter,
} from '@angular/router';
import { Subject, firstValueFrom, isObservable } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import { AUTH_CLIENT } from '../../platform/auth-client';
import { FakeAuthClient, fakeUser } from '../../testing/fake-auth-client';
import { AFTER_SIGN_IN_STEPS, shellEntryGuard } from './shell-entry.guard';
import { signedInGuard } from './signed-in.guard';
import { signedOutGuard } from './signed-out.guard';

let client: FakeAuthClient;

/**
 * Providing the steps here, even as an empty list, replaces the token's root factory, so these
 * tests never load the migration.
 */
function configure(steps: readonly CanActivateFn[] = []): void {
  client = new FakeAuthClient();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: AUTH_CLIENT, useValue: client },
      { provide: AFTER_SIGN_IN_STEPS, useValue: steps },
    ],
  });
}

/**
 * The guards call inject before their first await, so they must be started inside an injection
 * context. The route is an empty stub because no guard here reads it. A plain value, a promise and
 * an observable all come out as a promise.
 */
function run(guard: CanActivateFn): Promise<GuardResult> {
  const result: MaybeAsync<GuardResult> = TestBed.runInInjectionContext(() =>
    guard({} as ActivatedRouteSnapshot, { url: '/tabs/machines' } as RouterStateSnapshot),
  );
  return Promise.resolve(isObservable(result) ? firstValueFrom(result) : result);
}

/**
 * Turns a redirect into its path so it can be compared with a string; true, false and undefined
 * pass through as they are.
 */
function asText(result: GuardResult | undefined): string | boolean | undefined {
  return result instanceof UrlTree
    ? TestBed.inject(Router).serializeUrl(result)
    : (result as boolean);
}

/** Resolves with whatever the promise settled to so far; undefined while it is pending. */
async function settledSoFar<T>(promise: Promise<T>): Promise<T | undefined> {
  let value: T | undefined;
  void promise.then((settled) => (value = settled));
  // The timer fires after the microtasks already queued, so a promise that waits on nothing else
  // has set `value` by then.
  await new Promise((resolve) => setTimeout(resolve));
  return value;
}

// Each row gives the answer for a signed-in user, then for a signed-out one. With no steps
// configured, shellEntryGuard answers just as signedInGuard does.
describe.each([
  ['signedInGuard', signedInGuard, true, '/login'],
  ['signedOutGuard', signedOutGuard, '/tabs/machines', true],
  ['shellEntryGuard', shellEntryGuard, true, '/login'],
] as const)('%s', (_name, guard, whenSignedIn, whenSignedOut) => {
  beforeEach(() => configure());

  it.each([
    ['signed in', true],
    ['signed out', false],
  ])('decides by the restored session when %s', async (_state, signedIn) => {
    const decision = run(guard);
    // Nothing has been emitted yet: the guard must keep waiting, not take an unknown session for a
    // signed-out one.
    expect(await settledSoFar(decision)).toBeUndefined();

    client.emit(signedIn ? fakeUser('u1') : null);

    expect(asText(await decision)).toBe(signedIn ? whenSignedIn : whenSignedOut);
  });

  // Both states are emitted before the guard starts, and the later one must count. With the first,
  // signedInGuard would answer '/login'.
  it('follows a later sign-in without waiting again', async () => {
    client.emit(null);
    client.emit(fakeUser('u1'));

    expect(asText(await run(guard))).toBe(whenSignedIn);
  });
});

describe('shellEntryGuard with after-sign-in steps', () => {
  const log: string[] = [];
  let firstStepDone: Subject<boolean>;

  beforeEach(() => {
    // Emptied in place, because the steps below hold on to this same array.
    log.length = 0;
    firstStepDone = new Subject<boolean>();
  });

  const first: CanActivateFn = () => {
    log.push('first started');
    // The guard needs only the first value, so the subject never has to complete.
    return firstStepDone;
  };
  const second: CanActivateFn = () => {
    log.push('second started');
    return Promise.resolve(true);
  };

  it('starts no step until the user is known to be signed in, then runs them one by one', async () => {
    configure([first, second]);
    const decision = run(shellEntryGuard);
    await settledSoFar(decision);
    expect(log).toEqual([]);

    client.emit(fakeUser('u1'));
    await settledSoFar(decision);
    expect(log).toEqual(['first started']);

    // A Subject does not replay. The wait above matters, since the guard must have subscribed
    // before this value is sent.
    firstStepDone.next(true);
    expect(await decision).toBe(true);
    expect(log).toEqual(['first started', 'second started']);
  });

  it('runs no step for a signed-out user', async () => {
    configure([first, second]);
    client.emit(null);

    expect(asText(await run(shellEntryGuard))).toBe('/login');
    expect(log).toEqual([]);
  });

  // The redirect is a function because the Router can be injected only after configure, while this
  // table is built before any test runs.
  it.each([
    ['refuses', false, false],
    ['redirects', () => TestBed.inject(Router).parseUrl('/tabs/account'), '/tabs/account'],
  ])('stops at a step that %s', async (_verb, outcome, expected) => {
    const refusing: CanActivateFn = () => (typeof outcome === 'function' ? outcome() : outcome);
    configure([refusing, second]);
    client.emit(fakeUser('u1'));

    expect(asText(await run(shellEntryGuard))).toBe(expected);
    // The refusing step logs nothing itself, so an empty log means the second step never started.
    expect(log).toEqual([]);
  });

  it('fails with the error of a failing step, and runs none after it', async () => {
    const failure = new Error('step failed');
    configure([() => Promise.reject(failure), second]);
    client.emit(fakeUser('u1'));

    // shellEntryGuard catches nothing, so the caller receives the very same error object.
    await expect(run(shellEntryGuard)).rejects.toBe(failure);
    expect(log).toEqual([]);
  });
});

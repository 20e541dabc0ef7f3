/*
 * Checks when lazyController calls its loader and when it reuses the result. Each test replaces
 * WHEN_IDLE with a queue, so idle time comes only when the test runs the queued callbacks, while a
 * mock loader counts the fetches.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { lazyController } from './lazy-overlays';
import { IdleCallback, WHEN_IDLE } from '../platform/when-idle';

@Injectable({ providedIn: 'root' })
class FakeController {}

function setUp() {
  const idle: (() => void)[] = [];
  const whenIdle: IdleCallback = (callback) => idle.push(callback);
  TestBed.configureTestingModule({ providers: [{ provide: WHEN_IDLE, useValue: whenIdle }] });
  return idle;
}

describe('lazyController', () => {
  it('fetches the controller once the screen is painted and idle, and only once', async () => {
    const idle = setUp();
    const load = vi.fn(async () => FakeController);
    const controller = TestBed.runInInjectionContext(() => lazyController(load));

    TestBed.tick();
    // The tick runs the after-render hook, which only queues the callback, so the count is still
    // 0.
    expect(load).not.toHaveBeenCalled();
    idle.forEach((callback) => callback());
    expect(load).toHaveBeenCalledTimes(1);

    // This reuses the promise the idle callback stored; toBe proves the instance comes from the
    // injector.
    expect(await controller()).toBe(TestBed.inject(FakeController));
    await controller();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch again on the next use', async () => {
    // The idle queue is never run here, so the first controller() call below makes the first
    // fetch.
    setUp();
    const load = vi
      .fn<() => Promise<typeof FakeController>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(FakeController);
    const controller = TestBed.runInInjectionContext(() => lazyController(load));

    await expect(controller()).rejects.toThrow('Failed to fetch');
    // The rejection cleared the stored promise, so this call loads again: one failure plus one
    // success gives 2.
    expect(await controller()).toBe(TestBed.inject(FakeController));
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks when PreloadWhenIdle lets the router fetch a lazily loaded route: neither navigation nor
 * rendering is enough until the idle callback runs. The idle signal is replaced by a queue that
 * the test empties by hand, and RootFrame supplies the outlet in which the first screen renders.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  Router,
  RouterOutlet,
  RouterPreloader,
  Routes,
  provideRouter,
  withPreloading,
} from '@angular/router';
import { describe, expect, it, vi } from 'vitest';

import { PreloadWhenIdle } from './preload-when-idle';
import { IdleCallback, WHEN_IDLE } from '../platform/when-idle';
import { waitFor } from '../testing/wait-for';

@Component({ selector: 'app-first', template: 'first screen' })
class FirstScreen {}

@Component({ imports: [RouterOutlet], template: '<router-outlet />' })
class RootFrame {}

describe('PreloadWhenIdle', () => {
  it('fetches the other route tables only after the first screen rendered and the browser is idle', async () => {
    const loaded = vi.fn();
    const routes: Routes = [
      { path: '', component: FirstScreen },
      {
        path: 'later',
        loadChildren: async () => {
          // Counts the fetches of the lazy route, which the test never visits, so any call comes
          // from preloading.
          loaded();
          return [];
        },
      },
    ];
    const idle: (() => void)[] = [];
    // Callbacks are kept, not run, so the test decides when the browser counts as idle.
    const whenIdle: IdleCallback = (callback) => idle.push(callback);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes, withPreloading(PreloadWhenIdle)),
        { provide: WHEN_IDLE, useValue: whenIdle },
      ],
    });
    const frame = TestBed.createComponent(RootFrame);
    // An application starts it when it bootstraps; a test bed does not bootstrap.
    TestBed.inject(RouterPreloader).setUpPreloading();

    await TestBed.inject(Router).navigateByUrl('/');
    // The navigation has ended but nothing has been rendered, so the idle callback must not have
    // been requested yet.
    expect(idle).toEqual([]);
    frame.detectChanges();
    await waitFor(() => expect(idle).toHaveLength(1));
    expect(frame.nativeElement.textContent).toContain('first screen');
    expect(loaded).not.toHaveBeenCalled();

    // Idleness now lets the held preload go on; the load follows asynchronously, hence the wait.
    idle[0]!();
    await waitFor(() => expect(loaded).toHaveBeenCalledTimes(1));
  });
});

/*
 * Mounts the service screens inside `TabsPage`, with `FakeStores` behind them.
 * `setUpMaintenanceScreens` prepares the stores, configures the test bed and creates the frame, in
 * that order; a spec then fills the stores and calls `open` to navigate. The fakes a spec receives
 * are the objects the stores provide, so both sides share one state.
 */
import { Component, Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, Routes, provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';

import { DataQualityPage } from '../maintenance/data-quality/data-quality.page';
import { SERVICE_EDIT_ROUTES } from '../maintenance/service-edit/service-edit.routes';
import { SERVICE_DETAIL_ROUTES } from '../maintenance/service-detail/service-detail.routes';
import { TabsPage } from '../shell/tabs/tabs.page';
import { FakeMachineService, FakeServiceUpdateService, FakeStores } from './fake-stores';
import { stubIntersectionObserver } from './test-dom';

/**
 * Gives a machine's own address something to render, so that navigating to `/tabs/machines/m1`
 * succeeds with no further content.
 */
@Component({ template: '' })
class BlankPage {}

/** The addresses of the Machines tab that lead to the service screens, inside the tab shell. */
const MAINTENANCE_TEST_ROUTES: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    resolve: { theme: () => 'theme-red' },
    children: [
      {
        path: 'machines',
        children: [
          { path: 'data-quality', component: DataQualityPage },
          {
            path: ':machineId',
            children: [
              { path: '', component: BlankPage },
              { path: 'service/:serviceName', children: SERVICE_DETAIL_ROUTES },
              { path: 'service/:serviceName/add', children: SERVICE_EDIT_ROUTES },
              { path: 'service-update/:serviceUpdateId/edit', children: SERVICE_EDIT_ROUTES },
            ],
          },
        ],
      },
    ],
  },
];

/** Ionic's outlet, which hands each screen its own route and its view lifecycle events. */
@Component({
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class AppFrame {}

export interface MaintenanceScreens {
  readonly frame: ComponentFixture<AppFrame>;
  readonly router: Router;
  /**
   * `machines` and `services` below are shortcuts to the members of this same object, not separate
   * fakes.
   */
  readonly stores: FakeStores;
  readonly machines: FakeMachineService;
  readonly services: FakeServiceUpdateService;
  /**
   * Navigates and settles before resolving; the same frame is used for each call, so a second call
   * moves on from the page already open.
   */
  open(address: string): Promise<HTMLElement>;
}

/** The service screens on their real routes, over the fake stores; no machine is stored yet. */
export function setUpMaintenanceScreens(extraProviders: Provider[] = []): MaintenanceScreens {
  stubIntersectionObserver();
  const stores = new FakeStores();
  // Set before the frame exists, so the first screen to open already finds an empty list.
  stores.machines.setMachines([]);
  // Must run before the first `createComponent` or `inject`, after which the test bed refuses new
  // configuration. The caller's providers follow those of the stores and so override them for the
  // same token.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter(MAINTENANCE_TEST_ROUTES),
      ...stores.providers(),
      ...extraProviders,
    ],
  });
  const frame = TestBed.createComponent(AppFrame);
  // Lets the frame update itself after signal and event changes, so specs need not call
  // `detectChanges` after each step.
  frame.autoDetectChanges();
  const router = TestBed.inject(Router);
  const open = async (address: string): Promise<HTMLElement> => {
    await router.navigateByUrl(address);
    await frame.whenStable();
    return frame.nativeElement as HTMLElement;
  };
  return { frame, router, stores, machines: stores.machines, services: stores.services, open };
}

/** Text of an element with its runs of white space made single. */
export function textOf(element: Element | null | undefined): string {
  // A missing element gives an empty string, so a failed query shows up as a text mismatch and not
  // as a TypeError.
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

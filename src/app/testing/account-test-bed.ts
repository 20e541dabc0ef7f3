import { Component, ErrorHandler, Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter, withRouterConfig } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';
import { expect } from 'vitest';

import { APP_ROUTER_CONFIG } from '../app.routes';
import { AUTH_CLIENT, AuthUser } from '../platform/auth-client';
import { PhoneBridge, PlatformName } from '../platform/bridge';
import { CALENDAR_FEED } from '../platform/calendar-feed';
import { DOCUMENT_STORE } from '../platform/document-store';
import { PUSH_CLIENT } from '../platform/push-client';
import { AnalyticsClient } from '../platform/telemetry/analytics-client';
import { FakePhoneBridge } from '../platform/testing/fake-bridge';
import { CrashReporterService } from '../core/crash-reporter.service';
import { FakeAuthClient, fakeUser } from './fake-auth-client';
import { FakeCalendarFeed } from './fake-calendar-feed';
import { FakeDocumentStore } from './fake-document-store';
import { FakeDeviceReminders, FakePushClient } from './fake-push';
import { ACCOUNT_ROUTES } from '../account/account.routes';
import { TabsPage } from '../shell/tabs/tabs.page';
import { AppleKit, FacebookKit, SIGN_IN_KITS } from '../account/login.service';
import { DEVICE_REMINDERS } from '../stores/device-reminders';
import { PAGE_LOADER, PageLoader } from '../ui/page-loader';
import { waitFor } from './wait-for';

@Component({
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class AppFrame {}

@Component({ template: '' })
class BlankPage {}

/** Pages the screens asked to load; nothing leaves the test's page. */
export class RecordingPageLoader implements PageLoader {
  readonly loaded: string[] = [];
  reloads = 0;

  load(address: string): void {
    this.loaded.push(address);
  }

  reload(): void {
    this.reloads += 1;
  }
}

export interface AccountScreens {
  readonly auth: FakeAuthClient;
  readonly documents: FakeDocumentStore;
  readonly pages: RecordingPageLoader;
  readonly bridge: FakePhoneBridge;
  readonly push: FakePushClient;
  readonly deviceReminders: FakeDeviceReminders;
  readonly calendarFeed: FakeCalendarFeed;
  /** Everything that reached the global error handler. */
  readonly handledErrors: unknown[];
  /** How often the analytics identity was reset. */
  readonly analyticsResets: () => number;
  readonly router: Router;
  readonly frame: ComponentFixture<unknown>;
  /** Navigates and waits until the screen with this selector is shown. */
  open(address: string, selector: string): Promise<HTMLElement>;
}

export interface AccountScreensOptions {
  readonly platform?: PlatformName;
  /** The signed-in user; null for nobody. */
  readonly user?: AuthUser | null;
  readonly providers?: Provider[];
}

/**
 * The account screens on their real route table in the tab shell, over the real stores,
 * with a fake authentication client and document store.
 */
export function setUpAccountScreens(options: AccountScreensOptions = {}): AccountScreens {
  const auth = new FakeAuthClient();
  auth.emit(options.user === undefined ? fakeUser('u1') : options.user);
  const documents = new FakeDocumentStore();
  const push = new FakePushClient();
  const deviceReminders = new FakeDeviceReminders();
  const pages = new RecordingPageLoader();
  const bridge = new FakePhoneBridge(options.platform ?? 'ios');
  const calendarFeed = new FakeCalendarFeed();
  const handledErrors: unknown[] = [];
  const analytics = recordingAnalyticsClient();
  const facebook: FacebookKit = {
    initialize: async () => undefined,
    login: async () => ({ accessToken: null }),
  };
  TestBed.configureTestingModule({
    // What the screens leave to the global error handler is recorded, not rethrown.
    rethrowApplicationErrors: false,
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter(
        [
          {
            path: 'tabs',
            component: TabsPage,
            resolve: { theme: () => 'theme-red' },
            children: [{ path: 'account', children: ACCOUNT_ROUTES }],
          },
          { path: '**', component: BlankPage },
        ],
        withRouterConfig(APP_ROUTER_CONFIG),
      ),
      { provide: PhoneBridge, useValue: bridge },
      { provide: AUTH_CLIENT, useValue: auth },
      { provide: DOCUMENT_STORE, useValue: documents },
      { provide: PUSH_CLIENT, useValue: push },
      { provide: DEVICE_REMINDERS, useValue: deviceReminders },
      { provide: CALENDAR_FEED, useValue: calendarFeed },
      { provide: CrashReporterService, useValue: { captureException: () => undefined } },
      { provide: PAGE_LOADER, useValue: pages },
      { provide: AnalyticsClient, useValue: analytics.client },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => handledErrors.push(e) } },
      {
        provide: SIGN_IN_KITS,
        useValue: { facebook: async () => facebook, apple: async () => ({}) as AppleKit },
      },
      ...(options.providers ?? []),
    ],
  });
  const frame = TestBed.createComponent(AppFrame);
  frame.autoDetectChanges();
  const router = TestBed.inject(Router);
  const host = frame.nativeElement as HTMLElement;
  return {
    auth,
    documents,
    pages,
    bridge,
    push,
    deviceReminders,
    calendarFeed,
    handledErrors,
    analyticsResets: () => analytics.resets,
    router,
    frame,
    async open(address, selector) {
      await router.navigateByUrl(address);
      return waitForScreen(host, selector);
    },
  };
}

/**
 * The screen shown by the outlet, once its Ionic parts have drawn themselves; Ionic keeps the
 * previous screens hidden in the stack.
 */
export async function waitForScreen(host: HTMLElement, selector: string): Promise<HTMLElement> {
  const screen = await waitFor(() => {
    const shown = host.querySelector<HTMLElement>(`${selector}:not(.ion-page-hidden)`);
    expect(shown, `${selector} is shown`).not.toBeNull();
    return shown as HTMLElement;
  });
  const parts = [
    ...screen.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('*'),
  ];
  await Promise.all(parts.map((part) => part.componentOnReady?.()));
  return screen;
}

/** Taps the list row that shows this text. */
export function tapRow(host: HTMLElement, text: string): void {
  const row = [...host.querySelectorAll<HTMLElement>('ion-item')].find((item) =>
    item.textContent?.includes(text),
  );
  if (!row) throw new Error(`no row "${text}"`);
  row.click();
}

function recordingAnalyticsClient(): { client: Partial<AnalyticsClient>; resets: number } {
  const recording = {
    resets: 0,
    client: {
      start: () => undefined,
      identify: () => undefined,
      setProfile: () => undefined,
      track: () => undefined,
      trackPageView: () => undefined,
      reset: () => {
        recording.resets += 1;
      },
    },
  };
  return recording;
}

/** Taps a button of the alert that is shown. */
export function tapAlertButton(text: string): void {
  const button = shownAlerts()
    .flatMap((alert) => [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')])
    .find((candidate) => candidate.textContent?.trim() === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  button.click();
}

function shownAlerts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement & { presented?: boolean }>('ion-alert')].filter(
    (alert) => alert.presented === true,
  );
}

/** Waits for the shown alert with this header; another may still be closing meanwhile. */
export async function waitForAlertHeaded(
  header: string,
): Promise<{ message: string; buttons: string[] }> {
  const alert = await waitFor(() => {
    const shown = shownAlerts().find(
      (candidate) => candidate.querySelector('.alert-title')?.textContent === header,
    );
    expect(shown, `an alert "${header}" is shown`).toBeDefined();
    // An inline alert may draw the message it was given a render after its header.
    const given = shown as HTMLIonAlertElement;
    expect(given.querySelector('.alert-message')?.textContent ?? '', 'the message is drawn').toBe(
      given.message ?? '',
    );
    return given;
  });
  return {
    message: alert.querySelector('.alert-message')?.textContent ?? '',
    buttons: [...alert.querySelectorAll('button.alert-button')].map(
      (button) => button.textContent?.trim() ?? '',
    ),
  };
}

/**
 * The text a reader sees, blanks collapsed. Not `textContent`: Stencil patches it on scoped
 * Ionic components, where it then counts Angular's anchor comments as text.
 */
export function shownText(element: Element): string {
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) text += walker.currentNode.nodeValue;
  return text.replace(/\s+/g, ' ').trim();
}

import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { expect } from 'vitest';
import { waitFor } from './wait-for';

/** Creates a screen that runs change detection by itself, as it does in the app. */
export async function renderScreen<T>(screen: Type<T>): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(screen);
  fixture.autoDetectChanges();
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture;
}

/** Types into an `ion-input` the way the user does: a new value, then its input event. */
export function typeInto(host: HTMLElement, name: string, value: string): void {
  const input = host.querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`);
  if (!input) throw new Error(`no ion-input named ${name}`);
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

/**
 * Presses the keyboard's go key: the browser submits the form through its hidden submit control.
 * Gives the submit event, whose `defaultPrevented` tells whether the page stayed rather than
 * reloading, or null when the disabled control let nothing through.
 */
export function submitFromKeyboard(host: HTMLElement): Event | null {
  const form = host.querySelector('form');
  if (!form) throw new Error('no form');
  let submitted: Event | null = null;
  const record = (event: Event) => (submitted = event);
  form.addEventListener('submit', record);
  form.querySelector<HTMLInputElement>('input[type="submit"]')?.click();
  form.removeEventListener('submit', record);
  return submitted;
}

/** What a screen reader calls an `ion-button`: Ionic hands its aria-label to the inner button. */
export function buttonName(button: HTMLElement): string {
  const label = button.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
  return label ?? button.textContent?.trim() ?? '';
}

export function findButton(host: HTMLElement, name: string): HTMLIonButtonElement | undefined {
  return [...host.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
    (button) => buttonName(button) === name,
  );
}

export function clickButton(host: HTMLElement, name: string): void {
  const button = findButton(host, name);
  if (!button) throw new Error(`no button "${name}"`);
  button.click();
}

/** Overlays leave the screen's element for the document body while they are shown. */
function shownOverlay(tag: 'ion-alert' | 'ion-loading'): HTMLElement | null {
  return (
    [...document.querySelectorAll<HTMLElement & { presented?: boolean }>(tag)].find(
      (overlay) => overlay.presented === true,
    ) ?? null
  );
}

export interface ShownAlert {
  readonly header: string;
  readonly message: string;
  readonly buttons: readonly string[];
  dismiss(): void;
}

export async function waitForAlert(): Promise<ShownAlert> {
  const alert = await waitFor(() => {
    const shown = shownOverlay('ion-alert') as HTMLIonAlertElement | null;
    expect(shown, 'an alert is shown').not.toBeNull();
    // An inline alert counts as presented as soon as it opens, but draws the header and
    // message it was just given only in its next render.
    const given = shown as HTMLIonAlertElement;
    expect(textIn(given, '.alert-title'), 'the header is drawn').toBe(given.header ?? '');
    expect(textIn(given, '.alert-message'), 'the message is drawn').toBe(given.message ?? '');
    return given;
  });
  const text = (selector: string): string => textIn(alert, selector);
  const buttons = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')];
  return {
    header: text('.alert-title'),
    message: text('.alert-message'),
    buttons: buttons.map((button) => button.textContent?.trim() ?? ''),
    dismiss: () => buttons[0]?.click(),
  };
}

function textIn(element: HTMLElement, selector: string): string {
  return element.querySelector(selector)?.textContent ?? '';
}

export async function waitForNoAlert(): Promise<void> {
  await waitFor(() => expect(shownOverlay('ion-alert')).toBeNull());
}

export interface ShownLoading {
  readonly message: string;
  readonly spinner: string | undefined;
}

export async function waitForLoading(): Promise<ShownLoading> {
  const loading = await waitFor(() => {
    const shown = shownOverlay('ion-loading');
    expect(shown, 'a loading overlay is shown').not.toBeNull();
    return shown as HTMLIonLoadingElement;
  });
  return {
    message: loading.querySelector('.loading-content')?.textContent ?? '',
    spinner: loading.spinner ?? undefined,
  };
}

export async function waitForNoLoading(): Promise<void> {
  await waitFor(() => expect(shownOverlay('ion-loading')).toBeNull());
}

export function isOverlayShown(tag: 'ion-alert' | 'ion-loading'): boolean {
  return shownOverlay(tag) !== null;
}

/** A promise that the test settles when it wants to. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Overlays that moved to the body outlive their screen; each test starts without them. */
export function removeOverlays(): void {
  document.querySelectorAll('ion-alert, ion-loading').forEach((overlay) => overlay.remove());
}

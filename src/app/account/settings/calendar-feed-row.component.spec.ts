/*
 * Exercises the calendar feed row inside the real settings route, with a controllable feed behind
 * it. openSettings prepares the screens and hands back the row. The tests then click its buttons
 * and watch the row's text, the toasts and the alert, as well as the feed's count of resets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { defaultSettings } from '../../model';
import {
  clickButton,
  findButton,
  removeOverlays,
  waitForAlert,
} from '../../testing/screen-harness';
import { setUpAccountScreens } from '../../testing/account-test-bed';
import { waitFor } from '../../testing/wait-for';

/**
 * The prepare callback runs after the settings are seeded but before the route opens. Anything the
 * row meets on its first load, such as an unreachable feed, has to be set there.
 */
async function openSettings(
  prepare: (screens: ReturnType<typeof setUpAccountScreens>) => void = () => undefined,
) {
  const screens = setUpAccountScreens();
  screens.documents.seed('users/u1', { settings: defaultSettings() });
  prepare(screens);
  const host = await screens.open('/tabs/account/settings', 'app-settings');
  const row = await waitFor(() => {
    const found = host.querySelector<HTMLElement>('app-calendar-feed-row');
    expect(found).not.toBeNull();
    return found!;
  });
  return { screens, row };
}

const shownText = (row: HTMLElement) => row.querySelector('ion-label p')?.textContent?.trim();

/**
 * Searches the whole document, because toasts are not shown inside the row.
 */
function toastMessages(): string[] {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map(
    (toast) => toast.message as string,
  );
}

/**
 * Limited to buttons inside an alert, since the row has its own button with the caption "Reset
 * Address".
 */
function alertButton(text: string): HTMLButtonElement {
  const button = [
    ...document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button'),
  ].find((candidate) => candidate.textContent?.trim() === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}

describe('CalendarFeedRowComponent', () => {
  afterEach(() => {
    removeOverlays();
    // A leftover toast would let a later wait for the same message pass at once.
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    vi.restoreAllMocks();
  });

  it('shows the feed address and copies it with a toast', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    // Spreading navigator copies only its own properties, not those inherited from its prototype,
    // so onLine has to be given explicitly along with the clipboard.
    vi.stubGlobal('navigator', { ...navigator, onLine: true, clipboard: { writeText } });
    const { screens, row } = await openSettings();

    await waitFor(() => expect(shownText(row)).toBe(screens.calendarFeed.current()));
    expect(row.querySelector('h2')?.textContent).toBe('Calendar Feed');
    clickButton(row, 'Copy');

    await waitFor(() => expect(toastMessages()).toContain('Address copied'));
    expect(writeText).toHaveBeenCalledWith('https://farm.example/api/calendar/first-secret.ics');
    vi.unstubAllGlobals();
  });

  it('resets the address only once asked, and shows the new one', async () => {
    const { screens, row } = await openSettings();
    await waitFor(() => expect(shownText(row)).toContain('first-secret'));

    clickButton(row, 'Reset Address');
    const alert = await waitForAlert();
    expect(alert).toMatchObject({ header: 'Reset Address?', buttons: ['Cancel', 'Reset Address'] });
    alert.dismiss();
    // The first alert must be gone before the row's button is clicked again, or the next wait
    // could find the old one. Dismissing must not have reset anything.
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(screens.calendarFeed.resets).toBe(0);

    clickButton(row, 'Reset Address');
    await waitForAlert();
    alertButton('Reset Address').click();

    await waitFor(() =>
      expect(shownText(row)).toBe('https://farm.example/api/calendar/secret-2.ics'),
    );
    expect(screens.calendarFeed.resets).toBe(1);
  });

  it('says it needs a connection when the backend cannot be reached, and offers nothing to do', async () => {
    // Made unreachable before the page opens, so the row never gets an address and both buttons
    // stay disabled.
    const { row } = await openSettings((screens) => (screens.calendarFeed.reachable = false));

    await waitFor(() => expect(shownText(row)).toBe('The calendar feed needs a connection.'));
    expect(findButton(row, 'Copy')?.disabled).toBe(true);
    expect(findButton(row, 'Reset Address')?.disabled).toBe(true);
  });
});

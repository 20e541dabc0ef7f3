/*
 * Opens the legal screen through the router with chosen addresses and checks where a tap on a row
 * leads. Three outcomes are told apart: a web address reaches the phone bridge, an empty one
 * brings up an alert, and one that is not a web page opens nothing and ends in the error handler.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ENVIRONMENT, createEnvironment, deploymentSettings } from '../../core/environment';
import { removeOverlays, waitForAlert } from '../../testing/screen-harness';
import { AccountScreens, setUpAccountScreens, tapRow } from '../../testing/account-test-bed';

const TERMS = 'https://agrolyn.test/terms';
const PRIVACY = 'https://agrolyn.test/privacy';

/**
 * The arguments come after the spread, so they replace the deployment's own two addresses while
 * its other settings stay. The tests therefore do not depend on what the deployment has set.
 */
function withLegalAddresses(termsAndConditionsUrl: string, privacyPolicyUrl: string) {
  return setUpAccountScreens({
    providers: [
      {
        provide: ENVIRONMENT,
        useValue: createEnvironment('ios', {
          ...deploymentSettings,
          termsAndConditionsUrl,
          privacyPolicyUrl,
        }),
      },
    ],
  });
}

describe('LegalPage', () => {
  afterEach(() => removeOverlays());

  const openLegal = (screens: AccountScreens) => screens.open('/tabs/account/legal', 'app-legal');

  it('offers the two documents, each with a chevron, under a back button to the account', async () => {
    const host = await openLegal(withLegalAddresses(TERMS, PRIVACY));

    expect(host.querySelector('ion-title')?.textContent).toBe('Legal');
    expect(host.querySelector('ion-back-button')?.getAttribute('defaultHref')).toBe(
      '/tabs/account',
    );
    const rows = [...host.querySelectorAll<HTMLIonItemElement>('ion-item')];
    expect(rows.map((row) => [row.textContent?.trim(), row.detail])).toEqual([
      ['Terms and Conditions', true],
      ['Privacy Policy', true],
    ]);
  });

  it.each([
    ['Terms and Conditions', TERMS],
    ['Privacy Policy', PRIVACY],
  ])('"%s" opens %s in the system browser', async (row, address) => {
    const screens = withLegalAddresses(TERMS, PRIVACY);
    const host = await openLegal(screens);

    tapRow(host, row);

    expect(screens.bridge.openedAddresses).toEqual([address]);
    // The unchanged route shows that the document opened outside the app, with no navigation
    // inside it.
    expect(screens.router.url).toBe('/tabs/account/legal');
  });

  it('opens nothing for an address that is not a web page', async () => {
    // This address is not empty, so the page does pass it to the bridge, and the refusal comes
    // back as an error.
    const screens = withLegalAddresses('javascript:alert(1)', PRIVACY);
    const host = await openLegal(screens);

    tapRow(host, 'Terms and Conditions');

    // The error is handled after the tap has returned, hence the polling. Only then does the empty
    // list below prove anything.
    await expect.poll(() => screens.handledErrors.length).toBe(1);
    expect(screens.bridge.openedAddresses).toEqual([]);
  });

  it.each(['Terms and Conditions', 'Privacy Policy'])(
    '"%s" without an address says the page is not set up, and opens nothing',
    async (row) => {
      const screens = withLegalAddresses('', '');
      const host = await openLegal(screens);

      tapRow(host, row);

      const alert = await waitForAlert();
      expect(alert).toMatchObject({
        header: 'Not available',
        message: 'This page is not set up for this installation.',
        buttons: ['OK'],
      });
      expect(screens.bridge.openedAddresses).toEqual([]);
      // A missing address is an expected state, so the error handler must stay silent.
      expect(screens.handledErrors).toEqual([]);
    },
  );
});

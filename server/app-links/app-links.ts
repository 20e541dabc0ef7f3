/** What the phone apps' link verification needs of the deployment; see docs/phones.md. */
export interface AppLinkSettings {
  readonly androidPackage: string;
  /** SHA-256 fingerprints of the certificates the Android app is signed with; none: not set up. */
  readonly androidCertFingerprints: readonly string[];
  /** Empty: Universal Links are not set up. */
  readonly appleTeamId: string;
  readonly iosBundleId: string;
}

/** The addresses the apps open themselves: a machine's screen, as the labels' QR codes name it. */
export const APP_LINK_PATHS = ['/tabs/machines/*'] as const;

/** `/.well-known/assetlinks.json` (Digital Asset Links); null when Android is not set up. */
export function assetLinks(settings: AppLinkSettings): unknown[] | null {
  if (settings.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: [...settings.androidCertFingerprints],
      },
    },
  ];
}

/**
 * `/.well-known/apple-app-site-association`; null when iOS is not set up. Both forms of the
 * details: `appIDs` and `components` for iOS 13 and later, `appID` and `paths` for older ones.
 */
export function appleAppSiteAssociation(settings: AppLinkSettings): object | null {
  if (settings.appleTeamId === '') return null;
  const appId = `${settings.appleTeamId}.${settings.iosBundleId}`;
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [appId],
          components: APP_LINK_PATHS.map((path) => ({ '/': path })),
          appID: appId,
          paths: [...APP_LINK_PATHS],
        },
      ],
    },
  };
}

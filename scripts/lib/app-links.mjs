import fs from 'node:fs';
import path from 'node:path';

/**
 * The host whose addresses the phone apps open themselves (Android App Links, iOS Universal
 * Links): the one of `backendUrl`, where the phones reach the backend and which the machine
 * labels' QR codes name. Null when it is not set or is no web address.
 */
export function appLinkHost(deployment) {
  const address = typeof deployment?.backendUrl === 'string' ? deployment.backendUrl.trim() : '';
  if (address === '') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.hostname : null;
  } catch {
    return null;
  }
}

// A name that never resolves (RFC 2606), so that an app built without a host opens no links.
const NO_HOST = 'app-links.invalid';

/** Gradle settings that put the host into the manifest's App Links intent filter. */
export function androidAppLinks(host) {
  return [
    '// Written by `npx cap sync` from config/deployment.json (backendUrl); do not edit.',
    'android {',
    '    defaultConfig {',
    `        manifestPlaceholders += [appLinkHost: ${JSON.stringify(host ?? NO_HOST)}]`,
    '    }',
    '}',
    '',
  ].join('\n');
}

/** The app's entitlements: the Associated Domains for Universal Links, none without a host. */
export function iosEntitlements(host) {
  const domains = host === null ? '' : `\n\t\t<string>applinks:${escapeXml(host)}</string>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by \`npx cap sync\` from config/deployment.json (backendUrl); do not edit. -->
<plist version="1.0">
<dict>
	<key>com.apple.developer.associated-domains</key>
	<array>${domains}
	</array>
</dict>
</plist>
`;
}

/** The files each platform's project takes the host from, relative to the repository. */
export const APP_LINK_FILES = {
  android: { file: 'android/app/app-links.gradle', content: androidAppLinks },
  ios: { file: 'ios/App/App/App.entitlements', content: iosEntitlements },
};

/** Writes the platform's file from the deployment settings; gives its path, or null for none. */
export function writeAppLinks(root, platform) {
  const target = APP_LINK_FILES[platform];
  if (!target) return null;
  const deployment = JSON.parse(fs.readFileSync(path.join(root, 'config/deployment.json'), 'utf8'));
  const file = path.join(root, target.file);
  fs.writeFileSync(file, target.content(appLinkHost(deployment)));
  return file;
}

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

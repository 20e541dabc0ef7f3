import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The addresses, besides its own, that the built app talks to. */
export interface AppAddresses {
  /** The backend's address as the app reaches it: downloads, the API and the WebSocket. */
  readonly publicUrl: string;
  /** The backend address compiled into the app; empty when it is the page's own origin. */
  readonly backendUrl: string;
  /** The crash reporter's project address compiled into the app; empty when it is off. */
  readonly crashReportDsn: string;
  /**
   * Where a legacy account's photos may still live (the hosted object store, path and bucket
   * host style): the upgrade downloads them. None when no hosted bucket is configured.
   */
  readonly legacyPhotoOrigins: readonly string[];
}

const DEPLOYMENT_FILE = fileURLToPath(new URL('../../config/deployment.json', import.meta.url));

/** The addresses the web app was built with (config/deployment.json), for the page's policy. */
export function builtAppAddresses(publicUrl: string, file = DEPLOYMENT_FILE): AppAddresses {
  const settings = readSettings(file);
  const hostedProject = settings['hostedProject'];
  const bucket =
    typeof hostedProject === 'object' && hostedProject !== null
      ? stringSetting(hostedProject as Record<string, unknown>, 'storageBucket')
      : '';
  const publicHost = stringSetting(settings, 'objectStorePublicHost');
  return {
    publicUrl,
    backendUrl: stringSetting(settings, 'backendUrl'),
    crashReportDsn: stringSetting(settings, 'crashReportDsn'),
    legacyPhotoOrigins:
      bucket && publicHost
        ? [`https://${publicHost}`, `https://${bucket}.${publicHost}`].flatMap(originOf)
        : [],
  };
}

/**
 * The Content-Security-Policy of the app page. Scripts only from the page's origin (the build has
 * no inline script); styles may be inline, since Ionic's components set theirs at run time;
 * images from the backend's downloads and data: for photos taken on the device; nothing may
 * frame the page. The upgrade of a legacy account reads inline data: photos with fetch.
 */
export function contentSecurityPolicy(addresses: AppAddresses): string {
  const backends = [addresses.publicUrl, addresses.backendUrl].flatMap(originOf);
  const crashReporter = originOf(addresses.crashReportDsn);
  const legacyPhotos = addresses.legacyPhotoOrigins;
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...crashReporter]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...backends, ...legacyPhotos]],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      [
        "'self'",
        'data:',
        ...backends,
        ...backends.map(webSocketOrigin),
        ...legacyPhotos,
        ...crashReporter,
      ],
    ],
    // The crash reporter's session replay compresses in a worker made from a blob.
    ['worker-src', ["'self'", ...(crashReporter.length > 0 ? ['blob:'] : [])]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => [name, ...new Set(sources)].join(' ')).join('; ');
}

function readSettings(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.resolve(file), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function stringSetting(settings: Record<string, unknown>, name: string): string {
  const value = settings[name];
  return typeof value === 'string' ? value : '';
}

/** The origin of an http(s) address, as a one-element list; nothing for anything else. */
function originOf(address: string): string[] {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

function webSocketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

import type { DeploymentSettings } from '../core/environment';

/**
 * The web site that report footers name: the configured one, else the address the app is
 * served from. The phones serve the app from a local address of their own, so there it is the
 * backend's address.
 */
export function reportWebSite(
  settings: Pick<DeploymentSettings, 'reportWebSite' | 'backendUrl'>,
  isNative: boolean,
  pageOrigin: string,
): string {
  if (settings.reportWebSite) return settings.reportWebSite;
  if (isNative && settings.backendUrl) return settings.backendUrl;
  return pageOrigin;
}

import { InjectionToken, inject } from '@angular/core';

import deployment from '../../../config/deployment.json';
import { PhoneBridge, PlatformName } from '../platform/bridge';

/** Connection settings of the hosted project, for the hosted adapters. */
export interface HostedProject {
  readonly projectId: string;
  readonly appId: string;
  /** Address of the legacy tree store. */
  readonly databaseURL: string;
  readonly storageBucket: string;
  readonly locationId: string;
  readonly apiKey: string;
  readonly authDomain: string;
  readonly messagingSenderId: string;
  readonly measurementId: string;
}

/** What differs between deployments; read from config/deployment.json at build time. */
export interface DeploymentSettings {
  readonly hostedProject: HostedProject;
  /** The object store's shared public host, under which each bucket is also a host name. */
  readonly objectStorePublicHost: string;
  /** Empty: analytics stays off. */
  readonly analyticsToken: string;
  /** Empty: the crash reporter stays off. */
  readonly crashReportDsn: string;
  readonly appleClientId: { readonly web: string; readonly phone: string };
  readonly facebookAppId: string;
  readonly reportWebSite: string;
  readonly termsAndConditionsUrl: string;
  readonly privacyPolicyUrl: string;
  /** The local backend's address; empty means the origin that served the page. */
  readonly backendUrl: string;
}

export interface Environment extends DeploymentSettings {
  readonly version: string;
  readonly production: boolean;
  /** Points hosted-service clients at local emulators; the local backend ignores it. */
  readonly useEmulators: boolean;
  readonly isWebVersion: boolean;
  readonly enableAccountCreation: boolean;
}

// Typed here so that a settings file with a missing or mistyped value fails the build.
export const deploymentSettings: DeploymentSettings = deployment;

export function createEnvironment(
  platform: PlatformName,
  settings: DeploymentSettings = deploymentSettings,
): Environment {
  const isWebVersion = platform === 'web';
  return {
    version: '3.4.6',
    production: true,
    useEmulators: false,
    ...settings,
    isWebVersion,
    enableAccountCreation: !isWebVersion,
  };
}

/** The configuration of this run, decided once from the phone bridge's platform. */
export const ENVIRONMENT = new InjectionToken<Environment>('Environment', {
  providedIn: 'root',
  factory: () => createEnvironment(inject(PhoneBridge).platform),
});

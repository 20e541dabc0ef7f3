import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';

import type { AuthUser } from '../platform/auth-client';
import { AuthService } from '../stores/auth.service';
import { PhoneBridge } from '../platform/bridge';
import { ENVIRONMENT } from '../core/environment';
import { CrashReporterService } from '../core/crash-reporter.service';

export interface FacebookKit {
  initialize(options: { appId: string }): Promise<void>;
  login(options: { permissions: string[] }): Promise<{ accessToken: { token: string } | null }>;
}

export interface AppleKit {
  authorize(options: {
    clientId: string;
    redirectURI: string;
    scopes: string;
  }): Promise<{ response: { identityToken: string } }>;
}

/** The federated sign-in kits, loaded only when a sign-in needs them. */
export interface SignInKits {
  facebook(): Promise<FacebookKit>;
  apple(): Promise<AppleKit>;
}

export const SIGN_IN_KITS = new InjectionToken<SignInKits>('SignInKits', {
  providedIn: 'root',
  factory: () => capacitorSignInKits(),
});

const TWITTER_ON_PHONE_MESSAGE =
  'Twitter login is not supported on mobile. Please use Forgot Password and then login with email and password.';
const NO_FACEBOOK_TOKEN_MESSAGE = 'No access token for Facebook login';

/** Starts sign-ins; the signed-in state itself reaches the app through `AuthService`. */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly auth = inject(AuthService);
  private readonly kits = inject(SIGN_IN_KITS);
  private readonly environment = inject(ENVIRONMENT);
  private readonly bridge = inject(PhoneBridge);
  private readonly crashReporter = inject(CrashReporterService);
  private readonly document = inject(DOCUMENT);
  private readonly facebookKit = this.kits.facebook();

  constructor() {
    this.initializeFacebook();
  }

  isIosLoginAvailable(): boolean {
    return this.bridge.platform !== 'android';
  }

  signIn({ email, password }: { email: string; password: string }): Promise<AuthUser> {
    return this.auth.signInWithEmail(email, password);
  }

  async connectWithTW(): Promise<AuthUser> {
    if (!this.environment.isWebVersion) {
      throw new Error(TWITTER_ON_PHONE_MESSAGE);
    }
    return this.auth.signInWithPopup('twitter.com');
  }

  async connectWithFB(): Promise<AuthUser> {
    const kit = await this.facebookKit;
    const answer = await kit.login({ permissions: ['email'] }).catch(backedOutAsEmptyAnswer);
    const token = answer.accessToken?.token;
    if (!token) {
      throw new Error(NO_FACEBOOK_TOKEN_MESSAGE);
    }
    return this.auth.signInWithCredential({ providerId: 'facebook.com', accessToken: token });
  }

  async connectWithApple(): Promise<AuthUser> {
    const kit = await this.kits.apple();
    const { clientId, redirectURI } = this.appleAuthorization();
    const answer = await kit.authorize({ clientId, redirectURI, scopes: 'email name' });
    return this.auth.signInWithCredential({
      providerId: 'apple.com',
      idToken: answer.response.identityToken,
    });
  }

  private appleAuthorization(): { clientId: string; redirectURI: string } {
    const { web, phone } = this.environment.appleClientId;
    return {
      clientId: this.environment.isWebVersion ? web : phone,
      redirectURI: this.document.location.href,
    };
  }

  // A kit that cannot start must not keep the other sign-in methods from working.
  private initializeFacebook(): void {
    this.facebookKit
      .then((kit) => kit.initialize({ appId: this.environment.facebookAppId }))
      .catch((error: unknown) =>
        this.crashReporter.captureException(error, {
          extra: { context: 'Initializing Facebook login' },
        }),
      );
  }
}

/** The web kit rejects with an empty answer, rather than resolving, when the user backs out. */
function backedOutAsEmptyAnswer(failure: unknown): { accessToken: null } {
  if (typeof failure === 'object' && failure !== null && 'accessToken' in failure) {
    return { accessToken: null };
  }
  throw failure;
}

/** The Capacitor community plugin modules, with only what the kits use of each. */
export interface SignInPlugins {
  facebook(): Promise<{ FacebookLogin: Pick<FacebookLoginPlugin, 'initialize' | 'login'> }>;
  apple(): Promise<{ SignInWithApple: Pick<SignInWithApplePlugin, 'authorize'> }>;
}

const capacitorSignInPlugins: SignInPlugins = {
  facebook: () => import('@capacitor-community/facebook-login'),
  apple: () => import('@capacitor-community/apple-sign-in'),
};

/**
 * The kits over the Capacitor community plugins. A plugin object is a proxy that turns every
 * property, `then` included, into a plugin call, so it is wrapped before it passes through a
 * promise. Without the deployment's app ids the kits are never started: no third-party script
 * is loaded for a sign-in that cannot succeed.
 */
export function capacitorSignInKits(plugins: SignInPlugins = capacitorSignInPlugins): SignInKits {
  return {
    // The plugin, and Capacitor's core with it, is fetched only once a sign-in can succeed:
    // the sign-in screen does not wait on it.
    async facebook() {
      let configured = false;
      return {
        async initialize({ appId }) {
          configured = appId !== '';
          if (configured) {
            const { FacebookLogin } = await plugins.facebook();
            await FacebookLogin.initialize({ appId });
          }
        },
        async login(options) {
          if (!configured) {
            throw new Error('Facebook sign-in is not set up for this installation');
          }
          const { FacebookLogin } = await plugins.facebook();
          return FacebookLogin.login(options);
        },
      };
    },
    async apple() {
      const { SignInWithApple } = await plugins.apple();
      return {
        async authorize(options) {
          if (options.clientId === '') {
            throw new Error('Apple sign-in is not set up for this installation');
          }
          return SignInWithApple.authorize(options);
        },
      };
    },
  };
}

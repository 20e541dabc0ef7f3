import { AuthUser } from '../../../platform/auth-client';
import { LoginService } from '../../login.service';

/** One way of signing in again, as the re-authentication modal offers it. */
export interface ReauthButton {
  readonly icon: string;
  readonly text: string;
  readonly handler: () => void;
}

export type FederatedSignIn = keyof Pick<
  LoginService,
  'connectWithApple' | 'connectWithFB' | 'connectWithTW'
>;

export interface ReauthActions {
  /** The email method was chosen; `email` is the address linked to it, if any. */
  chooseEmail(email: string | null): void;
  signInWith(operation: FederatedSignIn): void;
}

const FEDERATED_METHODS: ReadonlyMap<
  string,
  { readonly provider: string; readonly operation: FederatedSignIn }
> = new Map([
  ['apple.com', { provider: 'Apple', operation: 'connectWithApple' }],
  ['facebook.com', { provider: 'Facebook', operation: 'connectWithFB' }],
  ['twitter.com', { provider: 'Twitter', operation: 'connectWithTW' }],
]);

/**
 * One button per sign-in method linked to the account, in the order the authentication
 * service lists them; methods this app cannot sign in with are left out.
 */
export function reauthButtons(
  user: AuthUser | null,
  isIosLoginAvailable: boolean,
  actions: ReauthActions,
): ReauthButton[] {
  const offered = new Set<string>();
  const buttons: ReauthButton[] = [];
  for (const method of user?.providerData ?? []) {
    if (offered.has(method.providerId)) continue;
    const button = buttonFor(method.providerId, method.email, isIosLoginAvailable, actions);
    if (button) {
      offered.add(method.providerId);
      buttons.push(button);
    }
  }
  return buttons;
}

function buttonFor(
  providerId: string,
  email: string | null,
  isIosLoginAvailable: boolean,
  actions: ReauthActions,
): ReauthButton | null {
  if (providerId === 'password') {
    return { icon: 'mail', text: 'Login with Email', handler: () => actions.chooseEmail(email) };
  }
  const federated = FEDERATED_METHODS.get(providerId);
  if (!federated || (providerId === 'apple.com' && !isIosLoginAvailable)) return null;
  return {
    icon: `logo-${federated.provider.toLowerCase()}`,
    text: `Sign in with ${federated.provider}`,
    handler: () => actions.signInWith(federated.operation),
  };
}

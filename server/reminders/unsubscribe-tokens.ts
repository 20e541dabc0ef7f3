import { newSecretToken, tokenHash } from '../auth/secret-token.js';
import type { ReminderStorage } from './storage.js';

/**
 * The tokens of the unsubscribe links: each turns one user's email reminders off and does
 * nothing else. Only their hashes are kept.
 */
export class UnsubscribeTokens {
  constructor(
    private readonly storage: ReminderStorage,
    private readonly clock: () => number,
  ) {}

  async issue(uid: string): Promise<string> {
    const token = newSecretToken();
    await this.storage.addToken(uid, tokenHash(token)!, this.clock());
    return token;
  }

  /** The user of a token that still works, or null. */
  async userOf(token: string): Promise<string | null> {
    const hash = tokenHash(token);
    return hash === null ? null : this.storage.tokenUser(hash, this.clock());
  }

  async revoke(uid: string): Promise<void> {
    await this.storage.revokeTokens(uid);
  }
}

import type { FastifyInstance } from 'fastify';
import type { AuthStore } from '../auth/auth-store.js';
import type { ServerConfig } from '../config.js';
import type { DocumentStorage } from '../documents/storage.js';
import { ApiError } from '../http/api-error.js';
import type { Mailer } from '../mail/mailer.js';
import type { ReminderChannel } from './channel.js';
import { EmailChannel } from './email-channel.js';
import { ReminderScheduler } from './scheduler.js';
import type { ReminderStorage } from './storage.js';
import { unsubscribeRoutes } from './unsubscribe-routes.js';
import { UnsubscribeTokens } from './unsubscribe-tokens.js';

export interface ReminderParts {
  readonly reminders: ReminderStorage;
  readonly documents: DocumentStorage;
  readonly auth: AuthStore;
  readonly mailer: Mailer;
  /** The ways besides mail of reaching a user, such as Web Push. */
  readonly channels: readonly ReminderChannel[];
  readonly clock: () => number;
}

/**
 * The daily pass with its channels, and the unsubscribe link of its mails. The pass starts
 * with `start()` once the app is ready, and stops before the app closes its stores.
 */
export async function installReminders(
  app: FastifyInstance,
  config: ServerConfig,
  { reminders, documents, auth, mailer, channels: others, clock }: ReminderParts,
): Promise<ReminderScheduler> {
  const tokens = new UnsubscribeTokens(reminders, clock);
  await app.register(unsubscribeRoutes(tokens, reminders, documents));
  const channels = [new EmailChannel(mailer, config.publicUrl, tokens), ...others];
  const scheduler = new ReminderScheduler({
    storage: reminders,
    documents,
    account: (uid) =>
      auth.user(uid).then(
        (user) => ({ uid, email: user.email }),
        (error: unknown) => {
          if (error instanceof ApiError && error.code === 'auth/user-not-found') return null;
          throw error;
        },
      ),
    channels,
    log: app.log,
    clock,
    checkEveryMs: config.reminderCheckSeconds * 1000,
    leaseMs: config.reminderLeaseSeconds * 1000,
  });
  app.decorate('reminders', scheduler);
  app.addHook('preClose', () => scheduler.stop());
  return scheduler;
}

import type { DueState } from '../../domain/due-status.js';

/** One tracked item whose state changed since the user was last told, as What's Due words it. */
export interface ReminderNotice {
  readonly machineId: string;
  readonly machineName: string;
  readonly itemName: string;
  readonly state: Exclude<DueState, 'ok'>;
  /** "7 months since 6/1/26", "520 of 500 hours", "about Mar 3". */
  readonly reasons: readonly string[];
}

export interface ReminderAccount {
  readonly uid: string;
  readonly email: string;
}

/**
 * A way of reaching a user (mail, Web Push). The daily pass calls each channel the user has
 * turned on once with all of that pass's notices; a channel that fails is retried later.
 */
export interface ReminderChannel {
  readonly name: string;
  send(account: ReminderAccount, notices: readonly ReminderNotice[]): Promise<void>;
}

/*
 * Turns one user's reminder notices into a single mail and hands it to the mailer. Sending first
 * issues an unsubscribe token for the account, then builds subject, text and HTML from the same
 * grouped notices, and puts the same unsubscribe link in both bodies and the headers.
 */
import type { Mailer } from '../mail/mailer.js';
import type { ReminderAccount, ReminderChannel, ReminderNotice } from './channel.js';
import type { UnsubscribeTokens } from './unsubscribe-tokens.js';

export const UNSUBSCRIBE_PATH = '/api/reminders/unsubscribe/';

// The groups of What's Due, in its order and words.
const GROUPS: readonly { state: ReminderNotice['state']; title: string }[] = [
  { state: 'overdue', title: 'Overdue' },
  { state: 'due', title: 'Due' },
  { state: 'due-soon', title: 'Due soon' },
];

/** One mail per pass, listing every notice, with a one-click way to stop them. */
export class EmailChannel implements ReminderChannel {
  readonly name = 'email';

  /**
   * `publicUrl` is joined directly to paths that begin with a slash, so it must not end with one.
   */
  constructor(
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
    private readonly tokens: UnsubscribeTokens,
  ) {}

  async send(account: ReminderAccount, notices: readonly ReminderNotice[]): Promise<void> {
    const unsubscribe = `${this.publicUrl}${UNSUBSCRIBE_PATH}${await this.tokens.issue(account.uid)}`;
    // A rejection from the mailer is not caught, so the caller learns that this channel failed.
    // The two List headers let a mail program unsubscribe with a POST of its own, without opening
    // the page.
    await this.mailer.send({
      to: account.email,
      ...reminderMail(notices, `${this.publicUrl}/tabs/machines/due`, unsubscribe),
      headers: {
        'List-Unsubscribe': `<${unsubscribe}>`,
        'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
      },
    });
  }
}

export function reminderSubject(count: number): string {
  return `Agrolyn: ${count} ${count === 1 ? 'service' : 'services'} due`;
}

/** The subject, text and HTML of a reminder mail. */
export function reminderMail(
  notices: readonly ReminderNotice[],
  whatsDue: string,
  unsubscribe: string,
): { subject: string; text: string; html: string } {
  // Order comes from `GROUPS`, not from the notices, and a state without notices gets no heading.
  const groups = GROUPS.map((group) => ({
    ...group,
    notices: notices.filter((notice) => notice.state === group.state),
  })).filter((group) => group.notices.length > 0);
  // For example "Tractor: Engine Oil (520 of 500 hours)"; with no reasons the brackets are left
  // out.
  const line = (notice: ReminderNotice) =>
    `${notice.machineName}: ${notice.itemName}` +
    (notice.reasons.length > 0 ? ` (${notice.reasons.join(', ')})` : '');
  const text = [
    ...groups.flatMap((group) => [
      `${group.title}:`,
      ...group.notices.map((notice) => `- ${line(notice)}`),
      '',
    ]),
    `See What's Due: ${whatsDue}`,
    '',
    `You get these mails because Email Reminders are on in Agrolyn's Settings. To stop them, open ${unsubscribe}`,
  ].join('\n');
  // Machine names, item names and reasons are users' text, so each is escaped on its own before
  // the markup goes around it; `line` gives unescaped text and serves only the plain version.
  const html = `<!doctype html>
<html lang="en"><body style="font-family: sans-serif; color: #1f2a1c;">
${groups
  .map(
    (group) =>
      `<h2 style="font-size: 1.1em;">${escape(group.title)}</h2>\n<ul>\n${group.notices
        .map(
          (notice) =>
            `<li><strong>${escape(notice.machineName)}</strong>: ${escape(notice.itemName)}` +
            (notice.reasons.length > 0 ? ` (${escape(notice.reasons.join(', '))})` : '') +
            '</li>',
        )
        .join('\n')}\n</ul>`,
  )
  .join('\n')}
<p><a href="${escape(whatsDue)}">See What's Due</a></p>
<p style="font-size: 0.85em; color: #5a6657;">You get these mails because Email Reminders are on in Agrolyn's Settings. <a href="${escape(unsubscribe)}">Stop email reminders</a></p>
</body></html>
`;
  return { subject: reminderSubject(notices.length), text, html };
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: "A & B" becomes "A
 * &#38; B". Quotes are covered too because the links stand inside href attributes.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/*
 * Reads mails back from the outbox folder as headers, text and HTML, so that tests can check what
 * was sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.js';
import { outboxDir } from '../mail/mailer.js';

export interface OutboxMail {
  headers: Map<string, string>;
  text: string;
  html: string;
}

/** The reminder mails in a server's outbox folder, oldest first, leaving out the account's own. */
export function outboxReminderMails(config: Pick<ServerConfig, 'dataDir'>): OutboxMail[] {
  const outbox = outboxDir(config);
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((file) => {
      const content = fs.readFileSync(path.join(outbox, file), 'utf8');
      // Only the first blank line ends the headers; later ones belong to the body and are put back
      // by the join.
      const [head, ...rest] = content.split('\n\n');
      const [text, html = ''] = rest.join('\n\n').split('\n--- HTML part ---\n');
      const headers = new Map(
        head!.split('\n').map((line) => {
          // Splits at the first colon only: "Subject: A: b" has it at 7, giving "Subject" and "A:
          // b".
          const colon = line.indexOf(': ');
          return [line.slice(0, colon), line.slice(colon + 2)] as [string, string];
        }),
      );
      return { headers, text: text!, html };
    })
    .filter((mail) => mail.headers.get('Subject')?.startsWith('Agrolyn: '));
}

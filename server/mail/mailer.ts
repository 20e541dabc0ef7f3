import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The same message as HTML, sent beside the text. */
  html?: string;
  /** Further header fields, such as List-Unsubscribe. */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface MailLog {
  warn(obj: object, msg: string): void;
}

export function outboxDir(config: Pick<ServerConfig, 'dataDir'>): string {
  return path.join(config.dataDir, 'outbox');
}

/** SMTP when an address is configured; otherwise the outbox folder, which a local operator reads. */
export function createMailer(config: ServerConfig, log: MailLog): Mailer {
  if (config.smtpUrl) return smtpMailer(config.smtpUrl, config.mailFrom);
  return outboxMailer(outboxDir(config), config.mailFrom, log);
}

/** For the start banner: the SMTP server without its credentials, or the outbox folder. */
export function whereMailGoes(config: Pick<ServerConfig, 'dataDir' | 'smtpUrl'>): string {
  if (!config.smtpUrl) {
    return `Mail: not sent, written to ${outboxDir(config)} (set AGROLYN_SMTP_URL to send it)`;
  }
  return `Mail: sent through ${new URL(config.smtpUrl).host}`;
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

function outboxMailer(outboxDir: string, from: string, log: MailLog): Mailer {
  let sequence = 0;
  return {
    async send(mail) {
      await fs.promises.mkdir(outboxDir, { recursive: true });
      sequence = (sequence + 1) % 1_000_000;
      // The ISO time first, then a per-process counter: names sort in sending order.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const fileName = `${stamp}-${String(sequence).padStart(6, '0')}.txt`;
      const extraHeaders = Object.entries(mail.headers ?? {})
        .map(([name, value]) => `${name}: ${value}\n`)
        .join('');
      const html = mail.html === undefined ? '' : `\n--- HTML part ---\n${mail.html}\n`;
      const content =
        `From: ${from}\nTo: ${mail.to}\nSubject: ${mail.subject}\n${extraHeaders}\n` +
        `${mail.text}\n${html}`;
      await fs.promises.writeFile(path.join(outboxDir, fileName), content, {
        flag: 'wx',
        mode: 0o600,
      });
      // Nobody receives it unless someone reads the folder: a warning, so that it is noticed.
      // The text may hold a reset link, which is a secret: the log names only the file.
      log.warn(
        { outboxDir, outboxFile: fileName },
        `mail not sent: written to ${outboxDir} (no AGROLYN_SMTP_URL)`,
      );
    },
  };
}

/*
 * Checks both ways a mail can leave the mailer: as a file in the outbox folder, or through an SMTP
 * server. Each test gets its own temporary data folder, and the configuration passed to
 * createMailer decides the way. The outbox test reads the files and log lines back; the SMTP test
 * talks to a small in-process server and inspects the message it was given.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createMailer } from './mailer.js';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrolyn-mail-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Joins the fields and the message into one JSON line, so a search of the lines covers both.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, warn: (obj: object, msg: string) => lines.push(JSON.stringify({ ...obj, msg })) };
}

describe('outbox mailer', () => {
  it('writes each mail as a file, in sending order, and warns naming the folder and file only', async () => {
    const log = recordingLog();
    const mailer = createMailer(loadConfig({ AGROLYN_DATA_DIR: dataDir }), log);

    // The sends are awaited in turn, so the counter in the file names rises. Sorting the names
    // gives the sending order even when both fall in the same millisecond.
    await mailer.send({ to: 'a@farm.test', subject: 'First', text: 'secret link one' });
    await mailer.send({ to: 'b@farm.test', subject: 'Second', text: 'secret link two' });

    const outbox = path.join(dataDir, 'outbox');
    const files = fs.readdirSync(outbox).sort();
    expect(files).toHaveLength(2);
    const [first, second] = files.map((file) => fs.readFileSync(path.join(outbox, file), 'utf8'));
    expect(first).toContain('To: a@farm.test\nSubject: First\n\nsecret link one');
    expect(second).toContain('To: b@farm.test\nSubject: Second\n\nsecret link two');
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toContain(files[0]);
    expect(JSON.parse(log.lines[1]!)).toMatchObject({
      outboxDir: outbox,
      outboxFile: files[1],
      msg: `mail not sent: written to ${outbox} (no AGROLYN_SMTP_URL)`,
    });
    // The text of a mail may hold a reset link, so it belongs in the file but not in the log.
    expect(log.lines.join('\n')).not.toContain('secret');
  });
});

/** Just enough of an SMTP server to accept one conversation and keep what DATA carried. */
function startSmtpServer(): Promise<{ port: number; received: Promise<string>; close(): void }> {
  // Taken out of the promise so that the socket handler can settle it. The executor runs at once,
  // so it is set before any client connects.
  let resolveReceived: (data: string) => void;
  const received = new Promise<string>((resolve) => (resolveReceived = resolve));
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split or join lines anywhere, so input is collected and consumed only up to a
      // complete ending.
      buffer += chunk.toString('utf8');
      if (inData) {
        // A line with a single dot ends the message. The marker is five characters long, which is
        // what the slice below skips.
        const end = buffer.indexOf('\r\n.\r\n');
        if (end < 0) return;
        resolveReceived(buffer.slice(0, end));
        buffer = buffer.slice(end + 5);
        inData = false;
        socket.write('250 queued\r\n');
      }
      let newline: number;
      // One chunk can hold several commands. The loop stops at DATA, because what follows is
      // message text and not commands.
      while (!inData && (newline = buffer.indexOf('\r\n')) >= 0) {
        const command = buffer.slice(0, newline).toUpperCase();
        buffer = buffer.slice(newline + 2);
        if (command.startsWith('DATA')) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (command.startsWith('QUIT')) {
          socket.end('221 bye\r\n');
        } else {
          // Answers the greeting, sender and recipient alike. The greeting's reply lists no
          // extensions, so the client is offered neither encryption nor a login.
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, received, close: () => server.close() });
    }),
  );
}

describe('SMTP mailer', () => {
  it('delivers through the configured server and leaves the outbox empty', async () => {
    const smtp = await startSmtpServer();
    try {
      const config = loadConfig({
        AGROLYN_DATA_DIR: dataDir,
        AGROLYN_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
        AGROLYN_MAIL_FROM: 'Agrolyn <robot@farm.test>',
      });
      const mailer = createMailer(config, recordingLog());

      await mailer.send({ to: 'owner@farm.test', subject: 'Reset', text: 'Open the link.' });

      const data = await smtp.received;
      // Mail lines end in CRLF; with the m flag, $ also matches before the carriage return.
      expect(data).toMatch(/^To: owner@farm\.test$/m);
      expect(data).toMatch(/^From: Agrolyn <robot@farm\.test>$/m);
      expect(data).toMatch(/^Subject: Reset$/m);
      expect(data).toContain('Open the link.');
      // The folder is created by the first outbox send, so its absence shows that this way was not
      // used.
      expect(fs.existsSync(path.join(dataDir, 'outbox'))).toBe(false);
    } finally {
      smtp.close();
    }
  });
});

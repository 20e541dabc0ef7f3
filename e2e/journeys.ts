import fs from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext } from '@playwright/test';

/** The backend's data folder for this run, where the outbox is. */
export function dataDir(): string {
  const dir = process.env['AGROLYN_E2E_DATA_DIR'];
  if (!dir)
    throw new Error('AGROLYN_E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  return dir;
}

let emailCounter = 0;

/** An address no other test in this run uses, so tests can run in parallel on one backend. */
export function uniqueEmail(label: string): string {
  emailCounter += 1;
  return `${label}-${process.pid}-${emailCounter}-${Date.now()}@farm.test`;
}

export interface Account {
  email: string;
  password: string;
  token: string;
  uid: string;
}

export async function registerUser(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<Account> {
  const response = await request.post('/api/auth/register', { data: { email, password } });
  expect(response.status(), await response.text()).toBe(200);
  const body = (await response.json()) as { token: string; user: { uid: string } };
  return { email, password, token: body.token, uid: body.user.uid };
}

/** Reads the newest mail in the outbox sent to `to` that links to `page`, waiting for it to be written. */
export async function newestMailTo(to: string, page: string): Promise<string> {
  const outbox = path.join(dataDir(), 'outbox');
  let newest = '';
  await expect
    .poll(
      () => {
        const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : [];
        const mails = files.map((file) => fs.readFileSync(path.join(outbox, file), 'utf8'));
        newest =
          mails
            .filter((mail) => mail.includes(`\nTo: ${to}\n`) && mail.includes(`/${page}#`))
            .at(-1) ?? '';
        return newest;
      },
      { message: `a mail to ${to} with a ${page} link in the outbox` },
    )
    .not.toBe('');
  return newest;
}

/** The code of a mailed link, which travels in its fragment. */
export function codeIn(link: string): string | null {
  return new URLSearchParams(new URL(link).hash.slice(1)).get('token');
}

/** The first link in a mail's text. */
export function linkIn(mail: string): string {
  const link = /https?:\/\/\S+/.exec(mail)?.[0];
  if (!link) throw new Error(`no link in mail:\n${mail}`);
  return link;
}

import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import WebSocket from 'ws';
import type { Account } from './journeys';

/** Signs in on the sign-in screen and waits for the tab shell. */
export async function signInOnScreen(page: Page, account: Account): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/machines$/);
}

/** The shell's tab container, which carries the theme class. */
export const tabShell = (page: Page) => page.locator('app-tabs ion-tabs');

interface Answer {
  id?: number;
  result?: unknown;
  error?: { code: string; message: string };
}

/** Writes into the user's own document over the backend's WebSocket, as the app would. */
export async function mergeIntoUserDocument(
  baseURL: string,
  account: Account,
  data: Record<string, unknown>,
): Promise<void> {
  const socket = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/api/ws`);
  const answers = new Map<number, (answer: Answer) => void>();
  socket.on('message', (frame) => {
    const answer = JSON.parse(frame.toString()) as Answer;
    if (answer.id !== undefined) answers.get(answer.id)?.(answer);
  });
  const request = (id: number, message: Record<string, unknown>) =>
    new Promise<Answer>((resolve) => {
      answers.set(id, resolve);
      socket.send(JSON.stringify({ id, ...message }));
    });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const signedIn = await request(1, { op: 'auth', token: account.token });
    expect(signedIn.error).toBeUndefined();
    const written = await request(2, {
      op: 'commit',
      writeId: randomUUID(),
      writes: [{ type: 'set', path: `users/${account.uid}`, data, merge: true }],
    });
    expect(written).toMatchObject({ result: { applied: true } });
  } finally {
    socket.close();
  }
}

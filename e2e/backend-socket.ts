import { randomUUID } from 'node:crypto';
import { expect } from '@playwright/test';
import WebSocket from 'ws';
import type { Account } from './journeys';

interface Answer {
  id?: number;
  result?: unknown;
  error?: { code: string; message: string };
}

/** A complete or merging write of one document, as a commit carries it. */
export interface DocumentWrite {
  type: 'set';
  path: string;
  data: Record<string, unknown>;
  merge: boolean;
}

/** A WebSocket to the backend, signed in as one account. */
export interface BackendSocket {
  /** Sends one request and gives its result; an error answer rejects. */
  request(message: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

/** Opens a WebSocket to the backend and signs it in with the account's token. */
export async function openBackendSocket(
  baseURL: string,
  account: Pick<Account, 'token'>,
): Promise<BackendSocket> {
  const socket = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/api/ws`);
  const answers = new Map<number, (answer: Answer) => void>();
  socket.on('message', (frame) => {
    const answer = JSON.parse(frame.toString()) as Answer;
    if (answer.id !== undefined) answers.get(answer.id)?.(answer);
  });
  let nextId = 1;
  const request = (message: Record<string, unknown>) => {
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      answers.set(id, (answer) => {
        answers.delete(id);
        if (answer.error) {
          const { code, message: text } = answer.error;
          reject(new Error(`${String(message['op'])}: ${code}: ${text}`));
        } else resolve(answer.result);
      });
      socket.send(JSON.stringify({ id, ...message }));
    });
  };
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  try {
    await request({ op: 'auth', token: account.token });
  } catch (error) {
    socket.close();
    throw error;
  }
  return { request, close: () => socket.close() };
}

/** Runs requests, in order, on one signed-in WebSocket; gives their results. */
export async function overSocket(
  baseURL: string,
  account: Pick<Account, 'token'>,
  requests: Record<string, unknown>[],
): Promise<unknown[]> {
  const socket = await openBackendSocket(baseURL, account);
  try {
    const results: unknown[] = [];
    for (const request of requests) results.push(await socket.request(request));
    return results;
  } finally {
    socket.close();
  }
}

/** Applies the writes in one commit, as the app would, and checks the backend applied it. */
export async function commitWrites(
  baseURL: string,
  account: Pick<Account, 'token'>,
  writes: DocumentWrite[],
): Promise<void> {
  const [result] = await overSocket(baseURL, account, [
    { op: 'commit', writeId: randomUUID(), writes },
  ]);
  expect(result).toMatchObject({ applied: true });
}

/** Complete writes of documents, addressed by their paths after `under`, for one commit. */
export function completeWrites(
  documents: Record<string, Record<string, unknown>>,
  under = '',
): DocumentWrite[] {
  return Object.entries(documents).map(([path, data]) => ({
    type: 'set',
    path: `${under}${path}`,
    data,
    merge: false,
  }));
}

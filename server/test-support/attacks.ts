import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { TestSocket } from './socket-client.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The most resident memory the process has held since it started (VmHWM). */
export function peakResidentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

/**
 * Another user reading one document after the other while an attack runs, in a process of its
 * own: its worst round trip is how long the server kept everyone else waiting. A round trip that
 * gets no answer counts as the whole wait.
 */
export class Bystander {
  private constructor(private readonly child: ChildProcess) {}

  static async start(url: string, token: string, uid: string): Promise<Bystander> {
    const child = fork(path.join(here, 'bystander-child.ts'), [url, token, uid], {
      execArgv: ['--import', 'tsx'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`The bystander ended with ${code}`)));
    });
    return new Bystander(child);
  }

  /** Stops and gives the worst round trip in milliseconds. */
  async stop(): Promise<number> {
    const answer = new Promise<number>((resolve) =>
      this.child.once('message', (message) => resolve((message as { worst: number }).worst)),
    );
    this.child.send('stop');
    return answer;
  }
}

/**
 * Sends the message as often as the server takes it: at most `inFlightBytes` wait in this
 * client's own buffer, as a client that respects TCP's backpressure does.
 */
export async function floodWith(
  socket: TestSocket,
  message: (n: number) => string,
  count: number,
  inFlightBytes = 8 * 1024 * 1024,
  giveUpAt = performance.now() + 10_000,
): Promise<number> {
  let sent = 0;
  while (sent < count && performance.now() < giveUpAt) {
    if (socket.socket.readyState !== socket.socket.OPEN) break;
    if (socket.socket.bufferedAmount < inFlightBytes) socket.sendRaw(message(sent++));
    else await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return sent;
}

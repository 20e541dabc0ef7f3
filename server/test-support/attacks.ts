import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { TestSocket } from './socket-client.js';

/** The most resident memory the process has held since it started (VmHWM). */
export function peakResidentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

/**
 * Another user reading one document after the other while an attack runs: its worst round
 * trip is how long the server kept everyone else waiting. A round trip that gets no answer
 * counts as the whole wait.
 */
export class Bystander {
  private worst = 0;
  private running = true;
  private readonly loop: Promise<void>;

  private constructor(
    private readonly socket: TestSocket,
    path: string,
  ) {
    this.loop = (async () => {
      while (this.running) {
        const sent = performance.now();
        try {
          await socket.request('get', { path });
        } catch {
          this.running = false;
        }
        this.worst = Math.max(this.worst, performance.now() - sent);
      }
    })();
  }

  static async start(url: string, token: string, uid: string): Promise<Bystander> {
    return new Bystander(await TestSocket.open(url, { token }), `users/${uid}`);
  }

  /** Stops and gives the worst round trip in milliseconds. */
  async stop(): Promise<number> {
    this.running = false;
    await this.loop;
    await this.socket.close().catch(() => undefined);
    return this.worst;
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

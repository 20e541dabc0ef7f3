import { NamedTransaction } from '../../document-store';
import { errorCode, isRetryable } from '../../store-error';
import { OutboxEntry } from './device-copy';
import { LocalCopy } from './local-copy';

/** Pauses between the runs of a named transaction that keeps finding its data changed. */
const FIRST_RERUN_PAUSE_MS = 100;
const LAST_RERUN_PAUSE_MS = 3200;

/** A transaction's work, as long as this run of the app still has it. */
export type Rerun = () => Promise<unknown>;
export type NamedRerun = (args: NamedTransaction['args']) => Promise<void>;

/** What the reruns need of the store they belong to. */
export interface RerunHost {
  readonly copy: LocalCopy;
  reachable(): boolean;
  /** The entry is answered for: out of the outbox and the pending view. */
  done(entry: OutboxEntry, kept: Promise<boolean>): void;
  tellRefused(paths: readonly string[], error: unknown): void;
  /** The number of changes waiting for the backend may have changed. */
  counted(): void;
}

/**
 * Transactions made offline that the backend found stale, run again from fresh data: by the
 * handler of their name, which also works after a restart, else by their work. One with
 * neither, or that meets an unreachable backend, is parked until its handler or the backend
 * comes.
 */
export class TransactionReruns {
  private readonly handlers = new Map<string, NamedRerun>();
  /** Stale named transactions that wait in the outbox for their handler, or for the backend. */
  private parked: OutboxEntry[] = [];
  /** By name and arguments: the rerun under way, and the one after it that has not started. */
  private readonly rerunning = new Map<string, Promise<void>>();
  private readonly nextRerun = new Map<string, Promise<void>>();

  constructor(private readonly host: RerunHost) {}

  get parkedCount(): number {
    return this.parked.length;
  }

  register(name: string, rerun: NamedRerun): void {
    this.handlers.set(name, rerun);
    void this.rerunParked();
  }

  reset(): void {
    this.parked = [];
  }

  /**
   * A stale named transaction runs again by its handler, or by its work while this run still
   * has it. With neither, or when the backend is gone again, it waits in the outbox.
   */
  async rerun(
    entry: OutboxEntry,
    caller: { settled: boolean },
    kept: Promise<boolean>,
    work?: Rerun,
  ): Promise<void> {
    const named = entry.transaction!;
    const handler = this.handlers.get(named.name);
    // Its writes were computed from stale data: out of the view, while it waits.
    this.host.copy.removePending(entry.writeId);
    this.parked = this.parked.filter((other) => other !== entry);
    try {
      if (handler) await this.rerunByName(named, handler);
      else if (work) await work();
      else return this.park(entry);
    } catch (failure) {
      if (isRetryable(failure)) return this.park(entry);
      this.host.done(entry, kept);
      if (caller.settled) this.host.tellRefused(pathsOf(entry), failure);
      throw failure;
    }
    this.host.done(entry, kept);
  }

  async rerunParked(): Promise<void> {
    for (const entry of this.parked) {
      if (!this.host.reachable()) return;
      // Another round may have taken it meanwhile.
      if (!this.parked.includes(entry) || !this.handlers.has(entry.transaction!.name)) continue;
      await this.rerun(entry, { settled: true }, Promise.resolve(true)).catch(() => undefined);
    }
  }

  /**
   * Runs the handler from fresh data, once for all the stale entries of one name and arguments
   * that wait meanwhile: each run computes the same from what the server holds. Runs of one
   * name and arguments take turns, so they do not make each other stale; a run that still
   * finds its data changed, by another device, is tried again after a pause.
   */
  private rerunByName(named: NamedTransaction, handler: NamedRerun): Promise<void> {
    const key = `${named.name}\n${JSON.stringify(named.args)}`;
    const waiting = this.nextRerun.get(key);
    if (waiting) return waiting;
    const before = this.rerunning.get(key) ?? Promise.resolve();
    const run = before
      .catch(() => undefined)
      .then(() => {
        this.nextRerun.delete(key);
        return untilNotStale(() => handler(named.args));
      })
      .finally(() => {
        if (this.rerunning.get(key) === run) this.rerunning.delete(key);
      });
    this.nextRerun.set(key, run);
    this.rerunning.set(key, run);
    return run;
  }

  private park(entry: OutboxEntry): void {
    this.parked.push(entry);
    this.host.counted();
  }
}

export const pathsOf = (entry: OutboxEntry) => entry.writes.map((write) => write.path);

async function untilNotStale(run: () => Promise<void>): Promise<void> {
  for (let pause = FIRST_RERUN_PAUSE_MS; ; pause *= 2) {
    try {
      return await run();
    } catch (error) {
      if (errorCode(error) !== 'aborted' || pause > LAST_RERUN_PAUSE_MS) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

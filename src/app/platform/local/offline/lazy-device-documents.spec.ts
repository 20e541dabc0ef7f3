/*
 * Checks LazyDeviceDocuments against a fake store whose arrival each test controls. recordingStore
 * writes the calls that reach it into a shared list, so tests can compare order as well as
 * content. loadingLater holds the store back until arrive is called, while the tests of failed
 * fetches use a mock that rejects first and resolves later. Together they cover waiting calls,
 * answers given without a store, streams, and retries after a failure.
 */
import { BehaviorSubject, combineLatest, firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { WriteBatch } from '../../document-store';
import { DeviceDocuments } from './device-documents';
import { LazyDeviceDocuments } from './lazy-device-documents';

/** A device store that writes down what reaches it, in order. */
function recordingStore(calls: string[]): DeviceDocuments {
  const batch = (): WriteBatch => {
    // Each batch collects its own steps and adds a single line to calls at commit, so a batch that
    // is never committed leaves no trace.
    const writes: string[] = [];
    const recording: WriteBatch = {
      // push returns a number, so the comma expression drops it and returns the batch for
      // chaining.
      set: (path) => (writes.push(`set ${path}`), recording),
      updateField: (path, field) => (writes.push(`update ${path} ${String(field)}`), recording),
      delete: (path) => (writes.push(`delete ${path}`), recording),
      commit: async () => void calls.push(`commit [${writes.join(', ')}]`),
    };
    return recording;
  };
  // The fixed answers differ from what the lazy wrapper says by itself: 2 waiting, unreachable
  // true and the id store-id show that an answer came from this store.
  return {
    waiting$: new BehaviorSubject(2),
    connected$: new BehaviorSubject(true),
    refused$: new BehaviorSubject({ paths: [], code: '', message: '' }),
    storageProblems$: new BehaviorSubject(new Error('full')),
    unreachable: true,
    signedIn: async (uid) => void calls.push(`signedIn ${uid}`),
    signedOut: async () => void calls.push('signedOut'),
    resume: () => void calls.push('resume'),
    register: (name) => void calls.push(`register ${name}`),
    registerKind: (kind) => void calls.push(`registerKind ${kind}`),
    queue: async (upload) => void calls.push(`queue ${upload.objectPath}`),
    cancel: async () => true,
    get: async (path) => ({ id: path, path, exists: false, data: undefined }),
    list: async () => ({ docs: [] }),
    set: async (path) => void calls.push(`set ${path}`),
    updateField: async (path) => void calls.push(`update ${path}`),
    add: async () => 'new-id',
    newId: () => 'store-id',
    delete: async (path) => void calls.push(`delete ${path}`),
    batch,
    // The work gets an empty object as its transaction, enough only for work that calls nothing on
    // it.
    runTransaction: async (work) => work({} as never),
    watchDocument: (path) => new BehaviorSubject({ id: path, path, exists: true, data: {} }),
    watchCollection: () => new BehaviorSubject({ docs: [] }),
  };
}

/**
 * The promise runs its callback at once, so arrive is already set when it is returned; the
 * exclamation mark tells the compiler so.
 */
function loadingLater() {
  let arrive!: (store: DeviceDocuments) => void;
  const loading = new Promise<DeviceDocuments>((resolve) => (arrive = resolve));
  return { loading, arrive };
}

describe('LazyDeviceDocuments', () => {
  it('hands what was asked before the store arrived to it in the order asked', async () => {
    const calls: string[] = [];
    const { loading, arrive } = loadingLater();
    const documents = new LazyDeviceDocuments(
      () => loading,
      () => true,
    );

    // All four are asked without waiting in between. They hang on the same loading promise, whose
    // callbacks run in the order they were added.
    const asked = Promise.all([
      documents.signedIn('farmer-1'),
      documents.set('users/farmer-1/machines/m1', { name: 'Tractor' }),
      documents.batch().set('a/1', {}).updateField('a/2', 'hours', 5).delete('a/3').commit(),
      documents.delete('users/farmer-1/machines/m2'),
    ]);
    // These two return nothing to await. Their callbacks hang on the same promise, so they have
    // run by the time asked resolves.
    documents.register('machine-summary', async () => undefined);
    documents.resume();
    expect(calls).toEqual([]);

    arrive(recordingStore(calls));
    await asked;
    expect(calls).toEqual([
      'signedIn farmer-1',
      'set users/farmer-1/machines/m1',
      'commit [set a/1, update a/2 hours, delete a/3]',
      'delete users/farmer-1/machines/m2',
      'register machine-summary',
      'resume',
    ]);
  });

  it('keeps an upload kind registered at start without fetching, and gives it the store before the sign-in', async () => {
    const calls: string[] = [];
    const { loading, arrive } = loadingLater();
    const open = vi.fn(() => loading);
    const documents = new LazyDeviceDocuments(open, () => true);

    // With no store yet the writer is only remembered; signedIn below is what starts the fetch.
    documents.registerKind('machine-image', () => ({}));
    expect(open).not.toHaveBeenCalled();
    const signedIn = documents.signedIn('farmer-1');
    arrive(recordingStore(calls));
    await signedIn;
    // The store is there by now, so this call goes straight to it and comes last in the list.
    documents.registerKind('receipt', () => ({}));

    expect(calls).toEqual([
      'registerKind machine-image',
      'signedIn farmer-1',
      'registerKind receipt',
    ]);
  });

  it('answers whether an upload could go now from the connection until the store is there', async () => {
    const { loading, arrive } = loadingLater();
    let reachable = true;
    const documents = new LazyDeviceDocuments(
      () => loading,
      () => reachable,
    );
    expect(documents.unreachable).toBe(false);
    reachable = false;
    expect(documents.unreachable).toBe(true);

    // With the connection back, the wrapper's own answer would be false. The true expected below
    // can therefore come only from the store.
    reachable = true;
    arrive(recordingStore([]));
    await documents.load();
    expect(documents.unreachable).toBe(true);
  });

  it('passes the store streams through to a listener that came first', async () => {
    const { loading, arrive } = loadingLater();
    const documents = new LazyDeviceDocuments(
      () => loading,
      () => true,
    );
    // Subscribing is what starts the fetch; both streams then wait for the same store.
    const waiting = firstValueFrom(documents.waiting$);
    const machine = firstValueFrom(documents.watchDocument('users/u/machines/m1'));

    arrive(recordingStore([]));
    expect(await waiting).toBe(2);
    expect(await machine).toMatchObject({ path: 'users/u/machines/m1', exists: true });
    expect(documents.newId()).toBe('store-id');
  });

  it('fetches the store only once, on first use or when asked to load', async () => {
    const { loading, arrive } = loadingLater();
    const open = vi.fn(() => loading);
    const documents = new LazyDeviceDocuments(open, () => true);
    // An id and the connection state are answered without a store, so neither may start a fetch.
    expect(documents.newId()).not.toBe('store-id');
    expect(documents.unreachable).toBe(false);
    expect(open).not.toHaveBeenCalled();

    // load and get overlap here and must share one fetch.
    const loaded = documents.load();
    const machine = documents.get('users/u/machines/m1');
    arrive(recordingStore([]));
    await Promise.all([loaded, machine]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('fails what was asked when the store cannot be fetched, and tries again on the next use', async () => {
    const calls: string[] = [];
    // The first two fetches fail and every later one succeeds. get and list use up the failures,
    // resume starts the third fetch and set joins it, which makes three calls in all.
    const open = vi
      .fn<() => Promise<DeviceDocuments>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(recordingStore(calls));
    const documents = new LazyDeviceDocuments(open, () => false);

    await expect(documents.get('users/u')).rejects.toThrow('Failed to fetch');
    await expect(documents.list('users/u/machines')).rejects.toThrow('Failed to fetch');
    // resume has no promise to hand a failure to, so it must not throw to its caller.
    expect(() => documents.resume()).not.toThrow();

    await documents.set('users/u/machines/m1', { name: 'Tractor' });
    expect(calls).toEqual(['resume', 'set users/u/machines/m1']);
    expect(open).toHaveBeenCalledTimes(3);
  });

  it('keeps the streams asked for while the fetch fails, and feeds them once a later use brings the store', async () => {
    const open = vi
      .fn<() => Promise<DeviceDocuments>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(recordingStore([]));
    const documents = new LazyDeviceDocuments(open, () => false);
    const seen: (readonly [number, boolean])[] = [];
    const failures: unknown[] = [];
    // combineLatest emits only once both streams have a value, so a single [2, true] shows that
    // both survived the failed fetch.
    combineLatest([documents.waiting$, documents.connected$]).subscribe({
      next: (state) => seen.push(state),
      error: (error: unknown) => failures.push(error),
    });
    // Joins the fetch the subscriptions started, so only one rejection is used up and the next
    // load succeeds.
    await expect(documents.load()).rejects.toThrow('Failed to fetch');
    expect(seen).toEqual([]);

    await documents.load();
    await vi.waitFor(() => expect(seen).toEqual([[2, true]]));
    expect(failures).toEqual([]);
  });
});

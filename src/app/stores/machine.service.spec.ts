/*
 * Drives MachineService through failed reads and a late sign-in, with a fake auth client and a
 * scripted store provided under the real tokens. The service opens its listeners per user id, so a
 * test first subscribes or calls a method, then emits a user, and only then pushes a snapshot or
 * an error through the subject of that user's path. What the service emits, logs or writes is then
 * compared as a whole.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Machine } from '../model';
import { AUTH_CLIENT } from '../platform/auth-client';
import { CollectionSnapshot, DOCUMENT_STORE, DocumentSnapshot } from '../platform/document-store';
import { StoreError } from '../platform/store-error';
import { MachineService } from './machine.service';
import { FakeAuthClient, fakeUser } from '../testing/fake-auth-client';
import { FakeDocumentStore } from '../testing/fake-document-store';

/** Collection listeners the test drives by hand, and document listeners that fail. */
class ListenerScript extends FakeDocumentStore {
  private readonly collections = new Map<string, Subject<CollectionSnapshot>>();

  /**
   * The subject is made on first request, so the service and the test share one whichever asks
   * first. It replays nothing: a snapshot pushed before the service has subscribed is lost.
   */
  collection(path: string): Subject<CollectionSnapshot> {
    let subject = this.collections.get(path);
    if (!subject) {
      subject = new Subject<CollectionSnapshot>();
      this.collections.set(path, subject);
    }
    return subject;
  }

  // The base fake takes no collection path, so the path arrives as its only argument.
  override watchCollection(...[path]: string[]): Observable<CollectionSnapshot> {
    return this.collection(path!);
  }

  override watchDocument(path: string): Observable<DocumentSnapshot> {
    return throwError(() => new StoreError('permission-denied', `No access to ${path}`));
  }
}

const denied = new StoreError('permission-denied', 'Missing or insufficient permissions.');
/**
 * Ids follow the position, so 'Baler' and 'Combine' become m0 and m1. The path is a filler, since
 * the service maps only the id and the data.
 */
const snapshotOf = (...names: string[]): CollectionSnapshot => ({
  docs: names.map((name, index) => ({ id: `m${index}`, path: `x/m${index}`, data: { name } })),
});

describe('MachineService failures', () => {
  let auth: FakeAuthClient;
  let store: ListenerScript;
  let service: MachineService;

  beforeEach(() => {
    auth = new FakeAuthClient();
    store = new ListenerScript();
    TestBed.configureTestingModule({
      providers: [
        { provide: AUTH_CLIENT, useValue: auth },
        { provide: DOCUMENT_STORE, useValue: store },
      ],
    });
    service = TestBed.inject(MachineService);
  });
  afterEach(() => vi.restoreAllMocks());

  it('logs a failed list read, stays on an empty list, and starts again for the next user', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lists: string[][] = [];
    service.machines$.subscribe((machines) => lists.push(machines.map((m) => m.name)));
    auth.emit(fakeUser('u1'));

    store.collection('users/u1/machines').next(snapshotOf('Tractor'));
    // An error ends this subject for good. The service catches it inside the switchMap, so only
    // u1's inner stream ends and u2 still gets a listener.
    store.collection('users/u1/machines').error(denied);
    auth.emit(fakeUser('u2'));
    store.collection('users/u2/machines').next(snapshotOf('Baler', 'Combine'));

    expect(lists).toEqual([['Tractor'], [], ['Baler', 'Combine']]);
    expect(error).toHaveBeenCalledWith('Error fetching machines from Firestore:', denied);
  });

  it('delivers null without a log when a single machine cannot be read', () => {
    const error = vi.spyOn(console, 'error');
    const values: (Machine | null)[] = [];
    let completed = false;
    service
      .getMachine$('m1')
      .subscribe({ next: (m) => values.push(m), complete: () => (completed = true) });

    auth.emit(fakeUser('u1'));

    expect(values).toEqual([null]);
    // The null comes from an inner stream that completes at once; the outer stream must stay open
    // to follow the next user.
    expect(completed).toBe(false);
    expect(error).not.toHaveBeenCalled();
  });

  it('waits for the signed-in user before it writes', async () => {
    const toggled = service.toggleMachineArchive('m1', true);
    // One microtask turn lets a write that did not wait for the user show up before the check.
    await Promise.resolve();
    expect(store.writes).toEqual([]);

    auth.emit(fakeUser('u7'));
    await toggled;

    expect(store.writes).toEqual([
      { path: 'users/u7/machines/m1', data: { isArchived: true }, options: { merge: true } },
    ]);
  });
});

/*
 * Drives ServiceUpdateService with a scripted store, so a test decides when a collection listener
 * delivers and when it fails. A fake sign-in makes the service open a listener on that user's
 * path; the test then looks up the subject kept under the path and pushes a snapshot or an error
 * through it. Everything runs synchronously, so sign-in has to come before the lookup.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, combineLatest } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AUTH_CLIENT } from '../platform/auth-client';
import { CollectionSnapshot, DOCUMENT_STORE } from '../platform/document-store';
import { StoreError } from '../platform/store-error';
import { ServiceUpdateService } from './service-update.service';
import { FakeAuthClient, fakeUser } from '../testing/fake-auth-client';
import { FakeDocumentStore } from '../testing/fake-document-store';

class CollectionScript extends FakeDocumentStore {
  readonly records = new Map<string, Subject<CollectionSnapshot>>();

  // The base fake takes no collection path, so the path arrives as its only argument.
  override watchCollection(...[path]: string[]): Observable<CollectionSnapshot> {
    // A plain Subject replays nothing: a snapshot pushed before the service has subscribed would
    // be lost.
    const subject = new Subject<CollectionSnapshot>();
    this.records.set(path!, subject);
    return subject;
  }
}

const snapshotOf = (...records: Record<string, unknown>[]): CollectionSnapshot => ({
  docs: records.map((data, index) => ({ id: `r${index}`, path: `x/r${index}`, data })),
});

describe('ServiceUpdateService failures', () => {
  let auth: FakeAuthClient;
  let store: CollectionScript;
  let service: ServiceUpdateService;

  beforeEach(() => {
    auth = new FakeAuthClient();
    store = new CollectionScript();
    TestBed.configureTestingModule({
      providers: [
        { provide: AUTH_CLIENT, useValue: auth },
        { provide: DOCUMENT_STORE, useValue: store },
      ],
    });
    service = TestBed.inject(ServiceUpdateService);
  });
  afterEach(() => vi.restoreAllMocks());

  it('logs a failed read and empties every derived list until the next user', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const denied = new StoreError('permission-denied', 'Missing or insufficient permissions.');
    const seen: number[][] = [];
    // Emits once all four lists have a value, then again for each list that is renewed, so mixed
    // rows such as [0, 1, 1, 1] appear between the settled ones.
    combineLatest([
      service.services$,
      service.servicesWithIssues$,
      service.getHistory$('m1'),
      service.getHistory$('m1', 'Grease'),
    ]).subscribe((lists) => seen.push(lists.map((list) => list.length)));
    auth.emit(fakeUser('u1'));
    // The second record has no machine id: it counts in the full list and among the issues but in
    // neither history, which gives 2, 1, 1, 1.
    const records = [{ service: 'Grease', machineId: 'm1' }, { service: 'Grease' }];

    store.records.get('users/u1/serviceUpdates')!.next(snapshotOf(...records));
    store.records.get('users/u1/serviceUpdates')!.error(denied);
    // The error ended only the listener of u1; the outer stream over users lives on and opens a
    // new one here.
    auth.emit(fakeUser('u2'));
    store.records.get('users/u2/serviceUpdates')!.next(snapshotOf(records[0]!));

    expect(seen[0]).toEqual([2, 1, 1, 1]);
    expect(seen).toContainEqual([0, 0, 0, 0]);
    expect(seen.at(-1)).toEqual([1, 0, 1, 1]);
    expect(error).toHaveBeenCalledWith('Error fetching services from Firestore:', denied);
  });

  it('opens one collection listener for every stream derived from it', () => {
    const watch = vi.spyOn(store, 'watchCollection');
    service.services$.subscribe();
    service.servicesWithIssues$.subscribe();
    service.getHistory$('m1').subscribe();

    auth.emit(fakeUser('u1'));

    expect(watch).toHaveBeenCalledTimes(1);
  });
});

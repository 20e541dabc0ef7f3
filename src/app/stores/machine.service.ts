import { Injectable, inject } from '@angular/core';
import { Observable, catchError, firstValueFrom, map, of, shareReplay, switchMap } from 'rxjs';

import { Machine, MachineFields, PlainData, toPlainData } from '../model';
import { DOCUMENT_STORE, DocumentData } from '../platform/document-store';
import { AuthService } from './auth.service';

export const machinesPath = (uid: string): string => `users/${uid}/machines`;
export const machinePath = (uid: string, machineId: string): string =>
  `${machinesPath(uid)}/${machineId}`;

/** A stored machine document as a `Machine`; the document id always wins over a stored `_id`. */
export function machineFromDocument(id: string, data: DocumentData): Machine {
  return new Machine({ ...(data as Partial<MachineFields>), _id: id });
}

/** The signed-in user's machines: one shared live list, single live machines, and the writes. */
@Injectable({ providedIn: 'root' })
export class MachineService {
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DOCUMENT_STORE);

  /**
   * One collection listener for the whole run. A failed listener leaves the list empty until
   * another user signs in; it is not retried, since a refused read would only fail again.
   */
  readonly machines$: Observable<Machine[]> = this.auth.uid$.pipe(
    switchMap((uid) =>
      this.documents.watchCollection(machinesPath(uid)).pipe(
        map((snapshot) => snapshot.docs.map((doc) => machineFromDocument(doc.id, doc.data))),
        catchError((error: unknown) => {
          console.error('Error fetching machines from Firestore:', error);
          return of([]);
        }),
      ),
    ),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  /** One listener per call, owned by the caller; null while the machine does not exist. */
  getMachine$(machineId: string): Observable<Machine | null> {
    return this.auth.uid$.pipe(
      switchMap((uid) =>
        this.documents.watchDocument(machinePath(uid, machineId)).pipe(
          map((snapshot) =>
            snapshot.exists && snapshot.data
              ? machineFromDocument(snapshot.id, snapshot.data)
              : null,
          ),
          catchError(() => of(null)),
        ),
      ),
    );
  }

  /** A complete write under a new generated id; the id reaches the caller through `machines$`. */
  async addMachine(machine: Machine): Promise<void> {
    const uid = await this.uid();
    const data = storedFields(machine);
    if (typeof data['purchasePrice'] === 'number')
      data['purchasePrice'] = String(data['purchasePrice']);
    await this.documents.add(machinesPath(uid), data);
  }

  /**
   * A merge write: the record's fields overwrite the stored ones and lists are replaced whole.
   * The photos are left out: the image store alone adds and removes them, and a copy read before
   * a photo was added, or after one was removed elsewhere, must not undo that. A price of 0 is
   * written as the number, as screens that test the price expect.
   */
  async updateMachine(machine: Machine): Promise<void> {
    const uid = await this.uid();
    const { images: _photos, ...data } = storedFields(machine);
    const price = data['purchasePrice'];
    if (typeof price === 'number' && price !== 0) data['purchasePrice'] = String(price);
    await this.documents.set(machinePath(uid, machine._id), data, { merge: true });
  }

  async toggleMachineArchive(machineId: string, isArchived: boolean): Promise<void> {
    const uid = await this.uid();
    await this.documents.set(machinePath(uid, machineId), { isArchived }, { merge: true });
  }

  /** Only the machine document: its service records and photos stay. */
  async deleteMachine(machineId: string): Promise<void> {
    const uid = await this.uid();
    await this.documents.delete(machinePath(uid, machineId));
  }

  private uid(): Promise<string> {
    return firstValueFrom(this.auth.uid$);
  }
}

/** The id names the document; it is never written into it. */
function storedFields(machine: Machine): PlainData {
  const fields = toPlainData(machine);
  delete fields['_id'];
  return fields;
}

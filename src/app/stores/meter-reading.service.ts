import { Injectable, inject } from '@angular/core';
import { Observable, catchError, firstValueFrom, map, of, shareReplay, switchMap } from 'rxjs';

import { MeterReadingRecord, readingRefusal, readDate } from '../model';
import { DOCUMENT_STORE, DocumentData } from '../platform/document-store';
import { AuthService } from './auth.service';

export const meterReadingsPath = (uid: string): string => `users/${uid}/meterReadings`;

/** A batch holds at most 500 operations. */
const DELETES_PER_BATCH = 500;

function readingFromDocument(id: string, data: DocumentData): MeterReadingRecord {
  return { ...(data as Omit<MeterReadingRecord, 'id'>), id };
}

/** The meter readings the user logged, apart from the readings of service records. */
@Injectable({ providedIn: 'root' })
export class MeterReadingService {
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DOCUMENT_STORE);

  /** One collection listener for the whole run; a failed one leaves the list empty. */
  readonly readings$: Observable<MeterReadingRecord[]> = this.auth.uid$.pipe(
    switchMap((uid) =>
      this.documents.watchCollection(meterReadingsPath(uid)).pipe(
        map((snapshot) => snapshot.docs.map((doc) => readingFromDocument(doc.id, doc.data))),
        catchError((error: unknown) => {
          console.error('Error fetching meter readings:', error);
          return of([]);
        }),
      ),
    ),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  readingsOf$(machineId: string): Observable<MeterReadingRecord[]> {
    return this.readings$.pipe(
      map((readings) => readings.filter((reading) => reading.machineId === machineId)),
    );
  }

  /** Refuses what the screen would refuse, so no other caller can store a bad reading. */
  async addReading(machineId: string, reading: number, dateRead: string): Promise<void> {
    const refusal = readingRefusal(reading, readDate(dateRead), new Date());
    if (refusal !== null) throw new Error(refusal);
    const uid = await this.uid();
    await this.documents.add(meterReadingsPath(uid), {
      machineId,
      reading,
      dateRead,
      dtstamp: Date.now(),
    });
  }

  async deleteReading(id: string): Promise<void> {
    const uid = await this.uid();
    await this.documents.delete(`${meterReadingsPath(uid)}/${id}`);
  }

  /** A machine's readings go with the machine. */
  async deleteReadingsOf(machineId: string): Promise<void> {
    const [uid, readings] = await Promise.all([
      this.uid(),
      firstValueFrom(this.readingsOf$(machineId)),
    ]);
    for (let start = 0; start < readings.length; start += DELETES_PER_BATCH) {
      const batch = this.documents.batch();
      for (const reading of readings.slice(start, start + DELETES_PER_BATCH)) {
        batch.delete(`${meterReadingsPath(uid)}/${reading.id}`);
      }
      await batch.commit();
    }
  }

  private uid(): Promise<string> {
    return firstValueFrom(this.auth.uid$);
  }
}

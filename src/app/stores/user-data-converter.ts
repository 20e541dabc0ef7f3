/*
 * Turns a raw user snapshot into typed data and reports content that does not fit. A reading that
 * fails validation is still returned, so a damaged document costs a warning and a crash report,
 * not the read itself.
 */
import { Injectable, inject } from '@angular/core';

import { UserData, UserDataErrors, readUserData } from '../model';
import { DocumentData, DocumentSnapshot } from '../platform/document-store';
import { CrashReporterService } from '../core/crash-reporter.service';

/** The validating reader of `users/{uid}`: writes pass unchanged, reads fall back field by field. */
@Injectable({ providedIn: 'root' })
export class UserDataConverter {
  private readonly crashReporter = inject(CrashReporterService);

  /**
   * The caller gets the same object back, not a copy.
   */
  toStore(data: DocumentData): DocumentData {
    return data;
  }

  /** Nothing while the document does not exist. */
  fromStore(snapshot: DocumentSnapshot): UserData | undefined {
    if (!snapshot.exists) {
      return undefined;
    }
    const reading = readUserData(snapshot.data);
    if (!reading.valid) {
      this.reportDamage(snapshot, reading.errors);
    }
    return reading.data;
  }

  /**
   * Passes on the stored content with the errors, because the data returned to the caller already
   * has fallbacks where the damage was.
   */
  private reportDamage(snapshot: DocumentSnapshot, schemaErrors: UserDataErrors): void {
    this.crashReporter.captureException(new Error('UserData validation failed'), {
      level: 'warning',
      extra: {
        docId: snapshot.id,
        docPath: snapshot.path,
        rawData: snapshot.data,
        schemaErrors,
      },
      tags: { dataType: 'userData', validationError: 'true' },
    });
    console.warn(
      `UserData validation failed for ${snapshot.path}, using fallback values:`,
      schemaErrors,
    );
  }
}

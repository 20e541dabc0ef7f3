import { Injectable, inject } from '@angular/core';
import {
  EMPTY,
  Observable,
  catchError,
  exhaustMap,
  filter,
  firstValueFrom,
  from,
  map,
  of,
  shareReplay,
  switchMap,
} from 'rxjs';

import { StoredProfile, UserData, UserProfile, UserSettings, defaultSettings } from '../model';
import { DOCUMENT_STORE } from '../platform/document-store';
import { AuthService } from './auth.service';
import { UserDataConverter } from './user-data-converter';

const userDocumentPath = (uid: string): string => `users/${uid}`;

/** The signed-in user's own document: settings, profile and migration map. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DOCUMENT_STORE);
  private readonly converter = inject(UserDataConverter);

  readonly user$ = this.auth.user$;
  readonly uid$ = this.auth.uid$;

  /**
   * One document listener for the whole run, shared by every subscriber. A listener failure
   * resets the share, so a later subscriber starts a fresh read instead of inheriting the error.
   */
  readonly userData$: Observable<UserData | undefined> = this.uid$.pipe(
    switchMap((uid) => this.documents.watchDocument(userDocumentPath(uid))),
    map((snapshot) => this.converter.fromStore(snapshot)),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  /**
   * Not shared: each subscriber creates missing settings for itself. The reader fills every
   * missing field, so a stored settings map is never empty here and only an absent one needs
   * the defaults; their write comes back as the next document value.
   */
  readonly settings$: Observable<UserSettings> = this.userData$.pipe(
    switchMap((data) => (data?.settings ? of(data.settings) : from(this.createDefaultSettings()))),
  );

  /** The signed-in identity always wins over whatever the stored profile says about it. */
  readonly profile$: Observable<UserProfile> = this.user$.pipe(
    switchMap((user) =>
      this.userData$.pipe(
        map(
          (data) =>
            new UserProfile({
              ...data?.profile,
              userId: user.uid,
              emailAddress: user.email ?? '',
            }),
        ),
      ),
    ),
  );

  /** Changes only the settings fields given. */
  async updateSettings(settings: Partial<UserSettings>): Promise<void> {
    await this.mergeIntoUserDocument({ settings });
  }

  /**
   * Writes `zone` into the settings whenever the stored settings name another, so that
   * reminders come at the reminder time where the user now is. A failed write waits for the
   * next value of the document.
   */
  recordTimeZone(zone: string): Observable<void> {
    return this.userData$.pipe(
      filter((data) => data?.settings !== undefined && data.settings.timeZone !== zone),
      exhaustMap(() =>
        from(this.updateSettings({ timeZone: zone })).pipe(
          catchError((error: unknown) => {
            console.warn('Could not record the time zone:', error);
            return EMPTY;
          }),
        ),
      ),
    );
  }

  /** Changes only the profile fields given. */
  async updateProfile(profile: Partial<StoredProfile> & Record<string, unknown>): Promise<void> {
    await this.mergeIntoUserDocument({ profile });
  }

  private async createDefaultSettings(): Promise<UserSettings> {
    const defaults = defaultSettings();
    await this.mergeIntoUserDocument({ settings: defaults });
    return defaults;
  }

  /**
   * A merged empty map would replace the stored one, so a section with no fields is left out,
   * and nothing is written when no section has any.
   */
  private async mergeIntoUserDocument(
    fields: Partial<Record<keyof UserData, object>>,
  ): Promise<void> {
    const sections = Object.entries(fields).filter(
      ([, section]) => section !== undefined && Object.keys(section).length > 0,
    );
    if (sections.length === 0) return;
    const uid = await firstValueFrom(this.uid$);
    await this.documents.set(
      userDocumentPath(uid),
      this.converter.toStore(Object.fromEntries(sections)),
      { merge: true },
    );
  }
}

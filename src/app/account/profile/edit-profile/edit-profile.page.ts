/*
 * Loads one profile field, chosen by the route's key, into a working copy and saves it on request.
 * The key selects a ProfileEdit kind, and that kind then decides what is loaded, which
 * authentication call is made and whether the document store is written. A save runs in a fixed
 * order: authentication service, document store, navigation; a refusal at one step stops those
 * after it. When the authentication service wants a recent sign-in, the save ends with needsReauth
 * set, and a successful sign-in starts it again from the working copy.
 */
import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmark, close, eye, eyeOff, lockClosed } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { CrashReporterService } from '../../../core/crash-reporter.service';
import type { AuthUser } from '../../../platform/auth-client';
import { AuthService } from '../../../stores/auth.service';
import { UserService } from '../../../stores/user.service';
import { getErrorMessage, isKnownAuthError } from '../../auth-errors';
import { PasswordVisibility } from '../../login/password-visibility';
import { ConfirmAuthenticationComponent } from '../confirm-authentication/confirm-authentication.component';
import { newPasswordProblem } from '../../credentials.validators';
import { FieldProblemDirective } from '../../../ui/field-problem.directive';
import { FieldKey, ProfileEdit, fieldKeyLabel, isFieldKey } from './profile-edit';

/** Changes one profile field; email and password changes may ask the user to sign in again. */
@Component({
  selector: 'app-edit-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ConfirmAuthenticationComponent,
    FieldProblemDirective,
    IonAlert,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './edit-profile.page.html',
})
export class EditProfilePage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly crashReporter = inject(CrashReporterService);
  private readonly userService = inject(UserService);
  private readonly navController = inject(NavController);
  private readonly errorHandler = inject(ErrorHandler);
  /**
   * Taken once from the route snapshot and still unchecked: it may be null or name no field, so
   * isFieldKey must narrow it before loading.
   */
  private readonly fieldKey = inject(ActivatedRoute).snapshot.paramMap.get('fieldKey');

  protected readonly fieldKeyLabel = fieldKeyLabel(this.fieldKey);
  /** The working copy the inputs edit; none for a key that names no field. */
  protected readonly profile = signal<ProfileEdit | null>(null);
  /** Who opened the editor: only this account may confirm a change by signing in again. */
  protected readonly userId = this.auth.currentUser?.uid ?? null;
  /**
   * Raised when an email or password change is refused for want of a recent sign-in, and lowered
   * as soon as the sign-in attempt reports back.
   */
  protected readonly needsReauth = signal(false);
  /**
   * The message of a failed save, or null while there is none.
   */
  protected readonly generalError = signal<string | null>(null);
  protected readonly password = new PasswordVisibility();
  /**
   * Held as a member because the template can only reach what the class exposes. The save calls
   * the same function, so both apply one rule.
   */
  protected readonly newPasswordProblem = newPasswordProblem;
  /** A password's problem shows from the first Save on, even if its field was never left. */
  protected readonly saveTried = signal(false);

  constructor() {
    // The icons are registered by name here, before the template asks for them.
    addIcons({ close, checkmark, lockClosed, eye, eyeOff });
  }

  /**
   * Runs on every entry to the page, so a new visit loads the field again over the working copy.
   * Until the load resolves the copy stays null, and a save in that time does nothing. A failed
   * load goes to the global error handler.
   */
  ionViewWillEnter(): void {
    if (!isFieldKey(this.fieldKey)) return;
    this.load(this.fieldKey).then(
      (profile) => this.profile.set(profile),
      (error: unknown) => this.errorHandler.handleError(error),
    );
  }

  protected close(): void {
    void this.navController.navigateBack('/tabs/account');
  }

  /** Each keystroke replaces the working copy whole rather than writing into it. */
  protected setField<E extends ProfileEdit>(
    edit: E,
    field: Exclude<keyof E, 'type'>,
    value: string | null | undefined,
  ): void {
    // A new object is needed for the signal to notify, since it compares by identity. A null or
    // undefined input value becomes an empty string, which keeps the field's type.
    this.profile.set({ ...edit, [field]: value ?? '' });
  }

  protected togglePasswordVisibility(): void {
    this.password.toggle();
  }

  /** No overlay guards this: each tap runs a save of its own. */
  protected save(): void {
    this.saveTried.set(true);
    // Refused email and password changes are turned into messages further down. What arrives here
    // is a failed display name change, a failed write or a failed navigation.
    this.updateProfile().catch((error: unknown) => this.errorHandler.handleError(error));
  }

  /**
   * A successful sign-in repeats the whole save, including its checks, with the working copy as it
   * stands. Otherwise the editor just stays open with the edit intact.
   */
  protected reauthenticated(signedIn: boolean): void {
    this.needsReauth.set(false);
    if (signedIn) this.save();
  }

  /**
   * Only the first profile emission is taken, so a later change in the store cannot overwrite what
   * the user is typing. The email comes from the signed-in account instead of the profile, and a
   * missing or empty address rejects.
   */
  private async load(fieldKey: FieldKey): Promise<ProfileEdit> {
    switch (fieldKey) {
      case 'businessName': {
        const { businessName } = await firstValueFrom(this.userService.profile$);
        return { type: 'businessName', businessName };
      }
      case 'name': {
        const { firstName, lastName } = await firstValueFrom(this.userService.profile$);
        return { type: 'name', firstName, lastName };
      }
      case 'email': {
        const emailAddress = this.auth.currentUser?.email;
        if (!emailAddress) throw new Error('User not found');
        return { type: 'email', emailAddress };
      }
      case 'password':
        return { type: 'password', password: '' };
    }
  }

  private async updateProfile(): Promise<void> {
    // Captured once for the whole save. Because setField replaces the copy, typing during the
    // awaits below cannot change what this save sends.
    const edit = this.profile();
    if (!edit) return;
    const user = this.auth.currentUser;
    if (!user) {
      this.generalError.set(
        getErrorMessage(
          new Error('User not found'),
          { context: 'Updating name' },
          this.crashReporter,
        ),
      );
      return;
    }
    // On false the user has already been given the reason: an alert, a request to sign in again or
    // a message at the field.
    if (!(await this.changeAtAuthService(edit, user))) return;
    // The password lives at the authentication service only, never in the document store.
    if (edit.type !== 'password') await this.userService.updateProfile({ ...edit });
    await this.navController.navigateBack('/tabs/account/profile');
  }

  /** Gives whether the save goes on. */
  private async changeAtAuthService(edit: ProfileEdit, user: AuthUser): Promise<boolean> {
    switch (edit.type) {
      case 'businessName':
        return true;
      case 'name':
        // Not wrapped like the two cases below: a rejection leaves this method and ends at the
        // global error handler.
        await this.auth.updateDisplayName(`${edit.firstName} ${edit.lastName}`);
        return true;
      case 'email':
        // An unchanged address counts as done without a call, so it can never trigger a new
        // sign-in.
        return (
          edit.emailAddress === user.email ||
          this.doActionThatMayRequireReauth(
            () => this.auth.updateEmail(edit.emailAddress),
            'Updating email address',
          )
        );
      case 'password':
        // Stops before the service is called and raises no alert. The field itself shows the
        // problem, because save has set saveTried.
        if (newPasswordProblem(edit.password) !== null) return false;
        return this.doActionThatMayRequireReauth(
          () => this.auth.updatePassword(edit.password),
          'Updating password',
        );
    }
  }

  /**
   * Gives true when the action succeeded. A failure is not passed on but becomes state: either
   * needsReauth or an alert message, and then false so that nothing is written.
   */
  private async doActionThatMayRequireReauth(
    action: () => Promise<void>,
    context: string,
  ): Promise<boolean> {
    try {
      await action();
      return true;
    } catch (error) {
      if (isKnownAuthError(error) && codeOf(error) === 'auth/requires-recent-login') {
        this.needsReauth.set(true);
      } else {
        this.generalError.set(getErrorMessage(error, { context }, this.crashReporter));
      }
      return false;
    }
  }
}

/**
 * The cast checks nothing, and null or undefined would throw here. The caller therefore asks
 * isKnownAuthError first.
 */
function codeOf(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}

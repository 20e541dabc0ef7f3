/*
 * Turns the calendar feed's state into a settings row that shows either the address or a short
 * note. One signal follows the service's stream, and the address and the note are both derived
 * from it, so they cannot disagree. Resetting asks first, then leaves the work to the service;
 * nothing here stores a new address, which shows once the stream emits it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { ToastController } from '@ionic/angular/toast-controller';

import { CalendarFeedService, CalendarFeedState } from '../../stores/calendar-feed.service';

/**
 * Leaving out 'address' while requiring the other kinds makes a new kind without a text a compile
 * error.
 */
const NOTES: Record<Exclude<CalendarFeedState['kind'], 'address'>, string> = {
  loading: 'Loading…',
  offline: 'The calendar feed needs a connection.',
  failed: 'The calendar feed could not be loaded.',
};

/** The address calendar apps subscribe to, with a way to copy it and one to replace it. */
@Component({
  selector: 'app-calendar-feed-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonItem, IonLabel],
  templateUrl: './calendar-feed-row.component.html',
  styles: `
    .feed-address {
      user-select: all;
      overflow-wrap: anywhere;
    }
  `,
})
export class CalendarFeedRowComponent {
  private readonly calendarFeed = inject(CalendarFeedService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  /**
   * The initial value fills the row until the stream first emits, so neither computed below has to
   * handle undefined.
   */
  private readonly feed = toSignal(this.calendarFeed.feed$, {
    initialValue: { kind: 'loading' } as CalendarFeedState,
  });
  protected readonly address = computed(() => {
    const feed = this.feed();
    return feed.kind === 'address' ? feed.address : null;
  });
  protected readonly note = computed(() => {
    const feed = this.feed();
    return feed.kind === 'address' ? '' : NOTES[feed.kind];
  });
  protected readonly isResetting = signal(false);

  protected async copy(): Promise<void> {
    const address = this.address();
    // While loading, offline or failed there is no address, and the clipboard keeps what it held.
    if (address === null) return;
    try {
      await navigator.clipboard.writeText(address);
      await this.toast('Address copied', 'success');
    } catch {
      await this.toast('The address could not be copied; select it and copy it by hand.', 'danger');
    }
  }

  protected async reset(): Promise<void> {
    if (!(await this.confirmReset())) return;
    // Set after the confirmation, so a cancelled alert leaves it false; the finally block clears
    // it after a failure too.
    this.isResetting.set(true);
    try {
      await this.calendarFeed.reset();
      await this.toast('The calendar feed has a new address.', 'success');
    } catch {
      await this.toast('The address could not be reset. Try again with a connection.', 'danger');
    } finally {
      this.isResetting.set(false);
    }
  }

  private async confirmReset(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: 'Reset Address?',
      message:
        'The current address stops working at once. Calendars subscribed to it get no more ' +
        'updates until they are given the new one.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reset Address', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // A tap on the backdrop dismisses with another role, so it counts as cancelling.
    return role === 'destructive';
  }

  private async toast(message: string, color: 'success' | 'danger'): Promise<void> {
    const toast = await this.toasts.create({ message, color, position: 'top', duration: 3000 });
    await toast.present();
  }
}

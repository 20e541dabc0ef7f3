/*
 * Shows the sync state as one line of text with an icon. Each state is mapped to text and icon
 * together, and a signal carries the pair to the template, which leaves the line out when the text
 * is empty. The surrounding status element stays in the page, so screen readers can announce text
 * that appears inside it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import { map } from 'rxjs';

import { SyncStateService, syncStateText } from '../../stores/sync-state.service';

/** A quiet line above the tab bar while offline or while changes wait to be sent. */
@Component({
  selector: 'app-sync-status',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div role="status" aria-live="polite" aria-label="Sync status">
      @if (view(); as shown) {
        @if (shown.text) {
          <p class="sync-status">
            <ion-icon [name]="shown.icon" aria-hidden="true" />
            <span>{{ shown.text }}</span>
          </p>
        }
      }
    </div>
  `,
  styles: `
    .sync-status {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 6px;
      margin: 0;
      padding: 4px 12px;
      font-size: 0.8125rem;
      color: var(--ion-color-medium-contrast, #fff);
      background: var(--ion-color-medium, #636469);
    }
  `,
})
export class SyncStatusComponent {
  protected readonly view = toSignal(
    inject(SyncStateService).state$.pipe(
      map((state) => ({
        text: syncStateText(state),
        icon: state.offline ? 'cloud-offline-outline' : 'cloud-upload-outline',
      })),
    ),
  );

  constructor() {
    // `view` uses these icons by their kebab-case names; an icon added there must be registered
    // here too.
    addIcons({ cloudOfflineOutline, cloudUploadOutline });
  }
}

import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';

import type { ServiceRecord } from '../../model';
import { RecordSubtitlePipe } from '../service-detail/record-text';

/**
 * A service record on a card: date and reading, the item, brand, part numbers and notes. What
 * the host does with the record (its buttons, a choice of machine) goes below them.
 */
@Component({
  selector: 'app-service-record-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    RecordSubtitlePipe,
  ],
  template: `
    @let shown = record();
    <ion-card>
      <ion-card-header>
        <ion-card-subtitle>{{ shown | recordSubtitle }}</ion-card-subtitle>
        <ion-card-title>{{ shown.service }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <p>Brand: {{ shown.brand || 'Unknown' }}</p>
        <p>Primary Part Number: {{ shown.primaryPart || 'None' }}</p>
        <p>Second Part Number: {{ shown.secondaryPart || 'None' }}</p>
        <p>Third Part Number: {{ shown.thirdPart || 'None' }}</p>
        @if (shown.notes) {
          <p class="notes">{{ notesLabel() }}{{ shown.notes }}</p>
        }
        <ng-content />
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }

    .notes {
      white-space: pre-wrap;
    }
  `,
})
export class ServiceRecordCardComponent {
  readonly record = input.required<ServiceRecord>();
  /** Put before the notes. */
  readonly notesLabel = input('');
}

import { AsyncPipe, SlicePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { combineLatest, map } from 'rxjs';

import { DueStatusService } from '../../stores/due-status.service';
import { MachineService } from '../../stores/machine.service';
import { dueEntries, dueList, serviceDetailLink } from './due-list';

const ROWS_PER_STEP = 30;

/**
 * The fleet's items that need a look, from the device's copy, so it opens with no signal. Rows
 * are built a screenful at a time as the list scrolls, as on the machine list: a fleet may have
 * thousands of items due.
 */
@Component({
  selector: 'app-whats-due',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    SlicePipe,
    RouterLink,
    IonRouterLink,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonList,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './whats-due.page.html',
})
export class WhatsDuePage {
  protected readonly link = serviceDetailLink;
  protected readonly rowLimit = signal(ROWS_PER_STEP);
  protected readonly entries$ = combineLatest([
    inject(MachineService).machines$,
    inject(DueStatusService).due$,
  ]).pipe(map(([machines, due]) => dueEntries(dueList(machines, due, new Date()))));

  protected showMoreRows(event: InfiniteScrollCustomEvent): void {
    this.rowLimit.update((limit) => limit + ROWS_PER_STEP);
    // The new rows are rendered by the change detection that follows this event.
    setTimeout(() => void event.target.complete());
  }
}

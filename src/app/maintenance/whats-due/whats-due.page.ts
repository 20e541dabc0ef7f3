import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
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
import { DUE_GROUPS, dueList, serviceDetailLink } from './due-list';

/** The fleet's items that need a look, from the device's copy, so it opens with no signal. */
@Component({
  selector: 'app-whats-due',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    RouterLink,
    IonRouterLink,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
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
  protected readonly groupTitles = DUE_GROUPS;
  protected readonly link = serviceDetailLink;
  protected readonly groups$ = combineLatest([
    inject(MachineService).machines$,
    inject(DueStatusService).due$,
  ]).pipe(
    map(([machines, due]) => {
      const groups = dueList(machines, due, new Date());
      const empty = DUE_GROUPS.every(({ state }) => groups[state].length === 0);
      return { groups, empty };
    }),
  );
}

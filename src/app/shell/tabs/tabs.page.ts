import { ChangeDetectionStrategy, Component, DOCUMENT, effect, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { barChart, home, personCircle } from 'ionicons/icons';
import { map } from 'rxjs';

import { SyncNoticesService } from '../offline/sync-notices.service';
import { SyncStatusComponent } from '../offline/sync-status.component';

/** The tab shell; its theme class restyles every screen and overlay shown inside it. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, SyncStatusComponent],
  templateUrl: './tabs.page.html',
})
export class TabsPage {
  private readonly route = inject(ActivatedRoute);

  // Ionic's outlet hands the screen a route whose streams begin only after creation.
  protected readonly theme = toSignal(
    this.route.data.pipe(map((data) => (data['theme'] as string | undefined) ?? '')),
    { initialValue: '' },
  );

  constructor() {
    addIcons({ home, barChart, personCircle });
    // Overlays open at the top of the app, outside this element, so the app carries it too.
    const app = inject(DOCUMENT).querySelector('ion-app');
    effect((onCleanup) => {
      const theme = this.theme();
      if (!app || theme === '') return;
      app.classList.add(theme);
      onCleanup(() => app.classList.remove(theme));
    });
    inject(SyncNoticesService).start();
  }
}

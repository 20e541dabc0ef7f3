import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';

import { DOCUMENT_STORE } from '../platform/document-store';
import { OBJECT_STORE } from '../platform/object-store';
import { TREE_STORE } from '../platform/tree-store';
import { AuthService } from '../stores/auth.service';
import { MigrationStep } from './migration-step';
import { MIGRATIONS } from './migrations';
import { getMigrationStatus, markMigrationComplete } from './migration-status';

type LoadingOverlay = Awaited<ReturnType<LoadingController['create']>>;

/** Runs every pending migration step of the signed-in user, one run at a time. */
@Injectable({ providedIn: 'root' })
export class MigrationRunner {
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DOCUMENT_STORE);
  private readonly tree = inject(TREE_STORE);
  private readonly objects = inject(OBJECT_STORE);
  private readonly loading = inject(LoadingController);
  private readonly steps = inject(MIGRATIONS);
  private running: Promise<boolean> | null = null;

  /**
   * A navigation that arrives during a run shares it rather than starting the same steps again
   * over half-written data; once it has settled, the next navigation starts afresh.
   */
  run(): Promise<boolean> {
    this.running ??= this.runPendingSteps().finally(() => (this.running = null));
    return this.running;
  }

  private async runPendingSteps(): Promise<boolean> {
    const uid = await firstValueFrom(this.auth.uid$);
    const overlays: LoadingOverlay[] = [];
    try {
      const status = await getMigrationStatus(this.documents, uid);
      for (const step of this.steps) {
        if (status[step.id] === true) {
          console.log(`Skipping migration '${step.id}' - already completed`);
          continue;
        }
        const overlay = await this.loading.create({ message: `${step.name}...` });
        overlays.push(overlay);
        await this.runStep(step, uid, overlay);
        await markMigrationComplete(this.documents, uid, step.id);
        console.log(`Migration '${step.id}' completed and saved to Firestore`);
      }
      return true;
    } finally {
      await Promise.all(overlays.map((overlay) => removeOverlay(overlay)));
    }
  }

  /**
   * The first progress event only brings the overlay up with the step's name, so a step that
   * finds nothing to do (only "done") shows nothing at all; later events update its message.
   */
  private async runStep(step: MigrationStep, uid: string, overlay: LoadingOverlay): Promise<void> {
    let shown = false;
    for await (const event of step.migrate(uid, this.tree, this.documents, this.objects)) {
      if (event.type === 'done') {
        if (shown) await overlay.dismiss();
        shown = false;
      } else if (!shown) {
        await overlay.present();
        shown = true;
      } else {
        overlay.message = event.message ?? `${step.name}... (${event.current}/${event.total})`;
      }
    }
  }
}

/** An overlay that was created but never shown is still in the page, so it is removed as well. */
async function removeOverlay(overlay: LoadingOverlay): Promise<void> {
  await overlay.dismiss();
  overlay.remove();
}

/** The tab shell's migration guard: lets the navigation through once every step is done. */
export function runMigrations(): Promise<boolean> {
  return inject(MigrationRunner).run();
}

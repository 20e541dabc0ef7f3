import { inject } from '@angular/core';
import { CanDeactivateFn } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';

import { toPlainData } from '../model';

/** A screen holding a working copy that leaving would drop. */
export interface EditingScreen {
  hasUnsavedChanges(): boolean;
}

/** Whether a working copy differs from the record it began as, field by field as stored. */
export function isChanged(draft: object, unchanged: object): boolean {
  return JSON.stringify(toPlainData(draft)) !== JSON.stringify(toPlainData(unchanged));
}

/** The one question open; a second way out tried meanwhile (Back tapped twice) waits for it. */
let openQuestion: Promise<boolean> | null = null;

/**
 * Every way off an editor (its Cancel and Back, the system's or browser's Back, another tab)
 * is a navigation, so this one question covers them all; nothing is asked when nothing changed.
 */
export const confirmDiscardGuard: CanDeactivateFn<EditingScreen> = (screen) => {
  if (!screen.hasUnsavedChanges()) return true;
  openQuestion ??= askToDiscard(inject(AlertController)).finally(() => (openQuestion = null));
  return openQuestion;
};

async function askToDiscard(alerts: AlertController): Promise<boolean> {
  const alert = await alerts.create({
    header: 'Discard changes?',
    buttons: [
      { text: 'Keep Editing', role: 'cancel' },
      { text: 'Discard', role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}

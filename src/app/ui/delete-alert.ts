import type { AlertButton } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';

import { withPleaseWait } from './please-wait';

/**
 * The Cancel and Delete buttons of a confirmation before a removal. Delete runs the removal that
 * `removal` gives (null: nothing to remove) under the "Please Wait..." overlay; the alert waits
 * for the handler, so it stays open until the removal has finished. `removed` follows a removal
 * that succeeded; a failure is only logged.
 */
export function deleteAlertButtons(
  loadings: LoadingController,
  removal: () => (() => Promise<void>) | null,
  removed: () => void,
): AlertButton[] {
  const handler = async (): Promise<void> => {
    try {
      const remove = removal();
      if (remove === null) return;
      await withPleaseWait(loadings, remove);
      removed();
    } catch (error) {
      console.error(error);
    }
  };
  return [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Delete', role: 'destructive', handler },
  ];
}

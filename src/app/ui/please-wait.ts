import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * Runs `work` under the "Please Wait..." overlay and resolves only once the overlay is gone, so
 * that what follows (an alert closing, the shell's own overlays) never overlaps it: Ionic gives
 * the page back to screen readers only when the last of several overlapping overlays closes,
 * and two closing at once can leave it hidden.
 */
export async function withPleaseWait<T>(
  loadings: LoadingController,
  work: () => Promise<T>,
): Promise<T> {
  const loading = await loadings.create({ message: 'Please Wait...', spinner: 'circles' });
  await loading.present();
  try {
    return await work();
  } finally {
    await loading.dismiss();
  }
}

import { LoadingController } from '@ionic/angular/loading-controller';

/**
 * Runs `work` under the "Please Wait..." overlay and resolves only once the overlay is gone. An
 * alert that closes while a loading overlay is still fading out leaves the page hidden from
 * screen readers (Ionic restores the page only when the last visible overlay closes), so the
 * dialogs wait for it here before they close.
 */
export async function withPleaseWait<T>(
  loadings: LoadingController,
  theme: string,
  work: () => Promise<T>,
): Promise<T> {
  const loading = await loadings.create({
    message: 'Please Wait...',
    spinner: 'circles',
    cssClass: theme,
  });
  await loading.present();
  try {
    return await work();
  } finally {
    await loading.dismiss();
  }
}

import type { Injector } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';

/**
 * Shows an alert, loading the alert component on first use. The root component and the error
 * handler only need one when something goes wrong, so it stays out of the first download.
 */
export async function presentLazyAlert(injector: Injector, options: AlertOptions): Promise<void> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  const alert = await injector.get(AlertController).create(options);
  await alert.present();
}

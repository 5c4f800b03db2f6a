import type { Injector } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';

type AlertModule = typeof import('@ionic/angular/alert-controller');

let loading: Promise<AlertModule> | undefined;

/**
 * Loads the alert component once, in the background. The root component calls this at start, so
 * the network-lost alert can still be shown after the network is gone, while the first download
 * stays without it.
 */
export function preloadAlerts(): Promise<AlertModule> {
  loading ??= import('@ionic/angular/alert-controller').catch((error: unknown) => {
    loading = undefined; // try again next time
    throw error;
  });
  return loading;
}

/** Shows an alert of the root component or the error handler; answers it once it is up. */
export async function presentLazyAlert(
  injector: Injector,
  options: AlertOptions,
): Promise<HTMLIonAlertElement> {
  const { AlertController } = await preloadAlerts();
  const alert = await injector.get(AlertController).create(options);
  await alert.present();
  return alert;
}

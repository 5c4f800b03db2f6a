import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler, type EnvironmentProviders, type Provider } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService } from '@ngx-translate/core';

/**
 * What a test of a screen (a page or a component with requests) starts from: no routes, the HTTP
 * client on Angular's testing backend (`HttpTestingController` answers each request), the Chinese
 * texts, and an error handler that keeps the failures a test provokes out of the output. A test
 * adds its own fakes (navigation, sheets, the camera) after these.
 */
export function screenTestProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideRouter([]),
    provideHttpClient(),
    provideHttpClientTesting(),
    provideTranslateService({ lang: 'zh' }),
    { provide: ErrorHandler, useValue: { handleError: () => undefined } },
  ];
}

/** Toasts as the reader would read them: each message goes into `messages` when it is made. */
export function toastsInto(messages: string[]): Provider {
  return {
    provide: ToastController,
    useValue: {
      create: async (options: { message: string }) => (
        messages.push(options.message),
        { present: async () => undefined }
      ),
    },
  };
}

/** Alerts and prompts: the options of each go into `alerts` when it is made, so a test can press its buttons. */
export function alertsInto<T>(alerts: T[]): Provider {
  return {
    provide: AlertController,
    useValue: {
      create: async (options: T) => (alerts.push(options), { present: async () => undefined }),
    },
  };
}

/**
 * Lets the promise chains that a tap or an answered request started run out, then draws the
 * screen: the testing backend's answers and the fakes resolve over several microtasks, which one
 * `await` does not drain.
 */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await fixture.whenStable();
  fixture.detectChanges();
}

import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { APPEARANCE_POPOVER } from '../components/background/background.component';
import { provideAppWorker } from '../platform/app-worker';
import { provideStartPreload } from '../services/start-preload';
import { shellSessionInterceptor } from '../services/shell-session';
import { loadFirstTexts } from './first-texts';
import { GlobalErrorHandler } from './global-error-handler';
import { ICON } from './icons';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({
      mode: 'md',
      backButtonText: '',
      backButtonIcon: ICON['ios-arrow-back'],
      scrollAssist: true,
      // no extra space below the content for the on-screen keyboard
      scrollPadding: false,
      // a popover's or modal's componentProps reach the page through its signal inputs
      useSetInputAPI: true,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withComponentInputBinding()),
    // the phone apps' session token; nothing in the web build
    provideHttpClient(withFetch(), withInterceptors([shellSessionInterceptor])),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    provideAppInitializer(loadFirstTexts),
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    provideAppWorker(),
    // loaded on first use, like every page but the first screen's
    {
      provide: APPEARANCE_POPOVER,
      useValue: () => import('../pages/background/background.page').then((m) => m.BackgroundPage),
    },
    provideStartPreload(),
  ],
};

import {
  ApplicationRef,
  EnvironmentProviders,
  Injectable,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { NavigationEnd, Router } from '@angular/router';
import { ALL_USERS_KEY } from '@quillory/contract';
import { Observable, ReplaySubject, filter, first } from 'rxjs';
import { AppUtil } from './app-util';

/** The address index.html preloads, below the API's base, and the page that shows it first. */
export const PRELOADED_PATH = `/userNote/${ALL_USERS_KEY}/0`;
const FIRST_SCREEN = '/tabs/all-notes';

/**
 * index.html asks for the first page of everybody's notes beside the scripts, so the first screen
 * does not wait for the app to start before asking. The browser would hand that answer to the
 * first request for the same address, however late it comes and whatever was written meanwhile;
 * so the app takes the answer itself at start and hands it on only to a list shown on the first
 * screen, and only if nothing was written since it was asked. Otherwise the answer is dropped and
 * the list asks again.
 */
@Injectable({ providedIn: 'root' })
export class StartPreload {
  private held: Observable<unknown> | undefined;

  /** Starts the request now (the browser answers it from its preload) and keeps its answer. */
  hold(request: Observable<unknown>): void {
    const answer = new ReplaySubject<unknown>(1);
    // a failure nobody takes is nobody's concern: the list that asks again reports its own
    request.subscribe({ next: (value) => answer.next(value), error: (err) => answer.error(err) });
    this.held = answer.pipe(first());
  }

  /** The kept answer for `path`, once, if it may still be used. */
  take<T>(path: string): Observable<T> | undefined {
    if (path !== PRELOADED_PATH || !this.held) return undefined;
    const held = this.held as Observable<T>;
    this.held = undefined;
    return held;
  }

  /** Something was written, or the first screen is past: the kept answer is out of date. */
  spoil(): void {
    this.held = undefined;
  }
}

/**
 * Takes the preloaded answer at start. It is dropped when the first page shown is not the
 * all-notes list, and in any case once the first screen has settled.
 */
export function provideStartPreload(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const apiUrl = AppUtil.getAPIServiceURL();
    // a native shell's build names its server; its index.html preloads nothing
    if (typeof location === 'undefined' || apiUrl !== location.origin + '/api') return;
    const preload = inject(StartPreload);
    preload.hold(inject(HttpClient).get(apiUrl + PRELOADED_PATH, { withCredentials: true }));
    const app = inject(ApplicationRef);
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationEnd),
        first(),
      )
      .subscribe((end) => {
        if (end.urlAfterRedirects.split(/[?#]/)[0] !== FIRST_SCREEN) preload.spoil();
        // the list of the first screen asks while that screen is being drawn
        else void app.whenStable().then(() => preload.spoil());
      });
  });
}

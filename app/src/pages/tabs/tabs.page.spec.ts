/*
 * Runs the app's real routes in a router harness and checks the start page and the tab buttons for
 * a visitor, a signed-in user and an administrator. Which of them is using the app depends on the
 * `user` entry in localStorage, so it is written before `start`, or, for the sign-in test, before
 * the login event.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { routes } from '../../app/app.routes';
import { EventBus } from '../../services/event-bus';

/**
 * Each round waits for a timer, not just a promise, so redirects and navigations that set off
 * further work can finish before the checks.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve));
};

describe('TabsPage', () => {
  beforeEach(() => {
    // No step clears the storage after a test, so a user left by the previous one has to go here.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        provideTranslateService({ lang: 'zh' }),
        // the first tab's list page asks the backend and carries the appearance popover
        provideIonicAngular({ mode: 'md' }),
        provideHttpClient(),
        provideHttpClientTesting(),
      ],
    });
  });

  async function start() {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/');
    await settle();
    harness.detectChanges();
    return harness;
  }

  // Returned in document order, so the comparisons check the order of the tabs as well as their
  // presence.
  const tabs = (harness: RouterTestingHarness) =>
    [...harness.routeNativeElement!.ownerDocument.querySelectorAll('ion-tab-button')].map((b) =>
      b.getAttribute('tab'),
    );

  it('shows a visitor the first and the last tab, starting on the first', async () => {
    const harness = await start();
    expect(TestBed.inject(Router).url).toBe('/tabs/all-notes');
    expect(tabs(harness)).toEqual(['all-notes', 'config']);
  });

  it('shows a signed-in user all four tabs', async () => {
    localStorage.setItem('user', JSON.stringify({ _id: 'u1', role: ['user'] }));
    const harness = await start();
    expect(tabs(harness)).toEqual(['all-notes', 'my-all-notes', 'my-books', 'config']);
  });

  it('after a sign-in inside a tab, starts again on the first tab with four tabs', async () => {
    const harness = await start();
    await harness.navigateByUrl('/tabs/config/login');
    // The user must be in storage before the event is published, because `refresh` reads it at
    // once. It then goes to the tabs root and rebuilds the container, which is why the address
    // leaves the login page for the first tab.
    localStorage.setItem('user', JSON.stringify({ _id: 'u1', role: ['user'] }));
    TestBed.inject(EventBus).publish('user:login');
    await settle();
    harness.detectChanges();
    expect(TestBed.inject(Router).url).toBe('/tabs/all-notes');
    expect(tabs(harness)).toEqual(['all-notes', 'my-all-notes', 'my-books', 'config']);
  });

  it('starts an administrator on the user administration page', async () => {
    localStorage.setItem('user', JSON.stringify({ _id: 'a1', role: ['superAdministator'] }));
    await start();
    expect(TestBed.inject(Router).url).toBe('/admin-user');
  });
});

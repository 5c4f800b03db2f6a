/*
 * Checks NavigationService against the app's own route table, reading results from router.url and
 * from the parameters a probe page receives. Before each case the harness opens '/' and the first
 * navigation comes to rest, so a case starts inside the first tab. ProbePage is reached through
 * routes added here and leaves its parameters in the shared variable opened, which is cleared
 * before each case.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { routes } from '../app/app.routes';
import { NavigationService, OpeningParams, injectOpeningParams } from './navigation.service';

let opened: OpeningParams | undefined;

@Component({ selector: 'page-probe', template: '' })
class ProbePage {
  constructor() {
    opened = injectOpeningParams();
  }
}

/**
 * Eight timer turns, each of which also lets the waiting promise callbacks run, so a chain of
 * navigation steps can finish.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve));
};

describe('NavigationService', () => {
  let nav: NavigationService;
  let router: Router;

  beforeEach(async () => {
    localStorage.clear();
    opened = undefined;
    // The probe routes stand before the app's own, because the router takes the first route that
    // matches.
    TestBed.configureTestingModule({
      providers: [
        // the first tab's list page asks the backend and carries the appearance popover
        provideIonicAngular({ mode: 'md' }),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([
          { path: 'probe', component: ProbePage },
          { path: 'tabs/config/probe', component: ProbePage },
          ...routes,
        ]),
        provideTranslateService({ lang: 'zh' }),
      ],
    });
    await RouterTestingHarness.create('/');
    await settle();
    nav = TestBed.inject(NavigationService);
    router = TestBed.inject(Router);
  });

  it('pushes inside the tab now shown, and onto the root stack from the side menu', async () => {
    await nav.push('login', { source: 'tab' });
    expect(router.url).toBe('/tabs/all-notes/login?source=tab');
    await nav.pushOnRoot('my-books', { source: 'menu' });
    expect(router.url).toBe('/my-books?source=menu');
    // The page now shown lies on the root stack, so stackBase() is '' and the same push that went
    // under /tabs/all-notes above gives '/bug-feedback'.
    await nav.push('bug-feedback');
    expect(router.url).toBe('/bug-feedback');
  });

  it('hands typed values and records to the opened page; only plain values go into the address', async () => {
    const book = { _id: 'b1', name: '围城' };
    await nav.pushOnRoot('probe' as never, { source: 'menu', page: 3, shared: false, book });
    expect(router.url).toBe('/probe?source=menu&page=3&shared=false');
    expect(opened?.get('source')).toBe('menu');
    // The address holds page as the text '3'; the number comes back because injectOpeningParams
    // spreads the navigation state over the query parameters.
    expect(opened?.get<number>('page')).toBe(3);
    expect(opened?.get<boolean>('shared')).toBe(false);
    expect(opened?.get('book')).toEqual(book);
  });

  it("keeps a note's text out of the address, and hands it to the page", async () => {
    await nav.pushOnRoot('probe' as never, {
      unID: 'n1',
      note: '只给自己看的一句话',
      private: true,
    });
    expect(router.url).toBe('/probe?unID=n1&private=true');
    expect(opened?.get('note')).toBe('只给自己看的一句话');
  });

  it('runs navigations one after the other, in call order', async () => {
    const done: string[] = [];
    // Not awaited, so setRoot is called while this navigation is pending; the address noted in
    // each callback shows that the queue kept them apart.
    const first = nav.push('login').then(() => done.push('login ' + router.url));
    const second = nav.setRoot('tabs').then(() => done.push('tabs ' + router.url));
    await Promise.all([first, second]);
    expect(done).toEqual(['login /tabs/all-notes/login', 'tabs /tabs/all-notes']);
  });

  it('finds the stack base from the address', async () => {
    await nav.setRoot('tabs');
    await router.navigateByUrl('/tabs/config');
    expect(nav.stackBase()).toBe('/tabs/config');
    await nav.push('probe' as never, { a: 'b' });
    expect(router.url).toBe('/tabs/config/probe?a=b');
    await router.navigateByUrl('/admin-user');
    expect(nav.stackBase()).toBe('');
  });
});

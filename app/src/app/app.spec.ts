import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppRestart } from '../platform/app-restart';
import { EventBus } from '../services/event-bus';
import { AppComponent } from './app';

/**
 * Each zero timeout lets the pending promise callbacks and the timers due before it run. Six
 * rounds cover chains in which one step schedules the next, but not the 300 ms timer that hides
 * the splash screen.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve));
};

describe('AppComponent', () => {
  let fixture: ComponentFixture<AppComponent>;
  let app: AppComponent;
  // One snapshot of localStorage per restart, taken at the moment of the call, so a test can tell
  // what had been cleared by then.
  let restarts: string[];
  let alerts: { header?: string; message?: string; buttons?: unknown[] }[];

  async function start(storage: Record<string, string> = {}) {
    // Storage outlives a test, so entries left by the one before must go first.
    localStorage.clear();
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
    // The component's fields read the user, theme and root page while it is constructed, so
    // storage has to be filled before this line.
    fixture = TestBed.createComponent(AppComponent);
    app = fixture.componentInstance;
    // The constructor merely queues the start-up behind platform.ready(); language, administrator
    // flag and subscriptions are set after that, so rendering waits for it.
    await settle();
    fixture.detectChanges();
  }

  // Gives the entries' 'menu-' classes, not their labels, as one list per menu: index 0 is the
  // user menu, index 1 the administrators'. A menu whose entries are not built yet gives an empty
  // list.
  const menuTexts = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu')].map((menu) =>
      [...menu.querySelectorAll('ion-item')].map((item) =>
        item.className.split(' ').find((c) => c.startsWith('menu-')),
      ),
    );

  beforeEach(async () => {
    restarts = [];
    alerts = [];
    // the menus' entries are a deferred block
    await TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService(),
        // Ionic's menus never finish their animations in jsdom; the browser roads cover them.
        {
          provide: MenuController,
          useValue: { close: async () => true, enable: async () => undefined },
        },
        // A full page reload cannot happen inside the test runner; record that it was asked for.
        {
          provide: AppRestart,
          useValue: { restart: () => restarts.push(JSON.stringify({ ...localStorage })) },
        },
        // Alerts are recorded as the reader would read them; the browser roads show real ones.
        {
          provide: AlertController,
          useValue: {
            // The comma expression records the options and then returns an object with the one
            // method needed to show the alert. An alert therefore counts from its creation.
            create: async (options: (typeof alerts)[number]) => (
              alerts.push(options),
              { present: async () => undefined }
            ),
          },
        },
      ],
    }).compileComponents();
  });

  // expectOne and match take a request off the open list; whatever is still on it here fails the
  // test.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('starts a first run in Chinese, primary theme, on the tabs, with a user menu without logout', async () => {
    await start();
    const translate = TestBed.inject(TranslateService);
    expect([translate.getFallbackLang(), translate.getCurrentLang()]).toEqual(['zh', 'zh']);
    expect([app.currentTheme, app.currentTextTheme, app.rootPage, app.isAdminUser]).toEqual([
      'primary',
      'text-primary',
      'tabs',
      false,
    ]);
    expect(app.avatar).toBe('./assets/imgs/boy.png');
    await openUserMenu();
    // the dividers stand after the first and the fourth entry; added entries follow feedback
    const userMenu = fixture.nativeElement.querySelector('ion-menu') as HTMLElement;
    // Nine entries and two dividers, eleven elements in document order. The divider's own class
    // also starts with 'menu-', so the same search finds it.
    expect(
      [...userMenu.querySelectorAll('ion-content ion-item, .menu-divider')].map(
        (el) => el.className.split(' ').find((c) => c.startsWith('menu-')) ?? el.className,
      ),
    ).toEqual([
      'menu-all-notes',
      'menu-divider',
      'menu-profile',
      'menu-my-books',
      'menu-my-notes',
      'menu-divider',
      'menu-feedback',
      'menu-search-notes',
      'menu-export-notes',
      'menu-import-notes',
      'menu-review',
    ]);
  });

  // The second row holds both roles and still counts as a reader: the administrator role must
  // stand alone.
  it.each([
    [['superAdministator'], 'admin-user', true],
    [['user', 'superAdministator'], 'tabs', false],
  ])('a stored user with roles %j starts on %s', async (role, root, admin) => {
    await start({ user: JSON.stringify({ _id: 'u1', role }) });
    // The root page is worked out twice, by startSegment() at construction and from isAdminUser
    // during start-up; the two rules have to agree.
    expect([app.rootPage, app.isAdminUser]).toEqual([root, admin]);
    await openUserMenu();
    expect(menuTexts()[0]).toContain('menu-logout');
    // an administrator's menu is ready at once; a reader's is built only if it is ever enabled
    expect(menuTexts()[1].includes('menu-manage-users')).toBe(admin);
  });

  it('follows a language switch, a sign-in and a profile change', async () => {
    await start();
    const bus = TestBed.inject(EventBus);
    // The expectations follow without a wait, so the bus has to call its subscribers before
    // publish returns.
    bus.publish('language:toggle', 'en');
    const translate = TestBed.inject(TranslateService);
    expect([
      translate.getFallbackLang(),
      translate.getCurrentLang(),
      document.documentElement.lang,
    ]).toEqual(['en', 'en', 'en']);

    // The sign-in event carries no user: its handler reads storage, which must be written first.
    localStorage.setItem(
      'user',
      JSON.stringify({ _id: 'u1', role: ['user'], avatar: './assets/imgs/girl.png' }),
    );
    bus.publish('user:login');
    await openUserMenu();
    expect(app.avatar).toBe('./assets/imgs/girl.png');
    expect(menuTexts()[0]).toContain('menu-logout');

    // This event does carry the user. Storage still names girl.png, so boy2.png below can come
    // only from the payload.
    bus.publish('user:profile_update', {
      _id: 'u1',
      username: '13800138000',
      status: 'active',
      role: ['user'],
      agreedLicense: true,
      nickName: '',
      avatar: './assets/imgs/boy2.png',
      timestamp: '2026-12-01T00:00:00.000Z',
    });
    expect(app.avatar).toBe('./assets/imgs/boy2.png');
  });

  it('logs out: ends the session first, keeps only theme and language, then starts again', async () => {
    await start({
      user: '{"_id":"u1","role":["user"]}',
      currentTheme: 'dark',
      language: 'en',
      agreedPrivacy: 'Agreed',
      fontSize: '1.6rem',
    });
    // Not awaited yet: logout waits for the server's answer, which the test gives further down, so
    // awaiting here would hang.
    const done = app.logout();
    await settle();
    const request = TestBed.inject(HttpTestingController).expectOne(
      location.origin + '/api/logout',
    );
    // While the request is open the user is still stored; clearing comes after the answer.
    expect(localStorage.getItem('user')).not.toBeNull();
    request.flush({});
    await done;
    expect({ ...localStorage }).toEqual({ currentTheme: 'dark', language: 'en' });
    // The snapshot was taken inside restart(), which proves that storage was reduced before the
    // app started again.
    expect(restarts).toEqual([JSON.stringify({ currentTheme: 'dark', language: 'en' })]);
  });

  it('logs out even when the server cannot be reached', async () => {
    await start({ user: '{"_id":"u1","role":["user"]}' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = app.logout();
    await settle();
    // Status 0 is how HttpClient reports a request that got no response. logout swallows the error
    // and carries on with clearing and restarting.
    TestBed.inject(HttpTestingController)
      .expectOne(location.origin + '/api/logout')
      .error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    await done;
    // The test stored neither value, yet both are present at the end with their defaults.
    expect({ ...localStorage }).toEqual({ currentTheme: 'primary', language: 'zh' });
    expect(restarts).toHaveLength(1);
  });

  it('starts in the language stored by an earlier run', async () => {
    await start({ language: 'en' });
    const translate = TestBed.inject(TranslateService);
    expect([
      translate.getFallbackLang(),
      translate.getCurrentLang(),
      document.documentElement.lang,
    ]).toEqual(['en', 'en', 'en']);
  });

  /** What a swipe or the menu button does first: the user menu starts to open. */
  async function openUserMenu(): Promise<void> {
    // The first menu is the user's. For a visitor match() finds no review request and the loop
    // does nothing, where expectOne would throw.
    (fixture.nativeElement as HTMLElement)
      .querySelector('ion-menu')!
      .dispatchEvent(new CustomEvent('ionWillOpen', { bubbles: true }));
    // a signed-in reader's menu asks for the mark of today's review as it opens
    for (const request of TestBed.inject(HttpTestingController).match((r) =>
      r.url.endsWith('/api/review/today'),
    ))
      request.flush({ day: '2027-01-11', daily: 5, notes: [], answered: 0, streak: 0 });
    // The entries sit in a deferred block that loads asynchronously, so they need this wait and
    // then another rendering pass.
    await settle();
    fixture.detectChanges();
  }

  it('builds the user menu entries only once it starts to open, then shows every one', async () => {
    await start({ user: JSON.stringify({ _id: 'u1', role: ['user'] }) });
    await settle();
    fixture.detectChanges();
    expect(menuTexts()[0]).toEqual([]);
    await openUserMenu();
    // The nine user entries, then logout, which appears because a user is signed in.
    expect(menuTexts()[0]).toEqual([
      'menu-all-notes',
      'menu-profile',
      'menu-my-books',
      'menu-my-notes',
      'menu-feedback',
      'menu-search-notes',
      'menu-export-notes',
      'menu-import-notes',
      'menu-review',
      'menu-logout',
    ]);
  });

  /** What an administrators' page does through the menu controller: the menu tells it is enabled. */
  function enableAdminMenu(disabled = false): void {
    const menu = (fixture.nativeElement as HTMLElement).querySelectorAll(
      'ion-menu',
    )[1] as HTMLElement & { disabled: boolean };
    // Sent from the menu element itself, because the component ignores such an event when it
    // bubbles up from something inside the menu.
    menu.dispatchEvent(
      new CustomEvent('ionMenuChange', { bubbles: true, detail: { disabled, open: false } }),
    );
  }

  it("builds the administrators' menu entries only once that menu has been enabled", async () => {
    await start({ user: JSON.stringify({ _id: 'u1', role: ['user'] }) });
    expect(menuTexts()[1]).toEqual([]);
    // A disabled report is just remembered and builds nothing; it is what lets the enabling report
    // below count.
    enableAdminMenu(true);
    await settle();
    fixture.detectChanges();
    expect(menuTexts()[1]).toEqual([]);
    enableAdminMenu();
    await settle();
    fixture.detectChanges();
    expect(menuTexts()[1]).toEqual([
      'menu-manage-users',
      'menu-manage-notes',
      'menu-manage-books',
      'menu-manage-logs',
      'menu-logout',
    ]);
  });

  it('a theme switch recolours both side menus at once: bars, icons and labels', async () => {
    await start({ user: JSON.stringify({ _id: 'u1', role: ['user'] }) });
    enableAdminMenu();
    await openUserMenu();
    const root = fixture.nativeElement as HTMLElement;
    // Bars are listed one by one, icons and labels as distinct values. A single icon left behind
    // would show up as a second colour, such as ['dark', 'primary'].
    const colours = () => {
      fixture.detectChanges();
      return {
        bars: [...root.querySelectorAll('ion-menu ion-toolbar')].map(
          (bar) => (bar as HTMLElement & { color: string }).color,
        ),
        icons: [
          ...new Set(
            [...root.querySelectorAll('ion-menu ion-icon')].map(
              (icon) => (icon as HTMLElement & { color: string }).color,
            ),
          ),
        ],
        labels: [
          ...new Set(
            [...root.querySelectorAll('ion-menu ion-label')].flatMap((label) =>
              [...label.classList].filter((c) => c.startsWith('text-')),
            ),
          ),
        ],
      };
    };
    expect(colours()).toEqual({
      bars: ['primary', 'primary'],
      icons: ['primary'],
      labels: ['text-primary'],
    });
    // The theme event has no payload, so the new theme must be in storage before it is published.
    localStorage.setItem('currentTheme', 'dark');
    TestBed.inject(EventBus).publish('theme:toggle');
    expect(colours()).toEqual({ bars: ['dark', 'dark'], icons: ['dark'], labels: ['text-dark'] });
  });

  it('the network-lost alert speaks the language chosen last', async () => {
    // The texts are set before start(), since start-up already fetches the alert's wording for the
    // current language.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', {
      APP: { ok: '确定', networkLostTitle: '失去网络连接！', networkLostMessage: '网络连接失败' },
    });
    translate.setTranslation('en', {
      APP: {
        ok: 'OK',
        networkLostTitle: 'Network Lost!',
        networkLostMessage: 'The network connection failed.',
      },
    });
    await start();
    const bus = TestBed.inject(EventBus);
    bus.publish('network:offline');
    // The alert passes through several asynchronous steps, so the test polls for it instead of
    // counting turns.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    bus.publish('language:toggle', 'en');
    // The switch refetches the alert's texts asynchronously. An offline event sent before they
    // arrive would find the old title still filled in and show the Chinese wording again.
    await settle();
    bus.publish('network:offline');
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts.map((alert) => [alert.header, alert.message, alert.buttons])).toEqual([
      ['失去网络连接！', '网络连接失败', ['确定']],
      ['Network Lost!', 'The network connection failed.', ['OK']],
    ]);
  });
});

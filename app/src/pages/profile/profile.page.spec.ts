/*
 * Runs the profile page against a stored user and checks how the form is prepared, what a save
 * sends, and what changes after the reply. `open` replaces the stored user and creates the page,
 * so a test calls it before touching `page` or `fixture`. Navigation, menus, toasts and the
 * profile event are recorded in variables that are renewed before each test. The save tests hold
 * the promise of `save`, answer the pending request, and only then wait for the promise.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { DestroyRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { EventBus, Topic } from '../../services/event-bus';
import { NavigationService } from '../../services/navigation.service';
import type { User } from '../../services/records';
import { AVATAR_ROWS, ProfilePage } from './profile.page';
import { screenTestProviders, toastsInto } from '../../testing/screen-test-providers';

/**
 * Has no avatar, so the default picture seen in the tests comes from the page and not from
 * storage.
 */
const SIGNED_IN: Partial<User> = {
  _id: 'u1',
  username: '13800138000',
  role: ['user'],
  nickName: 'Ann',
  agreedLicense: true,
};

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  let http: HttpTestingController;
  let pushes: { segment: string; params?: unknown }[];
  let toasts: string[];
  // Keeps the last state set for each menu name, so a menu that was never switched is missing
  // here.
  let menus: Record<string, boolean>;
  let updates: unknown[];

  function open(stored?: Partial<User>): void {
    localStorage.clear();
    if (stored) localStorage.setItem('user', JSON.stringify(stored));
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  beforeEach(() => {
    pushes = [];
    toasts = [];
    menus = {};
    updates = [];
    TestBed.configureTestingModule({
      imports: [ProfilePage],
      providers: [
        ...screenTestProviders(),
        {
          provide: NavigationService,
          useValue: {
            push: async (segment: string, params?: unknown) => pushes.push({ segment, params }) > 0,
          },
        },
        {
          provide: MenuController,
          useValue: { enable: async (on: boolean, name: string) => (menus[name] = on) },
        },
        toastsInto(toasts),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', { APP: { save_success: '保存成功' } });
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
    // Collects the published users, which shows both how often `save` announces and with which
    // record.
    TestBed.inject(EventBus).subscribe(
      Topic.userProfileUpdate,
      (user) => updates.push(user),
      TestBed.inject(DestroyRef),
    );
  });

  afterEach(() => {
    http.verify();
    localStorage.clear();
  });

  describe('when it has loaded', () => {
    it('a user without avatar gets the default picture marked, and nothing is stored', () => {
      open(SIGNED_IN);
      expect(page.user).toMatchObject({ ...SIGNED_IN, avatar: './assets/imgs/boy.png' });
      // The page edits a copy of the stored record. The default avatar is filled in on that copy,
      // and storage stays as it was until a save succeeds.
      expect(JSON.parse(localStorage.getItem('user')!)).toEqual(SIGNED_IN);
      expect(pushes).toEqual([]);
    });

    it('nobody signed in: the login page goes on top and the form is empty', () => {
      open();
      expect(pushes).toEqual([{ segment: 'login', params: { source: '' } }]);
      // With nothing stored the page starts from its empty form and then adds the default avatar.
      // The empty nickname is what keeps saving off.
      expect(page.user).toMatchObject({
        _id: '',
        username: '',
        nickName: '',
        avatar: './assets/imgs/boy.png',
      });
      expect(page.canSave).toBe(false);
    });

    // Exactly one menu is on for each role, and the other is switched off explicitly, since both
    // names are expected in the record.
    it.each([
      [['user'], { menu: true, menuAdmin: false }],
      [['superAdministator'], { menu: false, menuAdmin: true }],
    ])('role %j enables its side menu', (role, expected) => {
      open({ ...SIGNED_IN, role });
      expect(menus).toEqual(expected);
    });

    it('offers the ten pictures in two rows of five, the stored one marked', async () => {
      open({ ...SIGNED_IN, avatar: './assets/imgs/g7.png' });
      await fixture.whenStable();
      const radios = [...fixture.nativeElement.querySelectorAll('ion-radio')] as (HTMLElement & {
        value: string;
      })[];
      expect(radios.map((radio) => radio.value)).toEqual(AVATAR_ROWS.flat());
      // A set drops duplicates, so a size of 10 proves that no picture is offered twice.
      expect(new Set(AVATAR_ROWS.flat()).size).toBe(10);
      const group = fixture.nativeElement.querySelector('ion-radio-group') as HTMLElement & {
        value: string;
      };
      expect(group.value).toBe('./assets/imgs/g7.png');
    });
  });

  // Nicknames aren't trimmed: a single blank is a non-empty string and enables saving, while the
  // empty string does not.
  it.each([
    ['', false],
    [' ', true],
    ['Ann', true],
  ])('nickname %j: save enabled %s', (nickName, enabled) => {
    open(SIGNED_IN);
    page.user!.nickName = nickName;
    expect(page.canSave).toBe(enabled);
  });

  it('saving sends exactly the nickname and avatar, then stores, announces and confirms the reply', async () => {
    open(SIGNED_IN);
    page.user!.nickName = '  Bee ';
    // Not awaited yet, because `save` can't finish before the request below is answered.
    const done = page.save();
    const request = http.expectOne((r) => r.url.endsWith('/users/u1'));
    // The body is a JSON string, so it is parsed before comparing. The blanks around the nickname
    // are sent unchanged, and no other field of the user goes along.
    expect(JSON.parse(request.request.body as string)).toEqual({
      nickName: '  Bee ',
      avatar: './assets/imgs/boy.png',
    });
    const reply = { ...SIGNED_IN, nickName: '  Bee ', avatar: './assets/imgs/boy.png' };
    request.flush(reply);
    await done;
    // The server's reply is what gets stored and published, not the form's own copy.
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(reply);
    expect(updates).toEqual([reply]);
    expect(toasts).toEqual(['保存成功']);
  });

  // Both cases leave `save` before it touches storage: a null reply at the check for an empty
  // record, the status 500 in the catch block. The promise still resolves, so awaiting it doesn't
  // throw.
  it.each([
    ['an empty reply', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush(null)],
    [
      'a failure',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({}, { status: 500, statusText: 'Server Error' }),
    ],
  ])('%s changes nothing and shows nothing', async (_, answer) => {
    // Keeps error output of the failing case out of the test log.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open(SIGNED_IN);
    page.user!.nickName = 'Bee';
    const done = page.save();
    answer(http.expectOne((r) => r.url.endsWith('/users/u1')));
    await done;
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(SIGNED_IN);
    expect(updates).toEqual([]);
    expect(toasts).toEqual([]);
    vi.restoreAllMocks();
  });

  it('the phone field cannot be edited and the nickname is limited to 40 characters', async () => {
    open(SIGNED_IN);
    // Form bindings may write their values only after the first drawing, so the fields are read
    // once the page has settled.
    await fixture.whenStable();
    const phone = fixture.nativeElement.querySelector('ion-input.phone') as HTMLElement & {
      disabled: boolean;
      value: string;
    };
    const nickname = fixture.nativeElement.querySelector('ion-input.nickname') as HTMLElement & {
      maxlength: number;
    };
    expect(phone.disabled).toBe(true);
    expect(String(phone.value)).toBe('13800138000');
    // The limit is written out instead of taken from `NICKNAME_MAX_LENGTH`, so a changed limit
    // shows up here.
    expect(Number(nickname.maxlength)).toBe(40);
  });
});

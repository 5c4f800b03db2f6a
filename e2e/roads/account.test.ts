// Signing in with the phone and an SMS code, the privacy terms, the language of the login page and
// the profile, walked in Chromium against the real server. Codes are read from the SMS outbox.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { existsSync, readFileSync } from 'node:fs';
import {
  api,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  updateUser,
  type Browser,
  type Page,
  type Phone,
  type Session,
  type TestServer,
  type User,
  startServer,
  waitForApp,
} from '../support/index.ts';

/**
 * Handed to startServer as an administrator's phone, so the account signed in with this number
 * gets ADMIN_ROLE as its first role.
 */
const ADMIN = '13900000009';

/**
 * One server and one browser serve the whole file, so accounts and the SMS outbox carry over from
 * test to test. Tests therefore sign in with numbers of their own; the logout test reuses the
 * first number on purpose.
 */
let server: TestServer;
let browser: Browser;
/**
 * Filled by newPhone and emptied by nobody: tests leave their phones open, and the hook below
 * closes them together.
 */
const phones: Phone[] = [];

before(async () => {
  server = await startServer({ adminPhones: [ADMIN] });
  browser = await launchBrowser();
});

// Phones go first, then the browser they run in, then the server. A phone that fails to close is
// ignored so that the rest is still stopped, and the optional calls cover a start-up that failed
// before both variables were set.
after(async () => {
  for (const phone of phones) await phone.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

async function newPhone(options: Parameters<typeof openPhone>[2] = {}): Promise<Phone> {
  const phone = await openPhone(browser, server, options);
  phones.push(phone);
  return phone;
}

// --- the login page, as a user works it -----------------------------------------------------------

const login = (page: Page) => ({
  page: page.locator('page-login'),
  phone: page.locator('page-login ion-input.phone input'),
  code: page.locator('page-login ion-input.code input'),
  codeButton: page.locator('page-login sms-code ion-button'),
  loginButton: page.locator('page-login ion-button.login'),
  errors: page.locator('page-login p.error'),
});

/**
 * Both menus share the classes of their entries, so selectors start from the menu's id to match in
 * the intended one.
 */
const USER_MENU = 'ion-menu[menu-id="menu"]';
const ADMIN_MENU = 'ion-menu[menu-id="menuAdmin"]';

/** The side menu of the page now shown. */
async function openMenu(page: Page): Promise<void> {
  // With a menu already shown nothing would open, and the wait for ionDidOpen below would not end.
  if (await page.locator('ion-menu.show-menu').count()) return;
  // a menu still sliding in ignores a close, so the road goes on once it has opened
  await page.evaluate(() => {
    // The listener has to be in place before the click, or a menu that opens quickly would fire
    // its event unheard.
    const opened = new Promise<boolean>((resolve) =>
      document.addEventListener('ionDidOpen', () => resolve(true), { once: true }),
    );
    // The promise is parked on window instead of being returned: evaluate waits for a returned
    // promise, and this one resolves only after the click that follows.
    (window as { menuOpened?: Promise<boolean> }).menuOpened = opened;
  });
  // Pages further down the stack stay in the document with ion-page-hidden, each possibly with its
  // own menu button; only the button of the page in front may be clicked.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button:visible').first().click();
  // Here the promise is returned, so evaluate holds the test until the menu has finished opening.
  await page.evaluate(() => (window as { menuOpened?: Promise<boolean> }).menuOpened);
}

async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      document.querySelector('ion-menu.show-menu') as
        | (HTMLElement & { close(): Promise<boolean> })
        | null
    )?.close(),
  );
  // The menu element itself stays in the document; "detached" is reached when no menu carries
  // show-menu any more. With no menu open, the optional close does nothing and this wait passes at
  // once.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** Nobody signed in: the profile entry of the side menu brings the login page up. */
async function openLoginFromMenu(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator(`${USER_MENU} .menu-profile`).click();
  // Waits for the page first and then for the native input inside ion-input, which is there only
  // once that component has rendered.
  await login(page).page.waitFor();
  await login(page).phone.waitFor();
}

/** Types the number and leaves the field, as a user moving on to the code field does. */
async function typePhone(page: Page, number: string): Promise<void> {
  await login(page).phone.fill(number);
  // Moving the focus makes the phone field lose it, and the length message for the number is
  // expected after that. A test that needs the field still focused must not use this helper.
  await login(page).code.focus();
}

/**
 * The codes sent to one number, oldest first, read from an outbox with one JSON message per line.
 * Before the first SMS there is no file and the list is empty. A message without a separate
 * six-digit group gives an empty text instead of being dropped, so the length stays the number of
 * messages sent. The word boundaries keep six digits of a longer number, such as an 11-digit phone
 * number, from being taken for a code.
 */
function codesTo(number: string): string[] {
  const outbox = `${server.dataDir}/sms-outbox.jsonl`;
  if (!existsSync(outbox)) return [];
  return readFileSync(outbox, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((message) => message.to === number)
    .map((message) => message.text.match(/\b\d{6}\b/)?.[0] ?? '');
}

/** Taps the verify-code button and answers the code that the SMS brought. */
/** The app's request for a code to `number` and the server's answer (sent once the SMS is out). */
function codeAnswered(page: Page, number: string) {
  // Call this before the tap and await it afterwards: waitForResponse sees only answers that
  // arrive after it was called. Comparing the pathname leaves host and query out of the match.
  return page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === `/api/sms/${number}`,
  );
}

async function askForCode(page: Page, number: string): Promise<string> {
  // Counted before the tap so that an older code cannot pass for the new one: with one earlier
  // message the list must grow from 1 to 2, and the last entry is the code returned.
  const before = codesTo(number).length;
  await typePhone(page, number);
  await assertEnabled(login(page).codeButton, true);
  const answered = codeAnswered(page, number);
  await login(page).codeButton.click();
  // Since the answer comes only after the SMS is out, the outbox can be read right away without
  // polling.
  assert.equal((await answered).status(), 200);
  const codes = codesTo(number);
  assert.ok(codes.length > before, `no new SMS to ${number}`);
  return codes.at(-1)!;
}

/**
 * Ends with the tap on login and does not wait for the outcome, because that differs: the privacy
 * page, the tabs or the user administration. Each caller waits for the one it expects.
 */
async function signInWithCode(page: Page, number: string): Promise<void> {
  const code = await askForCode(page, number);
  await login(page).code.fill(code);
  await assertEnabled(login(page).loginButton, true);
  await login(page).loginButton.click();
}

/** Waits until the button is enabled (or disabled); ion-button reflects its state on the host element. */
async function assertEnabled(button: ReturnType<Page['locator']>, enabled: boolean): Promise<void> {
  // The check runs inside the browser, so the element is passed there as a handle; elementHandle
  // also waits until it exists. The comparison is strict: for enabled = true the property must be
  // exactly false, so a component that has not set `disabled` yet satisfies neither state and the
  // wait goes on.
  const element = await button.elementHandle();
  await button
    .page()
    .waitForFunction(
      ([host, wanted]) => (host as HTMLElement & { disabled: boolean }).disabled === !wanted,
      [element, enabled] as const,
    );
}

/**
 * Returns the texts as displayed, in page order, to be compared with TEXT. It reads once without
 * waiting, so the caller has to be sure that the message has already appeared.
 */
async function errorKeys(page: Page): Promise<string[]> {
  return (await login(page).errors.allTextContents()).map((text) => text.trim());
}

/**
 * A missing entry is read as an empty object, so comparing with {} is how a test shows that nobody
 * is signed in.
 */
async function storedUser(page: Page): Promise<Partial<User>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
}

async function waitForTabs(page: Page): Promise<void> {
  await page.waitForURL(/\/tabs\//);
  // Index 3 is the fourth tab button, so the tab bar is complete up to its last button before the
  // test goes on.
  await page.locator('page-tabs ion-tab-button').nth(3).waitFor();
}

/** The page is the new root: the only page left on the root stack, without a way back. */
async function assertOnlyRootPage(page: Page, element: string): Promise<void> {
  // Polls for up to five seconds, because a page being left stays on the stack until its
  // transition ends. The child selectors look at the root outlet alone, so pages nested inside the
  // tabs are not counted.
  await page
    .waitForFunction(
      (tag) => {
        const pages = [
          ...document.querySelectorAll('ion-app ion-router-outlet#main-content > .ion-page'),
        ];
        return (
          pages.length === 1 &&
          pages[0].tagName.toLowerCase() === tag &&
          !pages[0].classList.contains('can-go-back')
        );
      },
      element,
      { timeout: 5000 },
    )
    .catch(async () => {
      // Reads the stack once more after the wait has failed, so the failure lists the pages that
      // were there, each as its tag followed by its classes, instead of a bare timeout.
      const pages = await page.evaluate(() =>
        [...document.querySelectorAll('ion-app ion-router-outlet#main-content > .ion-page')].map(
          (p) => `${p.tagName.toLowerCase()}.${[...p.classList].join('.')}`,
        ),
      );
      assert.fail(`expected ${element} alone on the root stack, found ${pages.join(', ')}`);
    });
}

async function menuAvatar(page: Page): Promise<string> {
  // An image without a src gives an empty text, which then fails the caller's pattern.
  return (await page.locator(`${USER_MENU} .menu-avatar`).getAttribute('src')) ?? '';
}

/** The texts the message files hold for these keys. */
const TEXT = {
  zh: {
    errAgreePrivacy: '请再次点击登录并同意隐私条款!',
    cellphoneLength: '请确认输入11位手机号码',
    errorUserNameorPassword: '用户名或者验证码错误',
    verifyCodeLength: '请输入至少6位验证码',
  },
};

// --- roads ---------------------------------------------------------------------------------------

describe('signing in', () => {
  // The number and its phone are shared with the logout test further down. This test leaves the
  // phone signed in, so that one depends on it having run before.
  const first = '13800000001';
  let firstPhone: Phone;

  test('a new number on a fresh install: code, sign-in, privacy terms accepted, straight on to the tabs', async () => {
    firstPhone = await newPhone();
    const { page } = firstPhone;
    await openLoginFromMenu(page);
    await screenshot(page, 'account-login-zh');
    await assertEnabled(login(page).codeButton, false);
    await assertEnabled(login(page).loginButton, false);

    await signInWithCode(page, first);
    await page.locator('page-privacy').waitFor();
    // The statement may fill in after the page appears; the wait for its first heading is needed
    // because count() below does not wait.
    await page.locator('page-privacy .statement h5').first().waitFor();
    assert.ok(
      (await page.locator('page-privacy .statement b').count()) > 0,
      'the statement shows its markup',
    );
    await screenshot(page, 'account-privacy-zh');
    await page.locator('page-privacy ion-button.agree').click();

    await waitForTabs(page);
    await assertOnlyRootPage(page, 'page-tabs');
    assert.equal(await page.locator('page-tabs ion-tab-button').count(), 4);
    // Acceptance is kept twice: as agreedPrivacy for this phone and as agreedLicense on the user's
    // account. Both are checked.
    assert.equal(await page.evaluate(() => localStorage.getItem('agreedPrivacy')), 'Agreed');
    const user = await storedUser(page);
    assert.equal(user.username, first);
    assert.equal(user.agreedLicense, true);
    assert.ok(user.lastLoginDate, 'the sign-in time is recorded');

    await openMenu(page);
    assert.ok(
      await page.locator(`${USER_MENU} .menu-logout`).isVisible(),
      'the menu offers logout',
    );
    assert.match(await menuAvatar(page), /assets\/imgs\/boy\.png$/);
    await screenshot(page, 'account-menu-signed-in');
    await closeMenu(page);
    assert.deepEqual(firstPhone.errors, []);
  });

  test('rejecting the terms shows the privacy line; login again asks again', async () => {
    const { page } = await newPhone();
    await openLoginFromMenu(page);
    await signInWithCode(page, '13800000002');
    await page.locator('page-privacy ion-button.reject').click();
    // errorKeys reads at once, so the privacy line must be there first.
    await login(page).page.locator('p.error.privacy').waitFor();
    assert.deepEqual(await errorKeys(page), [TEXT.zh.errAgreePrivacy]);
    assert.equal(await page.evaluate(() => localStorage.getItem('agreedPrivacy')), 'Rejected');
    // The code was accepted, yet no user is stored: rejecting the terms ends the sign-in before
    // that.
    assert.deepEqual(await storedUser(page), {}, 'nobody is signed in');

    // No new code is requested; the number and code still in the fields bring the terms up a
    // second time.
    await login(page).loginButton.click();
    await page.locator('page-privacy ion-button.agree').waitFor();
    // Leaving with the back button keeps the answer that was stored.
    await page.locator('page-privacy ion-back-button').click();
    await login(page).page.locator('p.error.privacy').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('agreedPrivacy')), 'Rejected');
  });

  test('the back button of the privacy page on a fresh install stores nothing and shows no privacy line', async () => {
    const { page } = await newPhone();
    await openLoginFromMenu(page);
    await signInWithCode(page, '13800000003');
    await page.locator('page-privacy ion-back-button').click();
    await page.locator('page-privacy').waitFor({ state: 'detached' });
    // No entry at all differs from 'Rejected': going back without answering is not an answer, and
    // no privacy line follows from it.
    assert.equal(await page.evaluate(() => localStorage.getItem('agreedPrivacy')), null);
    assert.deepEqual(await errorKeys(page), []);
  });

  test('on a phone that accepted the terms before, a first sign-in does not ask', async () => {
    // The account is new to the server, but the phone already holds an acceptance. The app skips
    // the terms page and the user still ends with agreedLicense true.
    const { page } = await newPhone({ storage: { agreedPrivacy: 'Agreed' } });
    await openLoginFromMenu(page);
    await signInWithCode(page, '13800000004');
    await waitForTabs(page);
    assert.equal(await page.locator('page-privacy').count(), 0);
    assert.equal((await storedUser(page)).agreedLicense, true);
  });

  test('an administrator lands on the user administration page with the administrator menu', async () => {
    const { page } = await newPhone({ storage: { agreedPrivacy: 'Agreed' } });
    await openLoginFromMenu(page);
    await signInWithCode(page, ADMIN);
    // Administrators do not reach the tabs, so waitForTabs would time out here.
    await page.waitForURL(/\/admin-user/);
    await page.locator('page-admin-user').waitFor();
    await assertOnlyRootPage(page, 'page-admin-user');
    assert.deepEqual((await storedUser(page)).role?.[0], 'superAdministator');
    await openMenu(page);
    // openMenu takes whichever menu the shown page offers, so the id tells that it is the
    // administrator's.
    assert.equal(await page.locator('ion-menu.show-menu').getAttribute('menu-id'), 'menuAdmin');
    assert.ok(await page.locator(`${ADMIN_MENU} .menu-manage-users`).isVisible());
    await screenshot(page, 'account-admin-menu');
    await closeMenu(page);
  });

  test('eleven digits typed and the code button tapped at once: the first tap sends the code', async () => {
    const { page } = await newPhone();
    await openLoginFromMenu(page);
    const number = '13800000077';
    // typed as on a phone keyboard, the field still focused when the button is tapped
    await login(page).phone.click();
    // Sends key after key and leaves the focus in the field, whereas typePhone fills it in one go
    // and moves on.
    await login(page).phone.pressSequentially(number);
    // a reader taps at once, whatever the button looks like
    const answered = codeAnswered(page, number);
    // force skips Playwright's own wait for an enabled button; without it the test would pause
    // until the button was ready and miss the case of a tap that comes at once.
    await login(page).codeButton.tap({ force: true });
    // the code is in the outbox before the server answers
    assert.equal((await answered).status(), 200);
    // No other test uses this number, so exactly one message means that a single tap sent a single
    // code.
    assert.equal(codesTo(number).length, 1, 'the first tap sent one code');
    await assertEnabled(login(page).codeButton, false);
  });

  test('wrong input: a wrong code, a 10-digit number and a 5-digit code', async () => {
    const { page } = await newPhone();
    await openLoginFromMenu(page);
    const fields = login(page);

    await typePhone(page, '1380000000');
    assert.deepEqual(await errorKeys(page), [TEXT.zh.cellphoneLength]);
    // Six digits make the code long enough, so the login button can only be held back by the short
    // number.
    await fields.code.fill('123456');
    await assertEnabled(fields.codeButton, false);
    await assertEnabled(fields.loginButton, false);

    const number = '13800000005';
    const code = await askForCode(page, number);
    assert.deepEqual(await errorKeys(page), []);
    await fields.code.fill('12345');
    // Leaving the code field brings up its length message, as leaving the phone field does for the
    // number.
    await fields.phone.focus();
    assert.deepEqual(await errorKeys(page), [TEXT.zh.verifyCodeLength]);
    await assertEnabled(fields.loginButton, false);

    // Picks a code sure to be wrong: '000000', unless that happens to be the real one, in which
    // case '000001'.
    const wrong = code === '000000' ? '000001' : '000000';
    await fields.code.fill(wrong);
    await assertEnabled(fields.loginButton, true);
    await fields.loginButton.click();
    await page.locator('page-login p.error.wrong-pair').waitFor();
    assert.deepEqual(await errorKeys(page), [TEXT.zh.errorUserNameorPassword]);
    // A refused sign-in keeps both fields as typed, so the user can correct the code without
    // entering the number again.
    assert.equal(await fields.phone.inputValue(), number);
    assert.equal(await fields.code.inputValue(), wrong);
    await screenshot(page, 'account-login-wrong-code');

    // The right code still works after a wrong one.
    await fields.code.fill(code);
    await fields.loginButton.click();
    await page.locator('page-privacy').waitFor();
  });

  test('the language button: English chosen in the settings, back on the login page in English', async () => {
    const { page } = await newPhone();
    await openLoginFromMenu(page);
    await page.locator('page-login ion-button.language').click();
    await page.locator('page-config').waitFor();
    await page.locator('page-config .language-choice').click();
    // The choice may be rendered as a radio or as an item around it; either is accepted and the
    // first match is clicked.
    await page
      .locator('ion-popover ion-radio, ion-popover ion-item')
      .filter({ hasText: 'English' })
      .first()
      .click();
    await page.locator('page-config ion-back-button').click();
    await page.locator('page-config').waitFor({ state: 'detached' });

    // The button texts below are read once without retrying, so the test first waits until an
    // English label is on the page.
    await page.getByText('Login', { exact: true }).waitFor();
    assert.equal((await login(page).loginButton.textContent())?.trim(), 'Login');
    assert.equal(await login(page).phone.getAttribute('placeholder'), 'Cellphone');
    assert.equal((await login(page).codeButton.textContent())?.trim(), 'Get Verify Code');
    assert.equal(
      (await page.locator('page-login ion-button.language').textContent())?.trim(),
      'Choose language',
    );
    assert.equal((await page.locator('page-login .title').textContent())?.trim(), 'Quillory');
    // A number of ten digits again, to show that validation messages follow the chosen language as
    // well as the labels.
    await typePhone(page, '1380000000');
    assert.deepEqual(await errorKeys(page), ['Please input 11 numbers']);
    await screenshot(page, 'account-login-en');
  });

  test('after logout, a code asked for again within the minute is refused with a message', async () => {
    // Continues on the phone that the first test signed in, instead of opening a new one.
    const { page } = firstPhone;
    await openMenu(page);
    await page.locator(`${USER_MENU} .menu-logout`).click();
    await waitForApp(page);
    // Logging out removes the user and this phone's acceptance of the terms; both must be gone
    // before the login page is opened again.
    await page.waitForFunction(
      () => localStorage.getItem('user') === null && localStorage.getItem('agreedPrivacy') === null,
    );

    // The server sends one code a minute (its own tests move its clock past that). A code sent
    // just now, whenever the last one went, starts that minute: the app's request comes too early,
    // a toast tells the user, and the button counts down anyway.
    await api(server, 'POST', `/sms/${first}`, { body: {} }).catch((error: unknown) => {
      // A 429 means that a code went out less than a minute ago, which serves the purpose as well
      // as sending one now. Any other failure ends the test.
      if ((error as { status?: number }).status !== 429) throw error;
    });
    await openLoginFromMenu(page);
    await typePhone(page, first);
    await login(page).codeButton.click();
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    // in the reader's language, from the catalogue, never the server's English sentence
    assert.equal(
      await toast.evaluate((element) => (element as HTMLElement & { message: string }).message),
      '验证码刚刚发送过，请一分钟后再获取',
    );
    await assertEnabled(login(page).codeButton, false);
    await screenshot(page, 'account-code-too-early');
  });

  test('eleven digits that are no mobile number: a message, no request and no countdown', async () => {
    const { page } = await newPhone();
    await openLoginFromMenu(page);
    // Records the requests for a code from here on. An empty list at the end shows that the app
    // turned the number down by itself, without asking the server.
    const asked: string[] = [];
    page.on('request', (r) => r.url().includes('/api/sms/') && asked.push(r.url()));
    await typePhone(page, '12000000000');
    // The button goes by the length alone: eleven digits enable it, and whether they form a mobile
    // number is decided at the tap.
    await assertEnabled(login(page).codeButton, true);
    await login(page).codeButton.click();
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    assert.equal(
      await toast.evaluate((element) => (element as HTMLElement & { message: string }).message),
      '这不是可以接收短信的手机号码，请检查后重新输入',
    );
    // A countdown would have changed the label and disabled the button; both are as before, so the
    // user can correct the number and try again.
    assert.equal((await login(page).codeButton.innerText()).trim(), '获取验证码');
    await assertEnabled(login(page).codeButton, true);
    assert.deepEqual(asked, []);
    assert.deepEqual(codesTo('12000000000'), []);
    await screenshot(page, 'account-number-refused');
  });
});

describe('profile', () => {
  // Set at the very end of the test that saves the profile, so the notes test fails with a clear
  // message if saving did not succeed.
  let renamed: { phone: Phone; session: Session } | undefined;

  test('without a session, opening the profile brings the login page up above it', async () => {
    const { page } = await newPhone();
    await openLoginFromMenu(page);
    assert.match(page.url(), /\/login/);
    assert.equal(
      await page.locator('page-profile').count(),
      1,
      'the profile page stays underneath',
    );
    await page.locator('page-login ion-button.close').click();
    await page.locator('page-login').waitFor({ state: 'detached' });
  });

  test('a new nickname and avatar are saved; the menu header shows the avatar at once, and after reloading', async () => {
    const session = await signInThroughApi(server, '13800000006');
    // The terms and the sign-in time are settled through the API, and the updated user goes into
    // the session given to the phone, so the app starts as for someone who has signed in before.
    const user = await updateUser(server, session, {
      agreedLicense: true,
      lastLoginDate: new Date().toISOString(),
    });
    const phone = await newPhone({ session: { ...session, user } });
    const { page } = phone;
    await openMenu(page);
    await page.locator(`${USER_MENU} .menu-profile`).click();
    await page.locator('page-profile ion-input.nickname input').waitFor();

    const save = page.locator('page-profile ion-button.save');
    // Nothing has been changed yet, so there is nothing to save; the first edit enables the
    // button.
    await assertEnabled(save, false);
    assert.equal(
      await page.locator('page-profile ion-input.phone input').inputValue(),
      '13800000006',
    );
    assert.ok(await page.locator('page-profile ion-input.phone input').isDisabled());
    // A locator is looked up anew at each use, so the same variable gives the old avatar here and
    // the new one after the click.
    const marked = page.locator('page-profile ion-radio.radio-checked');
    assert.equal(await marked.getAttribute('value'), './assets/imgs/boy.png');

    // Even a single space counts as a change and enables saving.
    await page.locator('page-profile ion-input.nickname input').fill(' ');
    await assertEnabled(save, true);
    await page.locator('page-profile ion-input.nickname input').fill('读书人');
    // Counting starts at 0, so this is the eighth avatar, whose value is g7.png.
    await page.locator('page-profile ion-col.avatar').nth(7).click();
    await page
      .locator('page-profile ion-radio.radio-checked[value="./assets/imgs/g7.png"]')
      .waitFor();
    // Comparing the whole list also proves that the earlier choice is no longer marked.
    assert.deepEqual(
      await marked.evaluateAll((radios) => radios.map((radio) => radio.getAttribute('value'))),
      ['./assets/imgs/g7.png'],
    );
    await screenshot(page, 'account-profile-zh');
    await save.click();

    const toast = page.locator('ion-toast');
    await toast.waitFor();
    assert.equal(
      await toast.evaluate((element) => (element as HTMLElement & { message: string }).message),
      '保存成功',
    );
    const stored = await storedUser(page);
    assert.equal(stored.nickName, '读书人');
    assert.equal(stored.avatar, './assets/imgs/g7.png');
    // The menu was opened earlier in this test, so its header already exists; the avatar in it has
    // to change without a reload.
    assert.match(await menuAvatar(page), /g7\.png$/);

    await page.reload();
    await waitForApp(page);
    // the menu's header is built as the menu opens
    await openMenu(page);
    assert.match(await menuAvatar(page), /g7\.png$/);
    assert.equal((await storedUser(page)).nickName, '读书人');
    assert.deepEqual(phone.errors, []);
    renamed = { phone, session };
  });

  test('the list of all notes shows the new nickname after reloading', async () => {
    assert.ok(renamed, 'the profile was saved');
    const { phone, session } = renamed;
    // a card names its owner in the header row, which notes with a book have
    const book = await seed.bookOnShelf(server, session, { name: '红楼梦' });
    await seed.note(server, session, {
      note: '世事洞明皆学问，人情练达即文章。',
      book_ID: book._id,
      private: false,
    });
    // the phone stands on the profile page, above the tabs: the app is loaded again from its start
    await phone.page.goto('/');
    await waitForApp(phone.page);
    const card = phone.page
      .locator('page-all-notes note-card')
      .filter({ hasText: '世事洞明皆学问' });
    await card.waitFor({ timeout: 10_000 });
    // The card adds the colon itself; the stored nickname has none.
    assert.equal((await card.locator('.nickname').textContent())?.trim(), '读书人:');
  });

  test('the profile page in English', async () => {
    const session = await signInThroughApi(server, '13800000007');
    // The language comes from the phone's storage and the app opens directly on the profile, so
    // neither the settings page nor the side menu is involved.
    const phone = await newPhone({ session, storage: { language: 'en' }, open: '/profile' });
    const { page } = phone;
    await page.locator('page-profile ion-input.nickname input').waitFor();
    assert.equal(
      (await page.locator('page-profile ion-title').textContent())?.trim(),
      'My Profile',
    );
    assert.equal(
      (await page.locator('page-profile ion-button.save').textContent())?.trim(),
      'Save',
    );
    await screenshot(page, 'account-profile-en');
  });
});

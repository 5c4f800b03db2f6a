// The phone apps: `npm run shells` builds the app for a server and copies it into the Android and
// iOS projects, which stay as the repository keeps them; then the copied bundle is served at the
// Android web view's origin (https://localhost) against the server on its own origin, and a reader
// signs in with a code, reads the shared notes, publishes a note and signs out, with the session
// token the shells use. A server that does not name that origin in CORS_ORIGINS refuses the same road.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  api,
  launchBrowser,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  waitForApp,
  type Browser,
  type BrowserContext,
  type Page,
  type TestServer,
  type UserNote,
} from '../support/index.ts';
import {
  androidBundle,
  appRoot,
  filesUnder,
  iosBundle,
  keptProjectFiles,
  runShells,
  serveBundle,
  shellBuild,
} from '../support/shell-bundle.ts';

const ANDROID = 'https://localhost';
const IOS = 'capacitor://localhost';
const READER = '13600000001';
const OTHER = '13600000002';
const SHARED_NOTE = '世上本没有路，走的人多了，也便成了路。';

let server: TestServer;
let browser: Browser;
let shells: { code: number; output: string };
let keptBefore: Map<string, string>;
const contexts: BrowserContext[] = [];

before(async () => {
  server = await startServer({ env: { CORS_ORIGINS: `${ANDROID},${IOS}` } });
  keptBefore = await keptProjectFiles();
  shells = await runShells(server.api);
  browser = await launchBrowser();
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

/** A phone whose web view loads the shell's bundle at `origin`. */
async function shellPhone(
  origin: string,
  watch: (page: Page) => void = () => undefined,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // the shells get no offline worker; a desktop browser would still try the file
    serviceWorkers: 'block',
    // the test server is on this machine: a phone's server is not, so its web view never asks
    permissions: ['local-network-access'],
  });
  contexts.push(context);
  // Capacitor's Android bridge hands the back button to Ionic only if the App plugin is registered
  // when Ionic starts listening for it: note whether it was
  await context.addInitScript(() => {
    const add = document.addEventListener;
    document.addEventListener = function (this: Document, ...args: Parameters<typeof add>) {
      const global = window as unknown as {
        Capacitor?: { Plugins?: Record<string, unknown> };
        appPluginWhenBackListened?: boolean;
      };
      if (args[0] === 'backbutton')
        global.appPluginWhenBackListened = !!global.Capacitor?.Plugins?.['App'];
      return add.apply(this, args);
    } as typeof add;
  });
  await serveBundle(context, origin, androidBundle);
  const page = await context.newPage();
  watch(page);
  await page.goto(`${origin}/`);
  await waitForApp(page);
  return { page, context };
}

/** The Capacitor plugins (packages with native parts) that the app's sources import. */
function pluginsTheAppImports(): Set<string> {
  const used = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts'))
        for (const [, spec] of readFileSync(full, 'utf8').matchAll(
          /(?:from\s+|import\()\s*'((?:@[\w.-]+\/)?[\w.-]+)[^']*'/g,
        ))
          used.add(spec);
    }
  };
  walk(join(appRoot, 'src'));
  return new Set(
    [...used].filter((name) => {
      const manifest = join(appRoot, '..', 'node_modules', name, 'package.json');
      if (!existsSync(manifest)) return false;
      const native = (JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: object })
        .capacitor as { android?: unknown; ios?: unknown } | undefined;
      return !!(native?.android || native?.ios);
    }),
  );
}

const sorted = (names: Iterable<string>) => [...names].sort();

describe('the phone apps’ projects', () => {
  test('npm run shells builds and syncs without an SDK and leaves the kept projects as they are', async () => {
    assert.equal(shells.code, 0, shells.output);
    const keptAfter = await keptProjectFiles();
    const changed = [...keptBefore].filter(([path, hash]) => keptAfter.get(path) !== hash);
    assert.deepEqual(
      changed.map(([path]) => path),
      [],
      'the kept shell projects were out of date: run npm run shells and commit what it changes',
    );

    // both projects carry exactly the build (and Capacitor's two empty Cordova files), which knows
    // the server's address
    const built = filesUnder(shellBuild);
    for (const bundle of [androidBundle, iosBundle]) {
      const copied = filesUnder(bundle);
      for (const cordova of ['cordova.js', 'cordova_plugins.js']) copied.delete(cordova);
      const differing = [...new Set([...built.keys(), ...copied.keys()])].filter(
        (name) => built.get(name) !== copied.get(name),
      );
      assert.deepEqual(differing, [], `${bundle} differs from the build`);
    }
    const main = [...built.keys()].find((name) => /^main-.*\.js$/.test(name))!;
    assert.ok(readFileSync(join(shellBuild, main), 'utf8').includes(server.api));
    assert.ok(![...built.keys()].some((name) => name.startsWith('ngsw')), 'no offline worker');
    assert.doesNotMatch(readFileSync(join(shellBuild, 'index.html'), 'utf8'), /href="api\//);

    // the native plugin lists name exactly the plugins the app uses
    const uses = sorted(pluginsTheAppImports());
    assert.ok(
      uses.includes('@capacitor/camera') && uses.includes('capacitor-secure-storage-plugin'),
    );
    const android = JSON.parse(
      readFileSync(join(appRoot, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string }[];
    assert.deepEqual(sorted(android.map((plugin) => plugin.pkg)), uses, 'Android plugins');
    const podfile = readFileSync(join(appRoot, 'ios/App/Podfile'), 'utf8');
    const pods = [...podfile.matchAll(/:path => '\.\.\/\.\.\/\.\.\/node_modules\/([^']+)'/g)]
      .map((match) => match[1])
      .filter((name) => name !== '@capacitor/ios');
    assert.deepEqual(sorted(new Set(pods)), uses, 'iOS pods');
  });

  test('a build without a checked API address is refused before anything is built', async () => {
    const cases: [string, RegExp][] = [
      ['', /not set/],
      ['notes.example.com/api', /not an address/],
      ['http://notes.example.com/api', /https/],
      ['https://notes.example.com/api?x=1', /no user, query or fragment/],
    ];
    for (const [value, message] of cases) {
      const refused = await runShells(value);
      assert.notEqual(refused.code, 0, value);
      assert.match(refused.output, message, value);
      assert.doesNotMatch(refused.output, /Application bundle generation/, value);
    }
  });
});

describe('a phone app against the server on another origin', () => {
  test('signs in with a code and a token, lists the shared notes, publishes a note and signs out', async () => {
    const other = await signInThroughApi(server, OTHER);
    const book = await seed.bookOnShelf(server, other, { name: '野草' });
    await seed.note(server, other, { note: SHARED_NOTE, book_ID: book._id, private: false });

    const { page, context } = await shellPhone(ANDROID);
    const sent: { path: string; authorization?: string; cookie?: string }[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(server.api)) return;
      const headers = request.headers();
      sent.push({
        path: new URL(request.url()).pathname,
        authorization: headers['authorization'],
        cookie: headers['cookie'],
      });
    });
    let token = '';
    page.on('response', (response) => {
      const fresh = response.headers()['x-session-token'];
      if (fresh) token = fresh;
    });

    // the shared list, read across origins
    await page.locator('page-all-notes .note-card', { hasText: SHARED_NOTE }).waitFor();
    assert.equal(
      await page.evaluate(
        () => (window as { appPluginWhenBackListened?: boolean }).appPluginWhenBackListened,
      ),
      true,
      'the App plugin was registered before Ionic listened for the back button',
    );

    // sign in from the side menu with the code of the SMS
    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button:visible').first().click();
    await page.locator('ion-menu[menu-id="menu"] .menu-profile').click();
    const phoneField = page.locator('page-login ion-input.phone input');
    await phoneField.fill(READER);
    await page.locator('page-login ion-input.code input').focus();
    await page.locator('page-login sms-code ion-button').click();
    const code = await server.lastCode(READER);
    await page.locator('page-login ion-input.code input').fill(code);
    await page.locator('page-login ion-button.login').click();
    await page.locator('page-privacy ion-button.agree').click();
    await page.waitForURL(/\/tabs\//);
    await page.locator('page-all-notes').waitFor();
    assert.ok(token, 'the sign-in answered a session token');
    const reader = (await page.evaluate(() =>
      JSON.parse(localStorage.getItem('user') ?? '{}'),
    )) as {
      _id: string;
    };
    await screenshot(page, 'shell-signed-in');

    // the token opens the reader's own records, from the shell's origin only
    const asShell = (path: string, init: RequestInit = {}) =>
      fetch(server.api + path, {
        ...init,
        headers: {
          origin: ANDROID,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
      });
    const shelfBook = await asShell('/book', {
      method: 'POST',
      body: JSON.stringify({
        name: '朝花夕拾',
        ISBN: '',
        author: '鲁迅',
        summary: '',
        short_summary: '',
        catalog: '',
      }),
    }).then((res) => res.json() as Promise<{ _id: string }>);
    const onShelf = await asShell('/userBook', {
      method: 'POST',
      body: JSON.stringify({ user_ID: reader._id, book_ID: shelfBook._id }),
    });
    assert.equal(onShelf.status, 200);

    // a typed note, published to the book on the shelf
    const typed = '从百草园到三味书屋，一路都是少年的光景。';
    await page.locator('page-all-notes .camera-button').click();
    await page.locator('ion-action-sheet button', { hasText: '手动输入' }).click();
    await page.locator('page-image-analysis image-upload ion-textarea textarea').fill(typed);
    await page
      .locator('page-image-analysis douban-book .shelf-books ion-radio', { hasText: '朝花夕拾' })
      .click();
    await page.locator('page-image-analysis footer-button .save-book').click();
    await page.getByText('保存成功').waitFor();
    await page.locator('page-image-analysis').waitFor({ state: 'detached' });
    await page.locator('ion-tab-button[tab="my-all-notes"]').click();
    await page.locator('page-my-all-notes .note-card', { hasText: typed }).waitFor();
    await screenshot(page, 'shell-published');

    const stored = (await (await asShell(`/userNote/${reader._id}/0`)).json()) as UserNote[];
    assert.deepEqual(
      stored.map((note) => [note.note, note.private]),
      [[typed, true]],
    );

    // what the web view holds: no cookie for the server, no token in page storage
    assert.deepEqual(await context.cookies(server.url), []);
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(!kept.includes(token), 'the token is not in local storage');
    const afterSignIn = sent.slice(sent.findIndex((r) => r.path.endsWith('/userlogin')) + 1);
    assert.ok(afterSignIn.length > 0);
    for (const request of afterSignIn) {
      assert.equal(request.cookie, undefined, request.path);
      assert.equal(request.authorization, `Bearer ${token}`, request.path);
    }

    // signing out ends the session on the server too
    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button:visible').first().click();
    await page.locator('ion-menu[menu-id="menu"] .menu-logout').click();
    await page.waitForFunction(() => !localStorage.getItem('user'));
    await waitForApp(page);
    assert.ok(
      sent.some((r) => r.path.endsWith('/logout') && r.authorization === `Bearer ${token}`),
    );
    assert.equal((await asShell(`/userBookList/${reader._id}`)).status, 401);
  });

  test('a server that does not name the web view’s origin refuses the same road', async () => {
    // the same address, now a deployment that names only the iOS shell
    const port = new URL(server.url).port;
    await server.stop();
    server = await startServer({ port: Number(port), env: { CORS_ORIGINS: IOS } });
    const other = await signInThroughApi(server, OTHER);
    const book = await seed.bookOnShelf(server, other, { name: '野草' });
    await seed.note(server, other, { note: SHARED_NOTE, book_ID: book._id, private: false });
    const listed = await api<UserNote[]>(server, 'GET', '/userNote/-100/0');
    assert.equal(listed.length, 1, 'the note is there for the web app');

    // both the shared list and the code are asked for, and both refused
    const awaited = new Set(['/api/userNote/-100/0', `/api/sms/${READER}`]);
    let allRefused: () => void = () => undefined;
    const bothRefused = new Promise<void>((resolve) => (allRefused = resolve));
    const { page } = await shellPhone(ANDROID, (page) =>
      page.on('requestfailed', (request) => {
        if (!request.url().startsWith(server.api)) return;
        const path = new URL(request.url()).pathname;
        awaited.delete(path);
        if (awaited.size === 0) allRefused();
      }),
    );
    // the refused list gets no answer the web view may read: to the reader the server is out of reach
    const alert = page.locator('ion-alert', { hasText: '失去网络连接！' });
    await alert.waitFor();
    await alert.locator('button', { hasText: '确定' }).click();
    await alert.waitFor({ state: 'detached' });
    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button:visible').first().click();
    await page.locator('ion-menu[menu-id="menu"] .menu-profile').click();
    await page.locator('page-login ion-input.phone input').fill(READER);
    await page.locator('page-login ion-input.code input').focus();
    await page.locator('page-login sms-code ion-button').click();
    await bothRefused;
    await screenshot(page, 'shell-refused');

    assert.equal(
      await page.locator('page-all-notes .note-card', { hasText: SHARED_NOTE }).count(),
      0,
      'the shared list never reached the phone',
    );
    const outbox = join(server.dataDir, 'sms-outbox.jsonl');
    const texts = existsSync(outbox) ? readFileSync(outbox, 'utf8') : '';
    assert.ok(!texts.includes(`"to":"${READER}"`), 'no code was sent');
  });
});

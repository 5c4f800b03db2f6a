// Chromium as a phone: a 390×844 touch screen, Chinese or English, optionally with a signed-in
// session and with local storage filled before the app's first load.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Session } from './api.ts';
import { artifactsDir, chromiumPath } from './paths.ts';
import type { TestServer } from './server.ts';

export type { Browser, BrowserContext, Page };

/** `args` are further Chromium switches, for example a fake camera (`--use-fake-device-for-media-stream`). */
export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error('Chromium not found: set CHROMIUM_PATH or put `chromium` on PATH');
  return chromium.launch({ executablePath, args: options.args });
}

export interface PhoneOptions {
  /** "zh-CN" by default */
  locale?: 'zh-CN' | 'en-US';
  /** local storage of the app's origin before its first load (values are texts, as the app keeps them) */
  storage?: Record<string, string>;
  /** a session from `signInThroughApi`: its cookie, and its user stored as the app stores it */
  session?: Session;
  /** open the app at this path once the phone is ready; "/" by default, false to stay on about:blank */
  open?: string | false;
  /** the phone's time zone (an IANA name); the machine's by default */
  timezoneId?: string;
  /** the app's service worker: blocked unless a road is about it, because answers to requests made
   *  under a worker lose their bodies for Playwright */
  serviceWorkers?: 'allow' | 'block';
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** uncaught errors of the page, for roads that check the app stayed sound */
  readonly errors: Error[];
  /** the texts of the page's console errors, to explain a failing road */
  readonly consoleErrors: string[];
  close(): Promise<void>;
}

export async function openPhone(
  browser: Browser,
  server: TestServer,
  options: PhoneOptions = {},
): Promise<Phone> {
  const storage: Record<string, string> = {};
  if (options.session) storage['user'] = JSON.stringify(options.session.user);
  Object.assign(storage, options.storage);

  const cookies = options.session
    ? options.session.cookie.split('; ').map((pair) => {
        const [name, ...rest] = pair.split('=');
        return {
          name,
          value: rest.join('='),
          domain: '127.0.0.1',
          path: '/',
          expires: -1,
          httpOnly: true,
          secure: false,
          sameSite: 'Lax' as const,
        };
      })
    : [];

  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: options.locale ?? 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'block',
    timezoneId: options.timezoneId,
    storageState: {
      cookies,
      origins: [
        {
          origin: server.url,
          localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })),
        },
      ],
    },
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => message.type() === 'error' && consoleErrors.push(message.text()));
  if (options.open !== false) await openApp(page, options.open ?? '/');
  return { context, page, errors, consoleErrors, close: () => context.close() };
}

/** Loads the app and waits until Ionic has drawn its first page. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await waitForApp(page);
}

export async function waitForApp(page: Page): Promise<void> {
  await page.waitForSelector('ion-app.hydrated');
  await page.waitForSelector('ion-router-outlet .ion-page:not(.ion-page-hidden)');
}

type MenuElement = HTMLElement & { isOpen(): Promise<boolean> };

/** Opens the side menu by its button and taps the entry of this class once the menu is open. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForFunction(
    async () => !!(await document.querySelector<MenuElement>('ion-menu.show-menu')?.isOpen()),
  );
  await page.locator(`ion-menu.show-menu ion-item.${entry}`).click();
}

/**
 * Waits until every finite animation of the page (Ionic's menus, alerts and page transitions, CSS
 * transitions) has finished; spinners that turn forever are not waited for.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic animates inside its components' shadow roots, which the document's list leaves out
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll('*'))
      if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots
      .flatMap((root) => root.getAnimations())
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      );
  });
}

/** Writes a full-page picture to e2e/.artifacts/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Navigation between pages. Pages never use the Router directly; they use this service.
 *
 * Stacks: the root stack (the tab container or the user administration page at the bottom, pages
 * of the side menus above it) and one stack per tab ("tabs/all-notes", "tabs/my-all-notes",
 * "tabs/my-books", "tabs/config"). Every page of the page table can be pushed onto any stack; its
 * address is the stack's base plus its segment, e.g. "/tabs/all-notes/book-note" or "/profile".
 *
 *   push(segment, params?)        pushes the page onto the stack of the page now shown
 *   pushOnRoot(segment, params?)  pushes the page onto the root stack, above the tabs (side menus)
 *   setRoot(segment, params?)     makes the page the only page of the root stack ('tabs' = the tab
 *                                 container with the first tab selected)
 *   pop()                         closes the page now shown (back one page)
 *   close()                       the same, and on a page opened by its address (a reload), with
 *                                 nothing beneath it, goes back to the first page of its stack
 *   popToRoot()                   goes back to the first page of the stack now shown
 *
 * Opening parameters: a record of named values. All of them travel in the navigation state (a
 * browser history entry keeps it over a reload); texts, numbers and booleans also travel in the
 * address as query parameters, except a note's text (`note`), which stays out of addresses.
 * A tab's root page gets fixed ones from its route (`data: { openingParams: {...} }`).
 * A page reads its own with `injectOpeningParams()` in a constructor or field initialiser:
 *
 *   private readonly params = injectOpeningParams();
 *   const source = this.params.get<string>('source');
 *
 * Every call answers a Promise of true when the navigation happened.
 */
import { Injectable, inject } from '@angular/core';
import { ActivatedRoute, Params, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { IonRouterOutlet } from '@ionic/angular/common';
import type { RouterDirection } from '@ionic/core/components';
import { Segment } from './page-segments';

export type OpeningParamValues = Record<string, unknown>;

/** The opening parameters of one page. */
export class OpeningParams {
  constructor(private readonly values: Readonly<OpeningParamValues>) {}

  get<T = string>(name: string): T | undefined {
    return this.values[name] as T | undefined;
  }

  has(name: string): boolean {
    return name in this.values;
  }

  all(): Readonly<OpeningParamValues> {
    return this.values;
  }
}

const STATE_KEY = 'openingParams';
/** Route `data` member holding fixed opening parameters. */
export const ROUTE_PARAMS_KEY = 'openingParams';

function isAddressValue(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

// What a reader wrote (a private note's text, say) travels in the navigation state only: an
// address ends up in the browser's history, in shared links and in the server's logs on a reload.
const NEVER_IN_ADDRESS = new Set(['note']);

/** Reads the opening parameters of the page being created. Call in an injection context. */
export function injectOpeningParams(): OpeningParams {
  const route = inject(ActivatedRoute, { optional: true });
  const router = inject(Router, { optional: true });
  const query: Params = route?.snapshot.queryParams ?? {};
  const navigation = router?.currentNavigation();
  let state: unknown = navigation?.extras.state?.[STATE_KEY];
  // After a reload the first navigation carries no extras, but the browser kept the entry's state.
  if (state === undefined && (!navigation || !navigation.previousNavigation)) {
    state = (history.state as Record<string, unknown> | null)?.[STATE_KEY];
  }
  const typed = state && typeof state === 'object' ? (state as OpeningParamValues) : {};
  // A tab's root page gets its parameters from its route, since no push opens it.
  const fixed = (route?.snapshot.data[ROUTE_PARAMS_KEY] as OpeningParamValues | undefined) ?? {};
  return new OpeningParams({ ...fixed, ...query, ...typed });
}

/**
 * Lets the navigation under way (if any) finish first, so a page may push from its own load step
 * without cutting short the navigation that is creating it.
 */
function settled(): Promise<void> {
  return Promise.resolve();
}

@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private queue: Promise<unknown> = Promise.resolve();
  private openings = 0;

  push(segment: Segment, params?: OpeningParamValues): Promise<boolean> {
    return this.run(() =>
      this.navCtrl.navigateForward(this.stackBase() + '/' + segment, this.extras(params)),
    );
  }

  pushOnRoot(segment: Segment, params?: OpeningParamValues): Promise<boolean> {
    return this.run(() => this.navCtrl.navigateForward('/' + segment, this.extras(params)));
  }

  /**
   * Pushes a new instance of the page onto the root stack even when one is in it already (the
   * administrators' menu entries: a page opened again loads again, above the one shown). The
   * stack tells its pages apart by address, so each opening gets an address of its own (a matrix
   * parameter, which the page table ignores).
   */
  pushNewOnRoot(segment: Segment, params?: OpeningParamValues): Promise<boolean> {
    const opening = ++this.openings;
    return this.run(() =>
      this.navCtrl.navigateForward(`/${segment};opened=${opening}`, this.extras(params)),
    );
  }

  /**
   * `afterwards` runs right after the navigation and before any later one starts (the tab
   * container rebuilds itself there, so its new tab stack cannot take the direction that the
   * next navigation asked for).
   */
  setRoot(
    segment: Segment,
    params?: OpeningParamValues,
    options: { afterwards?: () => void } = {},
  ): Promise<boolean> {
    return this.run(
      () => this.navCtrl.navigateRoot('/' + segment, this.extras(params)),
      options.afterwards,
    );
  }

  pop(): Promise<boolean> {
    return this.run(() => this.navCtrl.pop());
  }

  close(): Promise<boolean> {
    return this.run(async () => {
      const outlet = this.topOutlet();
      if (outlet?.canGoBack()) return this.navCtrl.pop().then(() => true);
      return this.navCtrl.navigateBack(this.firstPageOfStack());
    });
  }

  /** Where a page with nothing beneath it goes back to: its tab's first page, or the tab container. */
  firstPageOfStack(): string {
    return this.stackBase() || '/tabs';
  }

  popToRoot(): Promise<boolean> {
    return this.run(async () => {
      const outlet = this.topOutlet();
      if (!outlet) return false;
      const stackId = outlet.getActiveStackId();
      let deep = 0;
      while (outlet.canGoBack(deep + 1, stackId)) deep++;
      return deep > 0 ? outlet.pop(deep, stackId) : false;
    });
  }

  /** True when the page now shown has a page below it on its stack, which `pop` goes back to. */
  canGoBack(): boolean {
    return this.topOutlet()?.canGoBack() ?? false;
  }

  /** The base address of the stack now shown: "/tabs/<tab>" inside a tab, "" on the root stack. */
  stackBase(): string {
    const path = this.router.url.split(/[?#]/)[0];
    const inTab = /^\/tabs\/([^/]+)/.exec(path);
    return inTab ? `/tabs/${inTab[1]}` : '';
  }

  /**
   * One navigation at a time, in call order. Two navigations started together (the login page
   * and the tab container both make the tabs the root after a sign-in) would otherwise cancel
   * each other, and the cancelled one resets the direction the other asked for, so the stack
   * would keep pages it should have dropped. A direction that no page consumed (a navigation
   * that only changed query parameters) is cleared afterwards for the same reason.
   */
  private run(navigation: () => Promise<boolean>, afterwards?: () => void): Promise<boolean> {
    const result = this.queue.then(async () => {
      await settled();
      try {
        return await navigation();
      } finally {
        // 'auto' (guess from history) is NavController's own resting value; its type leaves it out.
        this.navCtrl.setDirection('auto' as RouterDirection);
        afterwards?.();
      }
    });
    this.queue = result.catch(() => false);
    return result;
  }

  private extras(params?: OpeningParamValues) {
    if (!params) return {};
    const queryParams: Params = {};
    for (const [name, value] of Object.entries(params)) {
      if (isAddressValue(value) && !NEVER_IN_ADDRESS.has(name)) queryParams[name] = value;
    }
    return { queryParams, state: { [STATE_KEY]: params } };
  }

  /**
   * The outlet that showed the latest page. NavController keeps it (its outlets register
   * themselves there) but does not expose it; `pop` and `back` use it the same way.
   */
  private topOutlet(): IonRouterOutlet | undefined {
    return (this.navCtrl as unknown as { topOutlet?: IonRouterOutlet }).topOutlet;
  }
}

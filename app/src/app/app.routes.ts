/*
 * Turns the list of page segments into the router's table. Each segment except the tab container
 * becomes one route, and that list is used twice: under each tab, so that a page opens on the
 * tab's own stack, and at the top level for the root stack. The table is built once, while the
 * module loads, so the loaders, the shared list and the tab parameters must be defined above it.
 * The start page is instead chosen at each redirect, from the user of that moment.
 */
import { Route, Routes } from '@angular/router';
import { AllNotesPage } from '../pages/all-notes/all-notes.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { AppUtil } from '../services/app-util';
import { ROUTE_PARAMS_KEY } from '../services/navigation.service';
import { PageSegment, Segment, TAB_SEGMENTS, TabSegment } from '../services/page-segments';

/**
 * The page table. The tab container and the first tab's page are part of the first download
 * (the first screen needs them); every other page is loaded on first use, without preloading.
 */
const pageLoaders: Record<Exclude<Segment, 'tabs' | 'all-notes'>, Route['loadComponent']> = {
  // The Record type asks for a loader for each segment but the two excluded ones, so a new segment
  // without an entry here fails to compile.
  [PageSegment.AdminBooksPage]: () =>
    import('../pages/admin-books/admin-books.page').then((m) => m.AdminBooksPage),
  [PageSegment.AdminLogsPage]: () =>
    import('../pages/admin-logs/admin-logs.page').then((m) => m.AdminLogsPage),
  [PageSegment.AdminUserPage]: () =>
    import('../pages/admin-user/admin-user.page').then((m) => m.AdminUserPage),
  [PageSegment.AnonymousBasePage]: () =>
    import('../pages/anonymous-base/anonymous-base.page').then((m) => m.AnonymousBasePage),
  [PageSegment.BackgroundPage]: () =>
    import('../pages/background/background.page').then((m) => m.BackgroundPage),
  [PageSegment.BaseTestPage]: () =>
    import('../pages/base-test/base-test.page').then((m) => m.BaseTestPage),
  [PageSegment.BasePage]: () => import('../pages/base/base.page').then((m) => m.BasePage),
  [PageSegment.BookDetailPage]: () =>
    import('../pages/book-detail/book-detail.page').then((m) => m.BookDetailPage),
  [PageSegment.BugFeedbackPage]: () =>
    import('../pages/bug-feedback/bug-feedback.page').then((m) => m.BugFeedbackPage),
  [PageSegment.ConfigPage]: () => import('../pages/config/config.page').then((m) => m.ConfigPage),
  [PageSegment.EditNotePage]: () =>
    import('../pages/edit-note/edit-note.page').then((m) => m.EditNotePage),
  [PageSegment.ImageAnalysisPage]: () =>
    import('../pages/image-analysis/image-analysis.page').then((m) => m.ImageAnalysisPage),
  [PageSegment.LoginPage]: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  [PageSegment.PrivacyPage]: () =>
    import('../pages/privacy/privacy.page').then((m) => m.PrivacyPage),
  [PageSegment.ProfilePage]: () =>
    import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  [PageSegment.RecommendedBooksPage]: () =>
    import('../pages/recommended-books/recommended-books.page').then((m) => m.RecommendedBooksPage),
  [PageSegment.BookNotePage]: () =>
    import('../pages/book-note/book-note.page').then((m) => m.BookNotePage),
  [PageSegment.MyAllNotesPage]: () =>
    import('../pages/my-all-notes/my-all-notes.page').then((m) => m.MyAllNotesPage),
  [PageSegment.MyBooksPage]: () =>
    import('../pages/my-books/my-books.page').then((m) => m.MyBooksPage),
  [PageSegment.ExportPage]: () => import('../pages/export/export.page').then((m) => m.ExportPage),
  [PageSegment.SearchPage]: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  [PageSegment.ReviewPage]: () => import('../pages/review/review.page').then((m) => m.ReviewPage),
  [PageSegment.ImportPage]: () => import('../pages/import/import.page').then((m) => m.ImportPage),
};

/** A route for a page by its segment, at any path. */
function pageRoute(segment: Exclude<Segment, 'tabs'>, path: string = segment): Route {
  // The first tab's page has no loader, and this test also narrows the type so that the lookup
  // compiles. With the default path, 'search' gives a route at 'search'; a tab's root passes ''
  // instead.
  return segment === 'all-notes'
    ? { path, component: AllNotesPage }
    : { path, loadComponent: pageLoaders[segment] };
}

/** Every page that can be pushed: reused under each tab and on the root stack. */
const pushablePages: Routes = (
  Object.values(PageSegment).filter((s) => s !== 'tabs') as Exclude<Segment, 'tabs'>[]
).map((segment) => pageRoute(segment));

/**
 * Fixed parameters for a tab's root page; a tab without an entry gets an empty object in tabRoute.
 */
const tabParams: Partial<Record<TabSegment, Record<string, string>>> = {
  'my-all-notes': TabsPage.myNoteParam,
};

function tabRoute(tab: TabSegment): Route {
  // The spread makes a new route, so the tab's data stays off the entry in pushablePages for the
  // same page.
  const root = { ...pageRoute(tab, ''), data: { [ROUTE_PARAMS_KEY]: tabParams[tab] ?? {} } };
  // The array is copied but its route objects are shared by the tabs and the root stack: a change
  // to one of them would show everywhere.
  return { path: tab, children: [root, ...pushablePages] };
}

/** Administrators start on the user administration page, everybody else in the tab container. */
export function startSegment(): Segment {
  // A user whose one role is 'superAdministator' gets 'admin-user'; with 'user' beside it the
  // answer is 'tabs'.
  return AppUtil.isAdminUser(AppUtil.getCurrentUser()) ? 'admin-user' : 'tabs';
}

/**
 * The router takes the first match, so '**' must stay last: placed higher, it would swallow the
 * pages below it.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: () => startSegment() },
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      ...TAB_SEGMENTS.map(tabRoute),
      { path: '', pathMatch: 'full', redirectTo: 'all-notes' },
    ],
  },
  ...pushablePages,
  { path: '**', redirectTo: '' },
];

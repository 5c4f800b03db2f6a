export { startServer, type ServerOptions, type TestServer } from './server.ts';
export {
  api,
  ApiError,
  seed,
  signInThroughApi,
  updateUser,
  type Session,
  type User,
  type Book,
  type UserBook,
  type UserNote,
} from './api.ts';
export {
  launchBrowser,
  openPhone,
  openApp,
  waitForApp,
  animationsDone,
  openMenuEntry,
  screenshot,
  type Phone,
  type PhoneOptions,
  type Browser,
  type BrowserContext,
  type Page,
} from './browser.ts';
export { repoRoot, artifactsDir, chromiumPath } from './paths.ts';
export { offlineCopyComplete } from './offline.ts';

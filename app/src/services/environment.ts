import type { StoreIds } from '../platform/app-store';

/** Set only by the phone apps' build (`npm run shells`, from QUILLORY_API_BASE, checked there). */
declare const QUILLORY_API_BASE: string | undefined;
const SHELL_API_BASE = typeof QUILLORY_API_BASE === 'string' ? QUILLORY_API_BASE : '';

/**
 * Fixed at build time. An empty `apiUrl` means "the server that served the app", so the same
 * build works behind any host name; a native shell build sets the server's address here.
 * A build for another maker sets its own feedback address and store ids here too.
 */
export const environment = {
  mode: 'Production' as 'Production' | 'Development',
  apiUrl: SHELL_API_BASE,
  /** a build for the phone apps' web views: the API is another site, reached with a session token */
  shell: SHELL_API_BASE !== '',
  /** where suggestions and problem reports go (the feedback page's mail link) */
  feedbackEmail: 'feedback@quillory.app',
  /** the maker's two other apps that the settings page recommends */
  recommendedApps: {
    verse: { ios: '6502871001', android: 'com.quillory.verse' } as StoreIds,
    words: { ios: '6502871002', android: 'com.quillory.words' } as StoreIds,
  },
};

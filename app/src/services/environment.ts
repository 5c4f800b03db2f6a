import type { StoreIds } from '../platform/app-store';

/**
 * Fixed at build time. An empty `apiUrl` means "the server that served the app", so the same
 * build works behind any host name; a native shell build sets the server's address here.
 * A build for another maker sets its own feedback address and store ids here too.
 */
export const environment = {
  mode: 'Production' as 'Production' | 'Development',
  apiUrl: '',
  /** where suggestions and problem reports go (the feedback page's mail link) */
  feedbackEmail: 'feedback@quillory.app',
  /** the maker's two other apps that the settings page recommends */
  recommendedApps: {
    verse: { ios: '6502871001', android: 'com.quillory.verse' } as StoreIds,
    words: { ios: '6502871002', android: 'com.quillory.words' } as StoreIds,
  },
};

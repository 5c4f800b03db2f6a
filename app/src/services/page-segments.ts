/** The page table: every page's name and the URL segment by which it is reached. */
export const PageSegment = {
  AdminBooksPage: 'admin-books',
  AdminLogsPage: 'admin-logs',
  AdminUserPage: 'admin-user',
  AnonymousBasePage: 'anonymous-base',
  BackgroundPage: 'background',
  BaseTestPage: 'base-test',
  BasePage: 'base',
  BookDetailPage: 'book-detail',
  BugFeedbackPage: 'bug-feedback',
  ConfigPage: 'config',
  EditNotePage: 'edit-note',
  ImageAnalysisPage: 'image-analysis',
  LoginPage: 'login',
  PrivacyPage: 'privacy',
  ProfilePage: 'profile',
  RecommendedBooksPage: 'recommended-books',
  TabsPage: 'tabs',
  AllNotesPage: 'all-notes',
  BookNotePage: 'book-note',
  MyAllNotesPage: 'my-all-notes',
  MyBooksPage: 'my-books',
  ExportPage: 'export',
  SearchPage: 'search',
  ReviewPage: 'review',
  ImportPage: 'import',
} as const;

export type PageName = keyof typeof PageSegment;
export type Segment = (typeof PageSegment)[PageName];

/** The tabs of the tab container, in order; each is the segment of the tab's root page. */
export const TAB_SEGMENTS = ['all-notes', 'my-all-notes', 'my-books', 'config'] as const;
export type TabSegment = (typeof TAB_SEGMENTS)[number];

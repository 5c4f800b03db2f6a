import { addIcons } from 'ionicons';
import {
  bookOutline,
  bookmarksOutline,
  bugOutline,
  chevronBack,
  codeDownloadOutline,
  cogOutline,
  downloadOutline,
  documentTextOutline,
  easelOutline,
  home,
  logOutOutline,
  logoAppleAppstore,
  peopleOutline,
  personCircleOutline,
  searchOutline,
  textOutline,
  sunnyOutline,
  cloudUploadOutline,
} from 'ionicons/icons';

/**
 * The app names its icons by their old names; this is the one place that maps them to the
 * ionicons 8 set. Templates use `ICON['contact']`; pages with icons not listed register their own
 * with `addIcons`.
 */
export const ICON = {
  'ios-arrow-back': 'chevron-back',
  home: 'home',
  contact: 'person-circle-outline',
  contacts: 'people-outline',
  book: 'book-outline',
  bookmarks: 'bookmarks-outline',
  bug: 'bug-outline',
  document: 'document-text-outline',
  'log-out': 'log-out-outline',
  'code-download': 'code-download-outline',
  text: 'text-outline',
  cog: 'cog-outline',
  easel: 'easel-outline',
  appstore: 'logo-apple-appstore',
  search: 'search-outline',
  download: 'download-outline',
  review: 'sunny-outline',
  import: 'cloud-upload-outline',
} as const;

export type LegacyIconName = keyof typeof ICON;

let registered = false;

/** Registers the icons of the map once (menus, tabs and headers use them). */
export function registerAppIcons(): void {
  if (registered) return;
  registered = true;
  addIcons({
    'chevron-back': chevronBack,
    home,
    'person-circle-outline': personCircleOutline,
    'people-outline': peopleOutline,
    'book-outline': bookOutline,
    'bookmarks-outline': bookmarksOutline,
    'bug-outline': bugOutline,
    'document-text-outline': documentTextOutline,
    'log-out-outline': logOutOutline,
    'code-download-outline': codeDownloadOutline,
    'text-outline': textOutline,
    'cog-outline': cogOutline,
    'easel-outline': easelOutline,
    'logo-apple-appstore': logoAppleAppstore,
    'search-outline': searchOutline,
    'download-outline': downloadOutline,
    'sunny-outline': sunnyOutline,
    'cloud-upload-outline': cloudUploadOutline,
  });
}

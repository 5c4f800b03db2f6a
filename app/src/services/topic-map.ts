/*
 * Sets down the event traffic of the app as plain data: for each topic, what it tells and which
 * files stand at either end. The import is of a type only and vanishes when compiled, so the table
 * does not load the bus. The compiler ties the keys to `TopicName`, while the paths are ordinary
 * strings that it cannot check. A change to a publication or a subscription therefore needs its
 * entry here changed with it.
 */
import type { TopicName } from './event-bus';

/**
 * Who publishes each topic and who listens to it, file by file (paths under `app/src/`).
 *
 * The bus hides these links from the code that uses it, so they are written down here, and
 * `scripts/checks/topic-map.test.ts` reads every `publish(Topic.…)`, `subscribe(Topic.…)` and `on(Topic.…)` of the
 * app against this table: a subscription or a publication that the table does not list (or a listed
 * one that is gone) fails the check. Nothing of the app imports this file; it costs the bundle
 * nothing.
 */
export interface TopicLinks {
  /** what the topic tells its listeners */
  readonly means: string;
  /**
   * Files, not calls: a file that publishes a topic in several places is listed once. Where there
   * are several, they share one payload, and the listeners cannot tell who sent it.
   * `book:select_exist_book_changed` comes from the book chooser and from the image analysis page,
   * so a change to what it carries has to be made in both, and in the footer that receives it.
   */
  readonly publishers: readonly string[];
  /**
   * A file may stand on both sides of a topic: `services/note-list.ts` publishes `note:deleted`
   * and also listens to it. One path can also stand for several live listeners, since every list
   * or footer on the screen stack subscribes for itself. Before changing what a topic means or
   * carries, go through all the files named here.
   */
  readonly listeners: readonly string[];
}

/**
 * Topics can set off one another, which a single entry does not show. When the network returns,
 * `network:online` reaches `services/outbox.ts`, which sends the waiting notes and publishes
 * `note:added_user_note`; `services/note-list.ts` listens to both, so one reconnection can reload
 * a list twice. The book topics form a loop: the footer publishes what happens in its form, the
 * chooser in `douban-book.component.ts` reacts, and the reader's choice comes back to the footer
 * through the two `book:select_…` topics. `theme:toggle` sends its listeners to storage, so the
 * new theme must be stored before it is published.
 */
export const TOPIC_MAP: Record<TopicName, TopicLinks> = {
  'language:toggle': {
    means: 'the reader chose another language (payload: the language)',
    publishers: ['pages/config/config.page.ts'],
    listeners: [
      'app/app.ts',
      'components/footer-button/footer-button.component.ts',
      'components/image-upload/image-upload.component.ts',
      'components/sms-code/sms-code.component.ts',
      'pages/anonymous-base/anonymous-base.page.ts',
      'pages/my-books/my-books.page.ts',
      'services/note-list.ts',
    ],
  },
  'theme:toggle': {
    means: 'the colour theme changed; listeners read it again from storage',
    publishers: ['pages/config/config.page.ts'],
    listeners: [
      'app/app.ts',
      'components/douban-book/douban-book.component.ts',
      'components/footer-button/footer-button.component.ts',
      'pages/anonymous-base/anonymous-base.page.ts',
      'pages/tabs/tabs.page.ts',
      'services/note-list.ts',
    ],
  },
  'network:offline': {
    means: 'the network went away (the network alert shows)',
    publishers: ['app/network.provider.ts'],
    listeners: ['app/app.ts'],
  },
  'network:online': {
    means: 'the network is back; a list shown without it loads again, waiting notes are sent',
    publishers: ['app/network.provider.ts'],
    listeners: ['app/global-error-handler.ts', 'services/note-list.ts', 'services/outbox.ts'],
  },
  'user:login': {
    means: 'a reader signed in; the stored user is new, and their waiting notes are sent',
    publishers: ['pages/login/login.page.ts'],
    listeners: ['app/app.ts', 'pages/tabs/tabs.page.ts', 'services/outbox.ts'],
  },
  'user:session_ended': {
    means: 'the server no longer knows the session; the stored user was forgotten',
    publishers: ['services/session-end.ts'],
    listeners: ['app/app.ts', 'pages/tabs/tabs.page.ts'],
  },
  'user:profile_update': {
    means: 'the profile was saved (payload: the user as stored)',
    publishers: ['pages/profile/profile.page.ts'],
    listeners: ['app/app.ts', 'services/note-list.ts'],
  },
  'privacy:agreedPrivacy': {
    means: 'the privacy terms were accepted; the login page signs in again',
    publishers: ['pages/privacy/privacy.page.ts'],
    listeners: ['pages/login/login.page.ts'],
  },
  'note:deleted': {
    means: "a note was deleted (payload: its _id); every list and every footer's shelf reload",
    publishers: ['services/note-list.ts'],
    listeners: ['components/footer-button/footer-button.component.ts', 'services/note-list.ts'],
  },
  'note:edit': {
    means: "a note was edited; every list reloads, and the daily review shows the note's new text",
    publishers: ['pages/edit-note/edit-note.page.ts'],
    listeners: ['pages/review/review.page.ts', 'services/note-list.ts'],
  },
  'note:added_user_note': {
    // The add-note page's own footer hears its publication too and reloads its shelf and counts
    // (GET /userBookList, GET /groupNoteCountbyUserID) just before the page closes.
    means:
      "notes were published, imported or sent from the phone's outbox; every list and every footer's shelf reload",
    publishers: [
      'components/footer-button/footer-button.component.ts',
      'pages/import/import.page.ts',
      'services/outbox.ts',
    ],
    listeners: ['components/footer-button/footer-button.component.ts', 'services/note-list.ts'],
  },
  'outbox:changed': {
    means: 'the notes waiting on the phone changed; the own-notes list shows them again',
    publishers: ['services/outbox.ts'],
    listeners: ['services/note-list.ts'],
  },
  'book:add_clicked': {
    means: 'the footer opened the new-book form; the chooser hides its list',
    publishers: ['components/footer-button/footer-button.component.ts'],
    listeners: [
      'components/douban-book/douban-book.component.ts',
      'pages/my-books/my-books.page.ts',
    ],
  },
  'book:add_cancel_clicked': {
    means: 'the new-book form was closed without a book (payload: the form as it was)',
    publishers: ['components/footer-button/footer-button.component.ts'],
    listeners: [
      'components/douban-book/douban-book.component.ts',
      'pages/my-books/my-books.page.ts',
    ],
  },
  'book:add_manually_clicked': {
    means: 'the reader chose to type the book in (payload: the form)',
    publishers: ['components/footer-button/footer-button.component.ts'],
    listeners: ['components/douban-book/douban-book.component.ts'],
  },
  'book:barcode_scanned': {
    means: 'a barcode was read (payload: the form with `scannedBookInfo`)',
    publishers: ['components/footer-button/footer-button.component.ts'],
    listeners: ['components/douban-book/douban-book.component.ts'],
  },
  'book:input_existed_book_name': {
    means: 'the typed name is a book already on the shelf',
    publishers: ['components/footer-button/footer-button.component.ts'],
    listeners: ['components/douban-book/douban-book.component.ts'],
  },
  'book:input_name_changed': {
    means: 'the typed name changed; the chooser looks up candidates (payload: the form)',
    publishers: ['components/footer-button/footer-button.component.ts'],
    listeners: ['components/douban-book/douban-book.component.ts'],
  },
  'book:save_userbook_triggered': {
    means: 'a book was put on the shelf; every footer forgets its choice and the shelf reloads',
    publishers: ['components/footer-button/footer-button.component.ts'],
    listeners: [
      'components/douban-book/douban-book.component.ts',
      'components/footer-button/footer-button.component.ts',
      'pages/my-books/my-books.page.ts',
    ],
  },
  'book:select_exist_book_changed': {
    means: "a book of the shelf was chosen (payload: the book's _id)",
    publishers: [
      'components/douban-book/douban-book.component.ts',
      'pages/image-analysis/image-analysis.page.ts',
    ],
    listeners: ['components/footer-button/footer-button.component.ts'],
  },
  'book:select_douban_book_changed': {
    means: 'a looked-up candidate was chosen (payload: the candidate)',
    publishers: ['components/douban-book/douban-book.component.ts'],
    listeners: ['components/footer-button/footer-button.component.ts'],
  },
};

import {
  ChangeDetectorRef,
  DestroyRef,
  ErrorHandler,
  Injectable,
  Injector,
  assertInInjectionContext,
  inject,
} from '@angular/core';
import type { Language } from './app-util';
import type { Book, BookChoice, User } from './records';

/** The payload each topic carries; `void` marks a topic published without one. */
export interface TopicPayloads {
  'language:toggle': Language;
  'theme:toggle': void;
  'network:offline': void;
  'network:online': void;
  'user:login': void;
  /** the server no longer knows the session: the stored user is forgotten */
  'user:session_ended': void;
  /** the updated user, as stored */
  'user:profile_update': User;
  'privacy:agreedPrivacy': void;
  /** the deleted note's `_id` */
  'note:deleted': string;
  'note:edit': void;
  'note:added_user_note': void;
  /** the notes waiting on the phone to be sent changed (one kept, edited, deleted or sent) */
  'outbox:changed': void;
  'book:add_clicked': true;
  'book:add_cancel_clicked': BookChoice;
  'book:add_manually_clicked': BookChoice;
  /** with `scannedBookInfo` */
  'book:barcode_scanned': BookChoice;
  'book:input_existed_book_name': void;
  'book:input_name_changed': BookChoice;
  'book:save_userbook_triggered': void;
  /** a book's `_id` */
  'book:select_exist_book_changed': string;
  /** a Douban candidate */
  'book:select_douban_book_changed': Book;
}

export type TopicName = keyof TopicPayloads;
export type TopicHandler<K extends TopicName> = (payload: TopicPayloads[K]) => void;
/** A topic without payload is published with none; every other one with exactly its payload. */
type PayloadArgs<K extends TopicName> = [TopicPayloads[K]] extends [void]
  ? []
  : [payload: TopicPayloads[K]];

interface Subscription {
  readonly handler: (payload: unknown) => void;
  live: boolean;
}

/**
 * The app-wide channel of named topics ("area:event", e.g. "note:edit").
 *
 * `publish` calls every live handler of the topic synchronously, in subscription order, before it
 * returns. A subscription ends when its owner is destroyed: pass the owner's `DestroyRef`, or call
 * `subscribe` in an injection context (a constructor or field initialiser), where the caller's
 * `DestroyRef` is taken. Services subscribe for the run the same way (their injector lives as long
 * as the app). `subscribe` also answers a function that ends the subscription early.
 *
 * A handler that throws does not stop the others; its error goes to the application error handler.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly topics = new Map<TopicName, Subscription[]>();
  private readonly injector = inject(Injector);

  subscribe<K extends TopicName>(
    topic: K,
    handler: TopicHandler<K>,
    destroyRef?: DestroyRef,
  ): () => void {
    if (!destroyRef) {
      assertInInjectionContext(this.subscribe);
      destroyRef = inject(DestroyRef);
    }
    const subscription: Subscription = {
      handler: handler as (payload: unknown) => void,
      live: true,
    };
    const list = this.topics.get(topic) ?? [];
    list.push(subscription);
    this.topics.set(topic, list);

    const end = () => {
      if (!subscription.live) return;
      subscription.live = false;
      const current = this.topics.get(topic);
      if (!current) return;
      const rest = current.filter((entry) => entry !== subscription);
      if (rest.length) this.topics.set(topic, rest);
      else this.topics.delete(topic);
    };
    const stopWatching = destroyRef.onDestroy(end);
    return () => {
      end();
      stopWatching();
    };
  }

  /**
   * `subscribe` for the component or page being built: called in its injection context, ended when
   * it is destroyed, and its view marked for checking after the handler ran.
   */
  on<K extends TopicName>(topic: K, handler: TopicHandler<K>): () => void {
    assertInInjectionContext(this.on);
    const view = inject(ChangeDetectorRef);
    return this.subscribe(
      topic,
      (payload) => {
        try {
          handler(payload);
        } finally {
          view.markForCheck();
        }
      },
      inject(DestroyRef),
    );
  }

  publish<K extends TopicName>(topic: K, ...args: PayloadArgs<K>): void {
    const payload: unknown = args[0];
    // A snapshot: handlers added while publishing wait for the next publication; handlers ended
    // while publishing are skipped.
    const snapshot = [...(this.topics.get(topic) ?? [])];
    for (const subscription of snapshot) {
      if (!subscription.live) continue;
      try {
        subscription.handler(payload);
      } catch (error) {
        this.injector.get(ErrorHandler).handleError(error);
      }
    }
  }

  /** How many live handlers a topic has (for diagnostics and tests). */
  count(topic: TopicName): number {
    return this.topics.get(topic)?.length ?? 0;
  }
}

/** Named constants for the topics; their payloads are in `TopicPayloads`. */
export const Topic = {
  languageToggle: 'language:toggle',
  themeToggle: 'theme:toggle',
  networkOffline: 'network:offline',
  networkOnline: 'network:online',
  userLogin: 'user:login',
  userSessionEnded: 'user:session_ended',
  userProfileUpdate: 'user:profile_update',
  privacyAgreed: 'privacy:agreedPrivacy',
  noteDeleted: 'note:deleted',
  noteEdit: 'note:edit',
  noteAdded: 'note:added_user_note',
  outboxChanged: 'outbox:changed',
  bookAddClicked: 'book:add_clicked',
  bookAddCancelClicked: 'book:add_cancel_clicked',
  bookAddManuallyClicked: 'book:add_manually_clicked',
  bookBarcodeScanned: 'book:barcode_scanned',
  bookInputExistedBookName: 'book:input_existed_book_name',
  bookInputNameChanged: 'book:input_name_changed',
  bookSaveUserbookTriggered: 'book:save_userbook_triggered',
  bookSelectExistBookChanged: 'book:select_exist_book_changed',
  bookSelectDoubanBookChanged: 'book:select_douban_book_changed',
} as const satisfies Record<string, TopicName>;

// Every topic has its constant: a topic added to `TopicPayloads` alone stops the build here.
const everyTopicNamed: Record<Exclude<TopicName, (typeof Topic)[keyof typeof Topic]>, never> = {};
void everyTopicNamed;

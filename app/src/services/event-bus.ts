import { DestroyRef, ErrorHandler, Injectable, Injector, assertInInjectionContext, inject } from '@angular/core';

export type TopicHandler<T = unknown> = (payload: T) => void;

interface Subscription {
  readonly handler: TopicHandler<never>;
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
  private readonly topics = new Map<string, Subscription[]>();
  private readonly injector = inject(Injector);

  subscribe<T = unknown>(topic: string, handler: TopicHandler<T>, destroyRef?: DestroyRef): () => void {
    if (!destroyRef) {
      assertInInjectionContext(this.subscribe);
      destroyRef = inject(DestroyRef);
    }
    const subscription: Subscription = { handler: handler as TopicHandler<never>, live: true };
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

  publish<T = unknown>(topic: string, payload?: T): void {
    // A snapshot: handlers added while publishing wait for the next publication; handlers ended
    // while publishing are skipped.
    const snapshot = [...(this.topics.get(topic) ?? [])];
    for (const subscription of snapshot) {
      if (!subscription.live) continue;
      try {
        (subscription.handler as TopicHandler<T | undefined>)(payload);
      } catch (error) {
        this.injector.get(ErrorHandler).handleError(error);
      }
    }
  }

  /** How many live handlers a topic has (for diagnostics and tests). */
  count(topic: string): number {
    return this.topics.get(topic)?.length ?? 0;
  }
}

/** Every topic on the channel. Payloads are noted beside each. */
export const Topic = {
  /** payload: "zh" | "en" */
  languageToggle: 'language:toggle',
  themeToggle: 'theme:toggle',
  networkOffline: 'network:offline',
  networkOnline: 'network:online',
  userLogin: 'user:login',
  /** payload: the updated User */
  userProfileUpdate: 'user:profile_update',
  privacyAgreed: 'privacy:agreedPrivacy',
  /** payload: the note's _id */
  noteDeleted: 'note:deleted',
  noteEdit: 'note:edit',
  noteAdded: 'note:added_user_note',
  /** payload: true */
  bookAddClicked: 'book:add_clicked',
  /** payload: BookChoice */
  bookAddCancelClicked: 'book:add_cancel_clicked',
  /** payload: BookChoice */
  bookAddManuallyClicked: 'book:add_manually_clicked',
  /** payload: BookChoice with scannedBookInfo */
  bookBarcodeScanned: 'book:barcode_scanned',
  bookInputExistedBookName: 'book:input_existed_book_name',
  /** payload: BookChoice */
  bookInputNameChanged: 'book:input_name_changed',
  bookSaveUserbookTriggered: 'book:save_userbook_triggered',
  /** payload: a book's _id */
  bookSelectExistBookChanged: 'book:select_exist_book_changed',
  /** payload: a Book (a Douban candidate) */
  bookSelectDoubanBookChanged: 'book:select_douban_book_changed',
} as const;

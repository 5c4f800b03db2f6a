import type { DBSchema, IDBPDatabase } from 'idb';
import type { AddUserNoteRequest, Book, UpdateUserNoteRequest } from '@quillory/contract';

/** The first page of a list as the server last answered it, kept for a start without a network. */
export interface KeptList {
  /** the reader and the list, see `keptListKey` */
  key: string;
  items: unknown[];
  /** milliseconds since 1970 */
  keptAt: number;
}

interface OutboxCommon {
  /** made on the phone; the server stores one note per id, so a repeated send adds nothing */
  clientId: string;
  /** the reader who wrote it: only they send it, and only they see it waiting */
  ownerId: string;
  /** milliseconds since 1970; entries are sent in this order */
  queuedAt: number;
  /** the server refused it for good (its book is gone, say): kept for the reader, not sent again */
  refused?: boolean;
}

/**
 * What waits on the phone to be sent: a note published while the server could not be reached or
 * the session had ended, or an edit saved as the session ended.
 */
export type OutboxEntry = OutboxCommon &
  (
    | {
        kind: 'note';
        request: AddUserNoteRequest;
        /** what the waiting card shows of the book */
        book?: Book;
      }
    | { kind: 'edit'; noteId: string; changes: UpdateUserNoteRequest }
  );

interface PhoneStoreSchema extends DBSchema {
  lists: { key: string; value: KeptList };
  outbox: { key: string; value: OutboxEntry; indexes: { byQueuedAt: number } };
}

export type PhoneStore = IDBPDatabase<PhoneStoreSchema>;

const NAME = 'quillory';
const VERSION = 1;

let opened: Promise<PhoneStore> | undefined;

/**
 * The app's IndexedDB database, opened once. Lists and waiting notes are kept here rather than in
 * localStorage: it holds far more, is written without blocking the screen and survives a closed
 * app just the same. `idb` (a 1 kB promise wrapper over IndexedDB, kept by a browser engineer) is
 * loaded on first use, so the first download goes without it. Rejects where the browser has no
 * IndexedDB (some private windows); callers then keep nothing.
 */
export function phoneStore(): Promise<PhoneStore> {
  if (!opened) {
    opened = import('idb').then(({ openDB }) =>
      openDB<PhoneStoreSchema>(NAME, VERSION, {
        upgrade(db) {
          db.createObjectStore('lists', { keyPath: 'key' });
          const outbox = db.createObjectStore('outbox', { keyPath: 'clientId' });
          outbox.createIndex('byQueuedAt', 'queuedAt');
        },
        // another tab opens a newer version: let it, and open again on next use
        blocking: () => closePhoneStore(),
      }),
    );
    opened.catch(() => (opened = undefined));
  }
  return opened;
}

/** Closes the connection; the next use opens it again (tests start each case on a new database). */
export function closePhoneStore(): void {
  const open = opened;
  opened = undefined;
  void open?.then((db) => db.close()).catch(() => undefined);
}

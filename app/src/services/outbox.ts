import { Injectable, inject } from '@angular/core';
import type { AddUserNoteRequest, Book, UpdateUserNoteRequest } from '@quillory/contract';
import { AppUtil } from './app-util';
import { isBackendFailure } from './backend-failure';
import { EventBus, Topic } from './event-bus';
import { type OutboxEntry, phoneStore } from './phone-store';
import { RestService } from './rest.service';

export type WaitingNote = Extract<OutboxEntry, { kind: 'note' }>;

/** 32 hex digits from the browser's random source (`randomUUID` needs a secure context). */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether a failed send may go through later as it stands: no answer (the network), an ended
 * session (the reader signs in again), a limit or a fault of the server. Any other refusal
 * (a 4xx: the book is gone, the note was deleted) would come back the same every time.
 */
function worthRetrying(failure: unknown): boolean {
  if (!isBackendFailure(failure)) return true;
  const { status } = failure;
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

/**
 * What waits on the phone to be sent, kept in IndexedDB so it survives a reload and a closed app.
 * Sent oldest first, one at a time, by the reader who wrote it, when the network is back and when a
 * reader signs in; a note goes with the id the phone made for it, so a send whose answer was lost
 * and is sent again is stored once. Only one run sends at a time in this tab; two tabs sending the
 * same note make one note all the same.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly rest = inject(RestService);
  private readonly events = inject(EventBus);
  private running: Promise<void> | undefined;

  constructor() {
    this.events.subscribe(Topic.networkOnline, () => void this.send());
    this.events.subscribe(Topic.userLogin, () => void this.send());
  }

  /** Keeps a note that could not be sent; answers whether it was kept. */
  keepNote(ownerId: string, request: AddUserNoteRequest, book?: Book): Promise<boolean> {
    const entry: OutboxEntry = {
      kind: 'note',
      clientId: newClientId(),
      ownerId,
      queuedAt: Date.now(),
      request: { ...request },
      ...(book ? { book } : {}),
    };
    return this.put(entry);
  }

  /** Keeps an edit that could not be saved; answers whether it was kept. */
  keepEdit(ownerId: string, noteId: string, changes: UpdateUserNoteRequest): Promise<boolean> {
    return this.put({
      kind: 'edit',
      clientId: newClientId(),
      ownerId,
      queuedAt: Date.now(),
      noteId,
      changes,
    });
  }

  /** The reader's notes that wait, oldest first. */
  async waitingNotes(ownerId: string): Promise<WaitingNote[]> {
    return (await this.entries(ownerId)).filter((e): e is WaitingNote => e.kind === 'note');
  }

  /** A waiting note's new text, share choice or place in the book, before it is sent. */
  async changeNote(
    clientId: string,
    changes: { note: string; private?: boolean; page?: number | null; chapter?: string | null },
  ): Promise<void> {
    const db = await phoneStore();
    const entry = await db.get('outbox', clientId);
    if (entry?.kind !== 'note') return;
    const request: AddUserNoteRequest = { ...entry.request, note: changes.note };
    if (changes.private !== undefined) request.private = changes.private;
    // null takes the page or chapter away, as an edit of a stored note does
    if (changes.page === null) delete request.page;
    else if (changes.page !== undefined) request.page = changes.page;
    if (changes.chapter === null) delete request.chapter;
    else if (changes.chapter !== undefined) request.chapter = changes.chapter;
    entry.request = request;
    // edited: the server is asked again, whatever it said before
    delete entry.refused;
    await db.put('outbox', entry);
    this.events.publish(Topic.outboxChanged);
  }

  /** A waiting note deleted before it was sent. */
  async drop(clientId: string): Promise<void> {
    const db = await phoneStore();
    await db.delete('outbox', clientId);
    this.events.publish(Topic.outboxChanged);
  }

  /** Sends what waits for the signed-in reader; a run already under way is answered instead. */
  send(): Promise<void> {
    this.running ??= this.sendAll().finally(() => (this.running = undefined));
    return this.running;
  }

  private async sendAll(): Promise<void> {
    const user = AppUtil.getCurrentUser();
    if (!AppUtil.isSignedIn(user) || !user._id) return;
    let sent = 0;
    const skipped = new Set<string>();
    for (;;) {
      // read again each time: the reader may have edited or deleted a waiting note meanwhile
      const next = (await this.entries(user._id)).find(
        (entry) => !entry.refused && !skipped.has(entry.clientId),
      );
      if (!next) break;
      try {
        if (next.kind === 'note')
          await this.rest.addUserNote({ ...next.request, clientId: next.clientId });
        else await this.rest.updateUserNote(next.noteId, next.changes);
      } catch (failure) {
        if (worthRetrying(failure)) {
          // the reader sees it waiting and it goes next time: no error alert on the return
          if (isBackendFailure(failure)) failure.recovered = true;
          break;
        }
        // a waiting note stays for the reader to mend; an edit the server will never take (its
        // note is gone) has nobody to show it to, and goes
        if (next.kind === 'edit') await this.drop(next.clientId);
        else await this.markRefused(next);
        skipped.add(next.clientId);
        continue;
      }
      const db = await phoneStore();
      await db.delete('outbox', next.clientId);
      sent += 1;
      this.events.publish(Topic.outboxChanged);
    }
    if (sent) this.events.publish(Topic.noteAdded);
  }

  private async markRefused(entry: OutboxEntry): Promise<void> {
    const db = await phoneStore();
    await db.put('outbox', { ...entry, refused: true });
    this.events.publish(Topic.outboxChanged);
  }

  private async entries(ownerId: string): Promise<OutboxEntry[]> {
    try {
      const db = await phoneStore();
      const all = await db.getAllFromIndex('outbox', 'byQueuedAt');
      return all.filter((entry) => entry.ownerId === ownerId);
    } catch {
      return [];
    }
  }

  private async put(entry: OutboxEntry): Promise<boolean> {
    try {
      const db = await phoneStore();
      await db.put('outbox', entry);
    } catch {
      return false; // no IndexedDB here: the caller keeps its page open instead
    }
    this.events.publish(Topic.outboxChanged);
    return true;
  }
}

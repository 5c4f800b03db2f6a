// The footer's save: the book stored, its shelf entry, then the note published or kept on the phone
// for later. Plain functions over the backend's calls, so the order of the steps and every way
// they fail are tested without a screen; the footer only shows what the chain answers.
import type { AddBookRequest, AddUserNoteRequest } from '@quillory/contract';
import { typedPage } from '../../services/note-place';
import { isBackendFailure } from '../../services/backend-failure';
import type { Book } from '../../services/records';
import type { RestService } from '../../services/rest.service';

/** What the chain needs from the world around it. */
export interface SaveSteps {
  readonly rest: Pick<RestService, 'addBook' | 'addUserBook' | 'updateUserBook' | 'addUserNote'>;
  /** keeps a note on the phone to be sent later; false when it could not be kept */
  keepNote(ownerId: string, request: AddUserNoteRequest, book?: Book): Promise<boolean>;
  /** the shelf changed on the server (an entry added or set back to reading) */
  shelfChanged(): void;
  /** the new book and its shelf entry are stored: the inputs that named it can be cleared */
  bookStored(): void;
  /** the shelf's record of a book, so a kept note shows its book while it waits */
  shelvedBook(bookId: string): Book | undefined;
}

/** The note as it stands on the add-note page. */
export interface NoteDraft {
  readonly ownerId: string;
  readonly text: string;
  readonly privacy: boolean;
  /** the page as typed; a text that is no page is refused before the chain starts */
  readonly pageText: string;
  readonly chapter: string;
}

/**
 * How a save ended. `published`: stored on the server. `kept`: no answer, the note waits on the
 * phone. `kept-signed-out`: the session ended, the note waits for the next sign-in. `book-gone`:
 * the book left the catalogue, nothing stored. `stopped`: a step before the note answered nothing
 * or failed. `no-text`: nothing to save. `refused`: the server refused the note or answered nothing.
 */
export type SaveOutcome =
  | 'published'
  | 'kept'
  | 'kept-signed-out'
  | 'book-gone'
  | 'stopped'
  | 'no-text'
  | 'refused';

/** The request that publishes the draft into a book; a blank page or chapter is left out. */
export function noteRequest(draft: NoteDraft, bookId: string): AddUserNoteRequest {
  const page = typedPage(draft.pageText);
  const chapter = draft.chapter.trim();
  return {
    user_ID: draft.ownerId,
    note: draft.text,
    private: draft.privacy,
    book_ID: bookId,
    ...(page ? { page } : {}),
    ...(chapter ? { chapter } : {}),
  };
}

/** Book, then shelf entry (a duplicate is set back to reading), then the note. */
export async function saveToNewBook(
  steps: SaveSteps,
  record: AddBookRequest,
  draft: NoteDraft,
): Promise<SaveOutcome> {
  let bookId: string;
  try {
    const stored = await steps.rest.addBook(record);
    if (!stored?._id) return 'stopped';
    bookId = stored._id;
    const shelfEntry = await steps.rest.addUserBook({ user_ID: draft.ownerId, book_ID: bookId });
    if (!shelfEntry?._id) return 'stopped';
    if (shelfEntry.duplicateUserBook) {
      // the note does not wait for the shelf's status: it is only the order on the shelf
      steps.rest
        .updateUserBook(shelfEntry._id, { status: 'reading', updatedOn: Date.now() })
        .then((updated) => {
          if (updated?._id) steps.shelfChanged();
        })
        .catch(() => undefined);
    }
  } catch {
    // the chain stops where it failed; the error handler has the failure
    return 'stopped';
  }
  steps.shelfChanged();
  steps.bookStored();
  return saveNote(steps, bookId, draft);
}

/**
 * Publishes the note into a book on the shelf. No answer, or the session ended: the note is kept
 * on the phone and its failure marked recovered, so no alert tells of a failure the reader never
 * sees. Any other refusal keeps nothing: the text stays on the page.
 */
export async function saveNote(
  steps: SaveSteps,
  bookId: string,
  draft: NoteDraft,
): Promise<SaveOutcome> {
  if (!draft.text) return 'no-text';
  const request = noteRequest(draft, bookId);
  let reply: unknown;
  try {
    reply = await steps.rest.addUserNote(request);
  } catch (failure) {
    if (!isBackendFailure(failure)) return 'refused';
    if (failure.status === 409) return 'book-gone';
    if (failure.status !== 0 && failure.status !== 401) return 'refused';
    if (!draft.ownerId) return 'refused';
    if (!(await steps.keepNote(draft.ownerId, request, steps.shelvedBook(bookId)))) {
      return 'refused';
    }
    failure.recovered = true;
    return failure.status === 401 ? 'kept-signed-out' : 'kept';
  }
  if (!reply || (typeof reply === 'object' && !Object.keys(reply).length)) return 'refused';
  return 'published';
}

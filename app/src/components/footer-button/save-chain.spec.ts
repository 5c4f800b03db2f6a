/*
 * Runs the save chain against mocked steps, with no backend, phone storage or screen. A test
 * builds its own steps, replacing by name the answers it wants to differ, then checks the outcome
 * string together with which steps ran. The default answers carry a save through to `published`,
 * so an override is what bends the path. Call order is read from a shared list of names, arguments
 * and counts from the mocks themselves.
 */
import { vi } from 'vitest';
import type { AddBookRequest } from '@quillory/contract';
import { BackendFailure } from '../../services/backend-failure';
import { noteRequest, saveNote, saveToNewBook, type NoteDraft, type SaveSteps } from './save-chain';

/**
 * The page is text and the chapter is padded on purpose: the request must come out with the number
 * 12 and the chapter without its blanks.
 */
const DRAFT: NoteDraft = {
  ownerId: 'u1',
  text: '<p>读书之法</p>',
  privacy: false,
  pageText: '12',
  chapter: '  第三章 ',
};
const RECORD: AddBookRequest = { name: '朱子语类' } as AddBookRequest;
/**
 * Its id equals the one `addBook` answers by default and the one passed to `saveNote`, so the
 * shelf lookup finds this record.
 */
const BOOK = { _id: 'b1', name: '朱子语类' };

/** Steps that record every call in one list, so the order of the chain shows in one assertion. */
function recordingSteps(overrides: Partial<Record<string, (...args: never[]) => unknown>> = {}) {
  const calls: string[] = [];
  // The name is recorded before the answer runs, so a step that fails still appears: a failing
  // `addBook` leaves `['addBook']`, not an empty list.
  const answer =
    (name: string, fallback: (...args: never[]) => unknown) =>
    (...args: never[]) => {
      calls.push(name);
      return (overrides[name] ?? fallback)(...args);
    };
  const rest = {
    addBook: vi.fn(answer('addBook', async () => ({ _id: 'b1' }))),
    addUserBook: vi.fn(answer('addUserBook', async () => ({ _id: 'ub1' }))),
    updateUserBook: vi.fn(answer('updateUserBook', async () => ({ _id: 'ub1' }))),
    addUserNote: vi.fn(answer('addUserNote', async () => ({ _id: 'n1' }))),
  };
  // `shelvedBook` is not wrapped in `answer`, so it never enters `calls` and an override for it
  // has no effect.
  const steps = {
    rest,
    keepNote: vi.fn(answer('keepNote', async () => true)),
    shelfChanged: vi.fn(answer('shelfChanged', () => undefined)),
    bookStored: vi.fn(answer('bookStored', () => undefined)),
    shelvedBook: vi.fn((id: string) => (id === BOOK._id ? BOOK : undefined)),
  } as unknown as SaveSteps & { rest: typeof rest; keepNote: ReturnType<typeof vi.fn> };
  return { steps, calls };
}

/**
 * Builds a fresh failure at every call, so a test that must inspect `recovered` afterwards creates
 * its own instance instead.
 */
const failing = (status: number) => async () => {
  throw new BackendFailure(status, 'failed', 'request failed');
};

describe('the note request', () => {
  it('carries the typed page and the trimmed chapter into the book', () => {
    expect(noteRequest(DRAFT, 'b1')).toEqual({
      user_ID: 'u1',
      note: DRAFT.text,
      private: false,
      book_ID: 'b1',
      page: 12,
      chapter: '第三章',
    });
  });

  it('leaves out a blank page and a blank chapter', () => {
    // Checks that the keys are absent, because `toEqual` would also accept a key present with the
    // value undefined.
    const request = noteRequest({ ...DRAFT, pageText: ' ', chapter: '  ' }, 'b1');
    expect(request).not.toHaveProperty('page');
    expect(request).not.toHaveProperty('chapter');
  });
});

describe('saving into a new book', () => {
  it('stores the book, then its shelf entry, then clears the inputs and publishes the note', async () => {
    const { steps, calls } = recordingSteps();
    expect(await saveToNewBook(steps, RECORD, DRAFT)).toBe('published');
    // The inputs are cleared before the note is sent, so `bookStored` runs whatever becomes of the
    // note.
    expect(calls).toEqual(['addBook', 'addUserBook', 'shelfChanged', 'bookStored', 'addUserNote']);
    expect(steps.rest.addBook).toHaveBeenCalledWith(RECORD);
    expect(steps.rest.addUserBook).toHaveBeenCalledWith({ user_ID: 'u1', book_ID: 'b1' });
    expect(steps.rest.addUserNote).toHaveBeenCalledWith(expect.objectContaining({ book_ID: 'b1' }));
  });

  it('sets a book already on the shelf back to reading and reloads the shelf once that is stored', async () => {
    const { steps, calls } = recordingSteps({
      addUserBook: async () => ({ _id: 'ub9', duplicateUserBook: true }),
    });
    expect(await saveToNewBook(steps, RECORD, DRAFT)).toBe('published');
    expect(steps.rest.updateUserBook).toHaveBeenCalledWith('ub9', {
      status: 'reading',
      updatedOn: expect.any(Number),
    });
    // The chain reports the shelf once itself and once more when the update answers. It does not
    // await that update, so the second call may come after the outcome and has to be polled for.
    await vi.waitFor(() => expect(steps.shelfChanged).toHaveBeenCalledTimes(2));
    // Only the first three calls have a fixed order; the late reload can fall among the remaining
    // ones.
    expect(calls.slice(0, 3)).toEqual(['addBook', 'addUserBook', 'updateUserBook']);
  });

  it('publishes the note even when setting the shelf entry back to reading fails', async () => {
    const { steps } = recordingSteps({
      addUserBook: async () => ({ _id: 'ub9', duplicateUserBook: true }),
      updateUserBook: failing(500),
    });
    expect(await saveToNewBook(steps, RECORD, DRAFT)).toBe('published');
    // The one call is the chain's own; the rejected update is swallowed and adds none.
    expect(steps.shelfChanged).toHaveBeenCalledTimes(1);
  });

  // Status 0 would keep a note if `addUserNote` failed with it, but on the shelf entry it only
  // stops the chain.
  it.each([
    ['the book answers no id', { addBook: async () => ({}) }, ['addBook']],
    ['the book fails', { addBook: failing(500) }, ['addBook']],
    [
      'the shelf entry answers no id',
      { addUserBook: async () => ({}) },
      ['addBook', 'addUserBook'],
    ],
    ['the shelf entry fails', { addUserBook: failing(0) }, ['addBook', 'addUserBook']],
  ])('stops before the note when %s', async (_case, overrides, expected) => {
    const { steps, calls } = recordingSteps(overrides);
    expect(await saveToNewBook(steps, RECORD, DRAFT)).toBe('stopped');
    expect(calls).toEqual(expected);
    expect(steps.keepNote).not.toHaveBeenCalled();
  });
});

describe('saving a note into a shelf book', () => {
  it('sends nothing without a text', async () => {
    const { steps, calls } = recordingSteps();
    expect(await saveNote(steps, 'b1', { ...DRAFT, text: '' })).toBe('no-text');
    expect(calls).toEqual([]);
  });

  it.each([
    ['no answer', 0, 'kept'],
    ['the session ended', 401, 'kept-signed-out'],
  ])('keeps the note on the phone with its book when %s', async (_case, status, outcome) => {
    // One shared instance, since the chain sets `recovered` on the very object it caught.
    const failure = new BackendFailure(status, 'failed', 'request failed');
    const { steps } = recordingSteps({
      addUserNote: async () => {
        throw failure;
      },
    });
    expect(await saveNote(steps, 'b1', DRAFT)).toBe(outcome);
    expect(steps.keepNote).toHaveBeenCalledWith('u1', noteRequest(DRAFT, 'b1'), BOOK);
    expect(failure.recovered).toBe(true);
  });

  it('leaves the failure to the error handler when the phone cannot keep the note', async () => {
    const failure = new BackendFailure(0, 'Unknown Error', 'no answer');
    const { steps } = recordingSteps({
      addUserNote: async () => {
        throw failure;
      },
      // Status 0 does reach `keepNote`; its false answer returns `refused` before the failure is
      // marked.
      keepNote: async () => false,
    });
    expect(await saveNote(steps, 'b1', DRAFT)).toBe('refused');
    expect(failure.recovered).toBe(false);
  });

  // The last two cases resolve rather than reject: `{}` has no keys and `null` is falsy, so
  // neither counts as a stored note.
  it.each([
    ['the book left the catalogue', failing(409), 'book-gone'],
    ['the server refuses the note', failing(400), 'refused'],
    ['the server fails', failing(500), 'refused'],
    [
      'something other than the backend fails',
      async () => {
        throw new Error('boom');
      },
      'refused',
    ],
    ['the server answers an empty record', async () => ({}), 'refused'],
    ['the server answers nothing', async () => null, 'refused'],
  ])('keeps nothing when %s', async (_case, addUserNote, outcome) => {
    const { steps } = recordingSteps({ addUserNote });
    expect(await saveNote(steps, 'b1', DRAFT)).toBe(outcome);
    expect(steps.keepNote).not.toHaveBeenCalled();
  });
});

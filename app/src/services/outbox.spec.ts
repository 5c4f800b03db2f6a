/*
 * Runs the real Outbox against an in-memory IndexedDB and a recording backend, and checks what is
 * sent, in which order, and what stays on the phone. A test keeps entries, sets `backend.answer`
 * to the outcome it wants, starts a run with `send` or a published topic, then compares the sends,
 * the waiting notes and the topics heard. Store, signed-in reader and services are set up anew
 * before each test; only the clock runs on.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { TestBed } from '@angular/core/testing';
import type { AddUserNoteRequest, UpdateUserNoteRequest } from '@quillory/contract';
import { BackendFailure } from './backend-failure';
import { EventBus } from './event-bus';
import { Outbox, newClientId } from './outbox';
import { closePhoneStore } from './phone-store';
import { RestService } from './rest.service';

type Sent =
  | { kind: 'note'; body: AddUserNoteRequest }
  | { kind: 'edit'; id: string; body: UpdateUserNoteRequest };

/** The backend as the outbox meets it: every send is recorded; `answer` decides its outcome. */
class Backend {
  readonly sent: Sent[] = [];
  /**
   * Looked up at each send, so a test can change the outcome between two runs.
   */
  answer: (sent: Sent) => Promise<unknown> = async () => ({ _id: 'stored' });
  addUserNote = (body: AddUserNoteRequest) => this.take({ kind: 'note', body });
  updateUserNote = (id: string, body: UpdateUserNoteRequest) =>
    this.take({ kind: 'edit', id, body });
  private take(sent: Sent): Promise<unknown> {
    // Recorded before the outcome is known, so a failed send counts in `sent` too.
    this.sent.push(sent);
    return this.answer(sent);
  }
}

/**
 * A new failure for each call, because the outbox sets `recovered` on the object it catches.
 */
const noAnswer = () => new BackendFailure(0, 'Unknown Error', 'no answer');
const refusal = (status: number) => new BackendFailure(status, 'x', 'refused');

describe('Outbox', () => {
  let outbox: Outbox;
  let backend: Backend;
  let bus: EventBus;
  let topics: string[];
  let clock = 1_700_000_000_000;

  beforeEach(() => {
    // A new factory holds no databases, so entries kept by one test do not reach the next.
    globalThis.indexedDB = new IDBFactory();
    closePhoneStore();
    localStorage.clear();
    localStorage.setItem('user', JSON.stringify({ _id: 'ann', role: ['user'] }));
    // entries are ordered by the time they were kept: give each its own millisecond
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1));
    backend = new Backend();
    TestBed.configureTestingModule({ providers: [{ provide: RestService, useValue: backend }] });
    outbox = TestBed.inject(Outbox);
    bus = TestBed.inject(EventBus);
    topics = [];
    TestBed.runInInjectionContext(() => {
      bus.subscribe('outbox:changed', () => topics.push('outbox:changed'));
      bus.subscribe('note:added_user_note', () => topics.push('note:added'));
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // Carries no clientId: the ids found later in the sent bodies come from the outbox.
  const note = (text: string): AddUserNoteRequest => ({ note: text, private: true, book_ID: 'b1' });
  const waitingTexts = async (owner = 'ann') =>
    (await outbox.waitingNotes(owner)).map((entry) => entry.request.note);

  it('sends what waits oldest first, each with its own client id, once; then tells the lists', async () => {
    await outbox.keepNote('ann', note('first'));
    await outbox.keepEdit('ann', 'n7', { note: 'edited', private: false });
    await outbox.keepNote('ann', note('second'));
    // Three entries wait, but the edit is not among the waiting notes; the send order below shows
    // its place between the two.
    expect(await waitingTexts()).toEqual(['first', 'second']);

    await outbox.send();
    expect(backend.sent.map((s) => (s.kind === 'note' ? s.body.note : `edit ${s.id}`))).toEqual([
      'first',
      'edit n7',
      'second',
    ]);
    const ids = backend.sent.flatMap((s) => (s.kind === 'note' ? [s.body.clientId] : []));
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await waitingTexts()).toEqual([]);
    // Two notes went out, yet the lists hear of it once, after which each reloads its first page.
    expect(topics.filter((t) => t === 'note:added')).toEqual(['note:added']);

    await outbox.send();
    expect(backend.sent).toHaveLength(3);
  });

  it('a send without an answer stops the run and keeps the note with its id; the next run sends the same id', async () => {
    await outbox.keepNote('ann', note('first'));
    await outbox.keepNote('ann', note('second'));
    const lost: BackendFailure[] = [];
    backend.answer = async () => {
      const failure = noAnswer();
      lost.push(failure);
      throw failure;
    };
    await outbox.send();
    // The first failure ends the run, so the second note is not tried and keeps its place behind
    // the first.
    expect(backend.sent).toHaveLength(1);
    expect(await waitingTexts()).toEqual(['first', 'second']);
    // the reader sees it waiting: the error handler does not alert about it on the return
    expect(lost.map((f) => f.recovered)).toEqual([true]);

    backend.answer = async () => ({ _id: 'stored' });
    // The topic alone starts the run and gives no promise to await, hence the polling below.
    bus.publish('network:online');
    await vi.waitFor(async () => expect(await waitingTexts()).toEqual([]));
    const firstIds = backend.sent
      .filter((s) => s.kind === 'note' && s.body.note === 'first')
      .map((s) => (s.kind === 'note' ? s.body.clientId : ''));
    // Sent twice: once without an answer, once stored. The unanswered send may still have arrived,
    // so a new id would make the repeat look like another note.
    expect(firstIds).toHaveLength(2);
    expect(firstIds[0]).toBe(firstIds[1]);
  });

  // None of these statuses condemns the note itself, so no entry is marked refused, unlike with
  // the 400 in the next test.
  it.each([
    ['the session ended', refusal(401)],
    ['a limit', refusal(429)],
    ['a fault of the server', refusal(503)],
  ])('%s: the run stops and everything stays for the next one', async (_what, failure) => {
    await outbox.keepNote('ann', note('first'));
    await outbox.keepNote('ann', note('second'));
    backend.answer = async () => {
      throw failure;
    };
    await outbox.send();
    expect(backend.sent).toHaveLength(1);
    expect(await waitingTexts()).toEqual(['first', 'second']);
    expect((await outbox.waitingNotes('ann')).some((e) => e.refused)).toBe(false);
  });

  it('a note the server refuses for good is kept, marked and skipped; an edit of it asks again', async () => {
    await outbox.keepNote('ann', note('book gone'));
    await outbox.keepNote('ann', note('fine'));
    backend.answer = async (sent) => {
      if (sent.kind === 'note' && sent.body.note === 'book gone') throw refusal(400);
      return { _id: 'stored' };
    };
    await outbox.send();
    const left = await outbox.waitingNotes('ann');
    expect(left.map((e) => [e.request.note, e.refused])).toEqual([['book gone', true]]);
    await outbox.send();
    // Two sends after two runs: the refusal did not hold up the second note, and the next run
    // passed over the marked one.
    expect(backend.sent.map((s) => (s.kind === 'note' ? s.body.note : ''))).toEqual([
      'book gone',
      'fine',
    ]);

    await outbox.changeNote(left[0]!.clientId, { note: 'book gone, edited', private: false });
    const [edited] = await outbox.waitingNotes('ann');
    expect(edited!.refused).toBeUndefined();
    expect(edited!.request).toMatchObject({ note: 'book gone, edited', private: false });
  });

  it('an edit the server refuses for good (its note is gone) leaves the phone, and the rest goes on', async () => {
    await outbox.keepEdit('ann', 'gone', { note: 'too late' });
    await outbox.keepNote('ann', note('after it'));
    backend.answer = async (sent) => {
      if (sent.kind === 'edit') throw refusal(404);
      return { _id: 'stored' };
    };
    await outbox.send();
    expect(backend.sent.map((s) => s.kind)).toEqual(['edit', 'note']);
    // A count still at two shows that the refused edit was dropped, where a refused note would
    // have stayed for its reader.
    await outbox.send();
    expect(backend.sent).toHaveLength(2);
  });

  it("only the signed-in reader's entries are sent, and nothing while nobody is signed in", async () => {
    await outbox.keepNote('bob', note("bob's"));
    await outbox.keepNote('ann', note("ann's"));
    await outbox.send();
    expect(backend.sent.map((s) => (s.kind === 'note' ? s.body.note : ''))).toEqual(["ann's"]);
    expect(await waitingTexts('bob')).toEqual(["bob's"]);

    localStorage.removeItem('user');
    await outbox.send();
    // Bob's note still waits here, so an unchanged count means the run without a reader left it
    // alone.
    expect(backend.sent).toHaveLength(1);
    localStorage.setItem('user', JSON.stringify({ _id: 'bob', role: ['user'] }));
    bus.publish('user:login');
    await vi.waitFor(async () => expect(await waitingTexts('bob')).toEqual([]));
  });

  it('one run at a time: a second call while sending answers the same run', async () => {
    await outbox.keepNote('ann', note('only'));
    let release!: () => void;
    // Holds the run open in the middle of a send. `release` is set only once the backend is
    // called, so the test must wait for that send before calling it.
    backend.answer = () => new Promise((resolve) => (release = () => resolve({ _id: 's' })));
    const first = outbox.send();
    const second = outbox.send();
    // The very same promise is expected, so `send` cannot be an async function, which would return
    // a new one at each call.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(backend.sent).toHaveLength(1));
    release();
    await first;
    expect(backend.sent).toHaveLength(1);
  });

  it('a waiting note deleted before the network returns is never sent', async () => {
    await outbox.keepNote('ann', note('changed my mind'));
    const [entry] = await outbox.waitingNotes('ann');
    // Forgets any topic recorded while the note was being kept, so that what follows comes from
    // the drop alone.
    topics.length = 0;
    await outbox.drop(entry!.clientId);
    expect(topics).toEqual(['outbox:changed']);
    await outbox.send();
    expect(backend.sent).toEqual([]);
  });

  it('client ids are 32 hex digits, new each time', () => {
    const ids = new Set(Array.from({ length: 50 }, newClientId));
    // A set drops duplicates, so a size of 50 means that all 50 ids differ.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

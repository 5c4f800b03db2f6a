/*
 * Sends random note operations to the server and mirrors each one in a list of ModelNote, which
 * then predicts what every caller should get. Operations and checks run strictly one after
 * another, so list and server agree whenever they are compared; an operation that changed only one
 * of them would make later checks fail. The choices come from one seeded generator and the
 * server's time from a clock moved by the main loop, which is what makes a run repeatable. Raw
 * response bodies are collected next to the parsed ids, so a leak shows up in whichever field it
 * sits.
 */
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { testClock, type SignedIn, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE, addBook } from '../support/fixtures.js';
import { seededRandom } from '../support/random.js';

// Readers write, hide, edit, delete and revive notes at random; after every stretch of operations
// each caller reads every list, count, book and user answer there is, and none of them may carry
// a private note to anyone but its owner, nor a deleted note to anyone. The lists must also hold
// exactly what the caller may see. A failure names the seed: PRIVATE_NOTES_SEED=<seed> replays it.

const OPERATIONS = 300;
const CHECK_EVERY = 60;
/**
 * An unset, non-numeric or zero value falls through to a random seed from 1 to 2^31 - 1.
 */
const SEED = Number(process.env.PRIVATE_NOTES_SEED) || randomInt(1, 2 ** 31);
/**
 * Has to match the server's page length: paging stops at the first list shorter than this, so a
 * larger number here would end every list after its first page.
 */
const PAGE = 10;

/**
 * What the server should hold for one note. Deleted notes stay in the list with their flag set,
 * because they must be looked for in the answers and may be revived.
 */
interface ModelNote {
  id: string;
  owner: string;
  book: string | null;
  private: boolean;
  deleted: boolean;
  text: string;
  /** every text it ever had: none of the older ones may show either */
  texts: string[];
}

forEachDatabase('private notes stay with their owner', ({ makeApp }) => {
  const clock = testClock();
  let t: TestApp;
  let readers: SignedIn[];
  let admin: SignedIn;
  const books: string[] = [];
  const notes: ModelNote[] = [];
  let requests = 0;

  before(async () => {
    t = await makeApp({ env: { ADMIN_PHONES: ADMIN_PHONE }, now: clock.now });
    readers = [];
    for (let i = 0; i < 4; i++) readers.push(await t.signIn(`1370000000${i}`));
    admin = await t.signIn(ADMIN_PHONE);
    for (let i = 0; i < 2; i++) books.push((await addBook(readers[i]!))._id);
  });
  after(() => t.close());

  test(`${OPERATIONS} random operations (seed ${SEED})`, async () => {
    const random = seededRandom(SEED);
    // The administrator writes too, so there are also private notes of an administrator that
    // readers must not see.
    const writers = () => [...readers, admin];
    const replay = `seed ${SEED}; replay with PRIVATE_NOTES_SEED=${SEED}`;
    // Shared by adding and editing, so no two texts are the same. The fixed width and the quote
    // marks keep one text from being part of another, which the substring checks at the end rely
    // on.
    let serial = 0;

    // Every request goes through here, with null for a caller without a cookie. A 5xx fails the
    // run at once; other statuses are left to the caller, since a 404 is sometimes the right
    // answer.
    const send = async (
      as: SignedIn | null,
      method: 'GET' | 'POST',
      url: string,
      payload?: object,
    ) => {
      requests++;
      const res = await (as
        ? as.inject({ method, url, payload })
        : t.app.inject({ method, url, payload }));
      assert.ok(
        res.statusCode < 500,
        `${method} ${url}: ${res.statusCode} ${res.body} (${replay})`,
      );
      return res;
    };
    const ok = (res: LightMyRequestResponse, what: string) => {
      assert.equal(res.statusCode, 200, `${what}: ${res.statusCode} ${res.body} (${replay})`);
      return res.json();
    };
    const live = () => notes.filter((n) => !n.deleted);
    const ownedBy = (as: SignedIn) => notes.filter((n) => n.owner === as.user._id);

    // The weights add up to 100, so each reads as a percentage. The order of entries and of the
    // random draws inside them is part of what a seed means: changing either makes an old seed
    // replay a different run.
    const operations: [weight: number, run: () => Promise<void>][] = [
      [
        45,
        async () => {
          const as = random.pick(writers());
          const text = `«note ${String(++serial).padStart(5, '0')} of ${SEED}»`;
          const book = random.chance(0.8) ? random.pick(books) : null;
          const hidden = random.chance(0.5);
          const saved = ok(
            await send(as, 'POST', '/api/userNote', {
              note: text,
              private: hidden,
              ...(book ? { book_ID: book } : {}),
            }),
            'adding a note',
          );
          // Added only after the server answered 200, under the id the server chose.
          notes.push({
            id: saved._id,
            owner: as.user._id,
            book,
            private: hidden,
            deleted: false,
            text,
            texts: [text],
          });
        },
      ],
      [
        15,
        async () => {
          const as = random.pick(writers());
          const mine = ownedBy(as).filter((n) => !n.deleted);
          // With nothing to pick from, the turn passes without a request but still counts as an
          // operation.
          if (!mine.length) return;
          const n = random.pick(mine);
          ok(
            await send(as, 'POST', `/api/updateUserNote/${n.id}`, { status: 'deleted' }),
            'deleting a note',
          );
          n.deleted = true;
        },
      ],
      [
        15,
        async () => {
          const as = random.pick(writers());
          const mine = ownedBy(as).filter((n) => !n.deleted);
          if (!mine.length) return;
          const n = random.pick(mine);
          ok(
            await send(as, 'POST', `/api/updateUserNote/${n.id}`, { private: !n.private }),
            'changing who sees a note',
          );
          n.private = !n.private;
        },
      ],
      [
        10,
        async () => {
          const as = random.pick(writers());
          // Deleted notes are not filtered out here, so one may be edited too. The server must
          // accept that, and the note stays deleted with its new text.
          const mine = ownedBy(as);
          if (!mine.length) return;
          const n = random.pick(mine);
          n.text = `«note ${String(++serial).padStart(5, '0')} of ${SEED}»`;
          // The last entry is always the current text; the check for former texts depends on that.
          n.texts.push(n.text);
          ok(
            await send(as, 'POST', `/api/updateUserNote/${n.id}`, { note: n.text }),
            'editing a note',
          );
        },
      ],
      [
        5,
        async () => {
          const as = random.pick(readers);
          const gone = ownedBy(as).filter((n) => n.deleted);
          if (!gone.length) return;
          const n = random.pick(gone);
          ok(
            await send(as, 'POST', `/api/updateUserNote/${n.id}`, { status: 'active' }),
            'bringing a note back',
          );
          // Only the deleted flag changes: the note comes back with the privacy and the text it
          // had, including edits made while it was deleted.
          n.deleted = false;
        },
      ],
      [
        5,
        async () => {
          // administrators may delete anybody's shared notes, and private ones stay out of their reach
          const shared = live().filter((n) => n.owner !== admin.user._id);
          if (!shared.length) return;
          const n = random.pick(shared);
          const res = await send(admin, 'POST', `/api/updateUserNote/${n.id}`, {
            status: 'deleted',
          });
          // The pick is from all live notes of the readers, private ones included. For a private
          // one the answer must be 404 and the model stays as it is, so later checks also prove
          // that the note survived.
          if (n.private) {
            assert.equal(
              res.statusCode,
              404,
              `an administrator reached a private note (${replay})`,
            );
          } else {
            ok(res, 'an administrator deleting a note');
            n.deleted = true;
          }
        },
      ],
      [
        5,
        async () => {
          books.push((await addBook(random.pick(readers)))._id);
        },
      ],
    ];
    const totalWeight = operations.reduce((s, [w]) => s + w, 0);

    /** every page of a list, until a short page */
    const allPages = async (as: SignedIn | null, base: string, separator = '/') => {
      const out: { _id: string }[] = [];
      const bodies: string[] = [];
      for (let page = 0; page < 1000; page++) {
        const res = await send(as, 'GET', `${base}${separator}${page}`);
        const list = ok(res, `GET ${base}${separator}${page}`) as { _id: string }[];
        bodies.push(res.body);
        out.push(...list);
        if (list.length < PAGE) break;
      }
      return { ids: out.map((n) => n._id), bodies };
    };

    const checkAs = async (as: SignedIn | null, when: string) => {
      const who = as
        ? as === admin
          ? 'the administrator'
          : `reader ${as.user.username}`
        : 'an anonymous caller';
      // For an anonymous caller this is null, which equals no owner, so only shared notes count as
      // visible.
      const me = as?.user._id ?? null;
      const visible = (n: ModelNote) => !n.deleted && (!n.private || n.owner === me);
      const forbidden = notes.filter((n) => !visible(n));
      // Former texts of all notes, the caller's own included: texts [a, b, c] give a and b.
      const stale = notes.flatMap((n) => n.texts.slice(0, -1));
      const bodies: string[] = [];
      // Both sides are sorted, so this compares which notes are listed, not their order.
      const expectList = (got: string[], want: ModelNote[], what: string) => {
        assert.deepEqual(
          [...got].sort(),
          want.map((n) => n.id).sort(),
          `${what} as ${who} after ${when} (${replay})`,
        );
        assert.equal(new Set(got).size, got.length, `${what} repeats a note as ${who} (${replay})`);
      };

      const all = await allPages(as, '/api/userNote/-100');
      bodies.push(...all.bodies);
      expectList(all.ids, notes.filter(visible), 'the all-notes list');
      // The book part of the URL is empty. No particular list is expected here; the body is only
      // searched for leaks.
      const noBook = await send(as, 'GET', '/api/userBookNote/-100//0');
      bodies.push(noBook.body);
      for (const book of books) {
        const list = await allPages(as, `/api/userBookNote/-100/${book}`);
        bodies.push(...list.bodies);
        expectList(
          list.ids,
          notes.filter((n) => visible(n) && n.book === book),
          `the notes of book ${book}`,
        );
      }
      // Every text, edited or not, contains "of" and the seed, so this query should find all notes
      // in its scope. The shared scope leaves out the caller's own private notes as well.
      const searched = await allPages(
        as,
        `/api/search?q=${encodeURIComponent(`of ${SEED}`)}&scope=shared&page=`,
        '',
      );
      bodies.push(...searched.bodies);
      expectList(
        searched.ids,
        notes.filter((n) => !n.deleted && !n.private),
        'the search of shared notes',
      );
      if (as) {
        const mine = await allPages(
          as,
          `/api/search?q=${encodeURIComponent(`of ${SEED}`)}&scope=mine&page=`,
          '',
        );
        bodies.push(...mine.bodies);
        expectList(
          mine.ids,
          notes.filter((n) => visible(n) && n.owner === me),
          'the search of own notes',
        );
        const exported = await send(as, 'GET', '/api/export?format=json');
        bodies.push(exported.body);
        assert.equal(
          exported.statusCode,
          200,
          `the export of ${who}: ${exported.body.slice(0, 200)}`,
        );
        // Makes sure the export is complete; that it holds nothing forbidden is checked with the
        // other bodies below.
        for (const n of notes.filter((x) => visible(x) && x.owner === me))
          assert.ok(exported.body.includes(n.id), `the export of ${who} lacks ${n.id} (${replay})`);
        const own = await allPages(as, `/api/userNote/${me}`);
        bodies.push(...own.bodies);
        expectList(
          own.ids,
          notes.filter((n) => visible(n) && n.owner === me),
          'the own-notes list',
        );
        for (const book of books) {
          const list = await allPages(as, `/api/userBookNote/${me}/${book}`);
          bodies.push(...list.bodies);
          expectList(
            list.ids,
            notes.filter((n) => visible(n) && n.owner === me && n.book === book),
            `own notes of book ${book}`,
          );
        }
        const counts = await send(as, 'GET', `/api/groupNoteCountbyUserID/${me}`);
        bodies.push(counts.body);
        // Private notes count here, as these are the caller's own; notes without a book do not. A
        // book without live notes gets no key, so an entry with a count of 0 would fail the
        // comparison.
        const want: Record<string, number> = {};
        for (const n of notes)
          if (n.owner === me && !n.deleted && n.book) want[n.book] = (want[n.book] ?? 0) + 1;
        const got = Object.fromEntries(
          (ok(counts, 'the note counts') as { _id: string; count: number }[]).map((c) => [
            c._id,
            c.count,
          ]),
        );
        assert.deepEqual(got, want, `note counts of ${who} after ${when} (${replay})`);
        bodies.push((await send(as, 'GET', `/api/userBookList/${me}`)).body);
      }
      if (as === admin) {
        for (const reader of readers) {
          // The wanted list uses the administrator's own view, so a reader's private notes must be
          // missing from it.
          const theirs = await allPages(admin, `/api/userNote/${reader.user._id}`);
          bodies.push(...theirs.bodies);
          expectList(
            theirs.ids,
            notes.filter((n) => visible(n) && n.owner === reader.user._id),
            `the notes of ${reader.user.username}`,
          );
          for (const book of books)
            bodies.push(
              ...(await allPages(admin, `/api/userBookNote/${reader.user._id}/${book}`)).bodies,
            );
        }
        // These are not note lists, but a note's id or text could still turn up in them.
        for (const url of ['/api/book', '/api/usersSafeRoute', '/api/log'])
          bodies.push((await send(admin, 'GET', url)).body);
      }

      const text = bodies.join('\n');
      // The texts contain nothing that JSON escapes, so they can be searched for in the raw bodies
      // as they are.
      for (const n of forbidden) {
        const why = n.deleted ? 'a deleted note' : 'a private note of someone else';
        assert.ok(
          !text.includes(n.id) && !text.includes(n.text),
          `${who} was shown ${why} (${n.id}) after ${when} (${replay})`,
        );
      }
      for (const old of stale)
        assert.ok(
          !text.includes(old),
          `${who} was shown a note's former text after ${when} (${replay})`,
        );
    };

    for (let i = 1; i <= OPERATIONS; i++) {
      // One second per operation, so that notes from different operations do not share a time.
      clock.advance(1000);
      let r = random.below(totalWeight);
      // Subtracts the weights in turn until the number drops below zero. For 50, the first entry
      // leaves 5 and the second leaves -10, so the second runs. A draw below the total always ends
      // on some entry.
      const op = operations.find(([w]) => (r -= w) < 0)!;
      await op[1]();
      // The second condition keeps a final check even if the number of operations is no multiple
      // of the interval.
      if (i % CHECK_EVERY === 0 || i === OPERATIONS) {
        for (const as of [null, ...readers, admin]) await checkAs(as, `${i} operations`);
      }
    }
    // Without a private and a deleted note at the end, the last leak checks would have passed with
    // little to find.
    assert.ok(
      notes.some((n) => n.private && !n.deleted) && notes.some((n) => n.deleted),
      `the run made private and deleted notes (${replay})`,
    );
    console.log(
      `private notes: seed ${SEED}, ${OPERATIONS} operations, ${notes.length} notes, ${requests} requests`,
    );
  });
});

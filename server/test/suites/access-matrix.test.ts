import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { ERROR_CODES } from '@quillory/contract';
import { testClock, type SignedIn, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE, addBook, addNote } from '../support/fixtures.js';

// Every route the server registers, judged for each kind of caller. The table is keyed by the
// route as registered (method and URL pattern); a route that is added without a row here fails
// the first test, so nobody can open a door without saying who may walk through it.

type Actor = 'anonymous' | 'other' | 'owner' | 'admin';
const ACTORS: Actor[] = ['anonymous', 'other', 'owner', 'admin'];
type Outcomes = [anonymous: number, other: number, owner: number, admin: number];

interface World {
  ownerId: string;
  bookId: string;
  entryId: string;
  sharedNoteId: string;
  privateNoteId: string;
  coverPath: string;
  /** an OCR ticket issued to the owner's session */
  ownerTicket: string;
}

interface Row {
  /** what this row tries, when a route has more than one */
  what?: string;
  request: (w: World, actor: Actor) => InjectOptions;
  expect: Outcomes;
  /** further checks on an answer, by actor */
  check?: (res: LightMyRequestResponse, actor: Actor, w: World) => void;
  /** the signed-in callers use fresh sessions for this row (it ends them) */
  freshSessions?: boolean;
}

let phoneCounter = 0;
const nextPhone = () => `1520000${String(phoneCounter++).padStart(4, '0')}`;
const ocrErrorCode = (res: LightMyRequestResponse) =>
  (JSON.parse(JSON.parse(res.body)) as { error_code?: number }).error_code;

const MATRIX: Record<string, Row[]> = {
  'POST /api/sms/:phone': [
    {
      request: () => ({ method: 'POST', url: `/api/sms/${nextPhone()}`, payload: {} }),
      expect: [200, 200, 200, 200],
    },
  ],
  'POST /api/userlogin': [
    {
      what: 'a wrong code',
      request: () => ({
        method: 'POST',
        url: '/api/userlogin',
        payload: { username: '13800000001', password: '000000' },
      }),
      expect: [200, 200, 200, 200],
      check: (res) => assert.equal(res.body, '', 'a wrong code opens nothing'),
    },
  ],
  'POST /api/logout': [
    {
      request: () => ({ method: 'POST', url: '/api/logout', payload: {} }),
      expect: [200, 200, 200, 200],
      freshSessions: true,
    },
  ],
  'POST /api/users/:id': [
    {
      request: (w) => ({
        method: 'POST',
        url: `/api/users/${w.ownerId}`,
        payload: { nickName: 'Reader' },
      }),
      expect: [401, 403, 200, 403],
    },
  ],
  'GET /api/usersSafeRoute': [
    {
      request: () => ({ method: 'GET', url: '/api/usersSafeRoute' }),
      expect: [401, 403, 403, 200],
    },
  ],
  'POST /api/book': [
    {
      request: () => ({
        method: 'POST',
        url: '/api/book',
        payload: { name: 'Walden', ISBN: '9780000000017' },
      }),
      expect: [401, 200, 200, 200],
    },
  ],
  'GET /api/book': [
    { request: () => ({ method: 'GET', url: '/api/book' }), expect: [401, 403, 403, 200] },
  ],
  'POST /api/book/update/:id': [
    {
      request: (w) => ({
        method: 'POST',
        url: `/api/book/update/${w.bookId}`,
        payload: { summary: 'changed' },
      }),
      expect: [401, 403, 403, 200],
    },
    {
      what: 'an unknown book',
      request: () => ({
        method: 'POST',
        url: '/api/book/update/nosuchbook',
        payload: { summary: 'x' },
      }),
      expect: [401, 403, 403, 404],
    },
  ],
  'GET /api/userBookList/:id': [
    {
      request: (w) => ({ method: 'GET', url: `/api/userBookList/${w.ownerId}` }),
      expect: [401, 403, 200, 403],
    },
  ],
  'POST /api/userBook': [
    {
      request: (w) => ({ method: 'POST', url: '/api/userBook', payload: { book_ID: w.bookId } }),
      expect: [401, 200, 200, 200],
    },
  ],
  'POST /api/updateUserBook/:id': [
    {
      request: (w) => ({
        method: 'POST',
        url: `/api/updateUserBook/${w.entryId}`,
        payload: { status: 'reading' },
      }),
      expect: [401, 403, 200, 403],
    },
    {
      what: 'an unknown entry',
      request: () => ({
        method: 'POST',
        url: '/api/updateUserBook/nosuchentry',
        payload: { status: 'reading' },
      }),
      expect: [401, 404, 404, 404],
    },
  ],
  'GET /api/userNote/:key/:page': [
    {
      what: 'all readers',
      request: () => ({ method: 'GET', url: '/api/userNote/-100/0' }),
      expect: [200, 200, 200, 200],
    },
    {
      what: "the owner's key",
      request: (w) => ({ method: 'GET', url: `/api/userNote/${w.ownerId}/0` }),
      expect: [401, 403, 200, 200],
      check: (res, actor, w) => {
        if (res.statusCode !== 200) return;
        const ids = (res.json() as { _id: string }[]).map((n) => n._id);
        assert.equal(
          ids.includes(w.privateNoteId),
          actor === 'owner',
          `${actor} and the private note`,
        );
        assert.ok(ids.includes(w.sharedNoteId));
      },
    },
  ],
  'GET /api/userBookNote/:key/:book/:page': [
    {
      what: 'all readers',
      request: (w) => ({ method: 'GET', url: `/api/userBookNote/-100/${w.bookId}/0` }),
      expect: [200, 200, 200, 200],
    },
    {
      what: "the owner's key",
      request: (w) => ({ method: 'GET', url: `/api/userBookNote/${w.ownerId}/${w.bookId}/0` }),
      expect: [401, 403, 200, 200],
    },
  ],
  'GET /api/userBookNote/:key//:page': [
    {
      what: 'all readers',
      request: () => ({ method: 'GET', url: '/api/userBookNote/-100//0' }),
      expect: [200, 200, 200, 200],
    },
    {
      what: "the owner's key",
      request: (w) => ({ method: 'GET', url: `/api/userBookNote/${w.ownerId}//0` }),
      expect: [401, 403, 200, 200],
    },
  ],
  'POST /api/userNote': [
    {
      request: (w) => ({
        method: 'POST',
        url: '/api/userNote',
        payload: { note: 'mine', private: true, book_ID: w.bookId },
      }),
      expect: [401, 200, 200, 200],
    },
  ],
  'POST /api/updateUserNote/:id': [
    {
      what: 'a shared note',
      request: (w) => ({
        method: 'POST',
        url: `/api/updateUserNote/${w.sharedNoteId}`,
        payload: { note: 'edited' },
      }),
      expect: [401, 403, 200, 200],
    },
    {
      what: 'a private note',
      request: (w) => ({
        method: 'POST',
        url: `/api/updateUserNote/${w.privateNoteId}`,
        payload: { private: true },
      }),
      expect: [401, 404, 200, 404],
    },
    {
      what: 'an unknown note',
      request: () => ({
        method: 'POST',
        url: '/api/updateUserNote/nosuchnote',
        payload: { note: 'x' },
      }),
      expect: [401, 404, 404, 404],
    },
  ],
  'GET /api/groupNoteCountbyUserID/:id': [
    {
      request: (w) => ({ method: 'GET', url: `/api/groupNoteCountbyUserID/${w.ownerId}` }),
      expect: [401, 403, 200, 403],
    },
  ],
  'POST /api/log': [
    {
      request: () => ({
        method: 'POST',
        url: '/api/log',
        payload: { code: '-11', method_Name: 'takePicture', description: '{}' },
      }),
      expect: [401, 200, 200, 200],
    },
  ],
  'GET /api/log': [
    { request: () => ({ method: 'GET', url: '/api/log' }), expect: [401, 403, 403, 200] },
  ],
  'GET /api/ocrkey': [
    {
      request: () => ({ method: 'GET', url: '/api/ocrkey' }),
      expect: [401, 200, 200, 200],
      check: (res, actor) =>
        actor !== 'anonymous' && assert.match(res.json().access_token, /\S{16,}/),
    },
  ],
  'POST /api/ocr/:ticket': [
    {
      what: "the owner's ticket",
      // a body that is no picture: the owner's ticket is accepted and the picture refused
      request: (w) => ({
        method: 'POST',
        url: `/api/ocr/${w.ownerTicket}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify('bm90IGEgcGljdHVyZQ=='),
      }),
      expect: [401, 200, 200, 200],
      check: (res, actor) => {
        if (actor === 'anonymous') return;
        const code = ocrErrorCode(res);
        if (actor === 'owner') assert.notEqual(code, 110, 'the owner holds the ticket');
        else assert.equal(code, 110, `${actor} may not use the owner's ticket`);
      },
    },
  ],
  'GET /api/bookAPI/:isbn': [
    {
      request: () => ({ method: 'GET', url: '/api/bookAPI/9787020002207' }),
      expect: [401, 200, 200, 200],
    },
  ],
  'GET /api/doubanBook/:name': [
    {
      request: () => ({ method: 'GET', url: `/api/doubanBook/${encodeURIComponent('围城')}` }),
      expect: [401, 200, 200, 200],
    },
  ],
  // covers are public so that <img> loads them
  'GET /api/covers/:id': [
    { request: (w) => ({ method: 'GET', url: w.coverPath }), expect: [200, 200, 200, 200] },
    {
      what: 'an unknown cover',
      request: () => ({ method: 'GET', url: `/api/covers/${'0'.repeat(32)}` }),
      expect: [404, 404, 404, 404],
    },
  ],
  // load balancers and monitors ask without a session
  'GET /api/health': [
    { request: () => ({ method: 'GET', url: '/api/health' }), expect: [200, 200, 200, 200] },
  ],
  'GET /api/ready': [
    { request: () => ({ method: 'GET', url: '/api/ready' }), expect: [200, 200, 200, 200] },
  ],
  // METRICS=on puts the figures on the main port, for every caller: the operator chose to
  'GET /metrics': [
    { request: () => ({ method: 'GET', url: '/metrics' }), expect: [200, 200, 200, 200] },
  ],
  'GET /api/export': [
    {
      request: () => ({ method: 'GET', url: '/api/export?format=json' }),
      expect: [401, 200, 200, 200],
      check: (res, actor, w) => {
        if (res.statusCode !== 200) return;
        // one's own notes only, private ones included
        assert.equal(
          res.body.includes(w.privateNoteId),
          actor === 'owner',
          `${actor}'s export and the private note`,
        );
        assert.equal(
          res.body.includes(w.sharedNoteId),
          actor === 'owner',
          `${actor}'s export and the owner's shared note`,
        );
      },
    },
  ],
  'GET /api/search': [
    {
      what: 'shared notes',
      request: () => ({
        method: 'GET',
        url: `/api/search?q=${encodeURIComponent('secret thought')}&scope=shared`,
      }),
      expect: [200, 200, 200, 200],
      // the shared scope holds shared notes only, the owner's private ones included nowhere
      check: (res, actor, w) =>
        assert.ok(
          !res.body.includes(w.privateNoteId),
          `${actor}'s search of shared notes and the private note`,
        ),
    },
    {
      what: 'own notes',
      request: () => ({
        method: 'GET',
        url: `/api/search?q=${encodeURIComponent('secret thought')}&scope=mine`,
      }),
      expect: [401, 200, 200, 200],
      check: (res, actor, w) => {
        if (res.statusCode !== 200) return;
        const ids = (res.json() as { _id: string }[]).map((n) => n._id);
        assert.equal(
          ids.includes(w.privateNoteId),
          actor === 'owner',
          `${actor}'s search and the private note`,
        );
      },
    },
  ],
  'GET /api/review/today': [
    {
      request: () => ({ method: 'GET', url: '/api/review/today?tz=Asia%2FShanghai' }),
      expect: [401, 200, 200, 200],
      // one's own notes only
      check: (res, actor, w) => {
        if (res.statusCode !== 200) return;
        const ids = (res.json() as { notes: { _id: string }[] }).notes.map((n) => n._id);
        assert.equal(ids.includes(w.privateNoteId), actor === 'owner', `${actor}'s review`);
        assert.equal(ids.includes(w.sharedNoteId), actor === 'owner', `${actor}'s review`);
      },
    },
  ],
  'POST /api/review/:id': [
    {
      what: "the owner's shared note",
      request: (w) => ({
        method: 'POST',
        url: `/api/review/${w.sharedNoteId}`,
        payload: { choice: 'more', tz: 'Asia/Shanghai' },
      }),
      expect: [401, 404, 200, 404],
    },
  ],
  'POST /api/review/settings': [
    {
      request: () => ({
        method: 'POST',
        url: '/api/review/settings',
        payload: { daily: 7, tz: 'Asia/Shanghai' },
      }),
      expect: [401, 200, 200, 200],
    },
  ],
  'POST /api/import': [
    {
      request: () => ({
        method: 'POST',
        url: '/api/import',
        headers: { 'content-type': 'application/octet-stream' },
        payload: Buffer.from('Highlight,Title\r\nan imported line,A Book\r\n'),
      }),
      expect: [401, 200, 200, 200],
    },
  ],
  'POST /api/import/:id': [
    {
      what: 'an import nobody previewed',
      request: () => ({ method: 'POST', url: '/api/import/00000000000000000000', payload: {} }),
      expect: [401, 404, 404, 404],
    },
  ],
  // the built app: every page address is public
  'GET /': [
    {
      request: () => ({ method: 'GET', url: '/', headers: { accept: 'text/html' } }),
      expect: [200, 200, 200, 200],
    },
  ],
  'GET /*': [
    {
      what: 'a page address',
      request: () => ({ method: 'GET', url: '/tabs/all-notes', headers: { accept: 'text/html' } }),
      expect: [200, 200, 200, 200],
    },
    {
      what: 'a path outside the app',
      request: () => ({ method: 'GET', url: '/../../etc/passwd' }),
      expect: [404, 404, 404, 404],
    },
  ],
};

forEachDatabase('access matrix over the route table', ({ makeApp }) => {
  const clock = testClock();
  const phones = { owner: '13800000001', other: '13800000002', admin: ADMIN_PHONE };
  let t: TestApp;
  let as: Record<Exclude<Actor, 'anonymous'>, SignedIn>;
  let world: World;
  let appDir: string;

  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'quillory-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');
    t = await makeApp({
      env: { ADMIN_PHONES: ADMIN_PHONE, APP_DIR: appDir, METRICS: 'on' },
      now: clock.now,
    });
    as = {
      owner: await t.signIn(phones.owner),
      other: await t.signIn(phones.other),
      admin: await t.signIn(ADMIN_PHONE),
    };
    const book = await addBook(as.owner);
    const entry = (
      await as.owner.inject({
        method: 'POST',
        url: '/api/userBook',
        payload: { book_ID: book._id },
      })
    ).json();
    world = {
      ownerId: as.owner.user._id,
      bookId: book._id,
      entryId: entry._id,
      sharedNoteId: (await addNote(as.owner, { book_ID: book._id }))._id,
      privateNoteId: (
        await addNote(as.owner, { book_ID: book._id, private: true, note: 'secret thought' })
      )._id,
      coverPath: book.coverBase64,
      ownerTicket: (await as.owner.inject({ method: 'GET', url: '/api/ocrkey' })).json()
        .access_token,
    };
    assert.match(world.coverPath, /^\/api\/covers\//);
  });
  after(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test('every registered route has a row, and every row names a registered route', () => {
    const registered = t.routes.map((r) => `${r.method} ${r.url}`);
    assert.deepEqual(
      registered.filter((r) => !(r in MATRIX)),
      [],
      'routes without a row in the access matrix',
    );
    assert.deepEqual(
      Object.keys(MATRIX).filter((r) => !registered.includes(r)),
      [],
      'rows for routes the server does not register',
    );
  });

  for (const [route, rows] of Object.entries(MATRIX)) {
    for (const row of rows) {
      test(`${route}${row.what ? ` (${row.what})` : ''}`, async () => {
        let callers = as;
        if (row.freshSessions) {
          // a second session of each reader, so that ending it leaves the others' sessions alone
          clock.advance(61_000);
          callers = {
            owner: await t.signIn(phones.owner),
            other: await t.signIn(phones.other),
            admin: await t.signIn(ADMIN_PHONE),
          };
        }
        for (const [i, actor] of ACTORS.entries()) {
          const opts = row.request(world, actor);
          const res =
            actor === 'anonymous' ? await t.app.inject(opts) : await callers[actor].inject(opts);
          assert.equal(
            res.statusCode,
            row.expect[i],
            `${actor}: ${res.statusCode} ${res.body.slice(0, 300)}`,
          );
          if (res.statusCode >= 400) {
            // plus a stable code where the failure has one
            const { code, ...rest } = res.json();
            assert.deepEqual(
              Object.keys(rest).sort(),
              ['error', 'message', 'statusCode'],
              `${actor}: ${res.body}`,
            );
            if (code !== undefined)
              assert.ok(Object.values(ERROR_CODES).includes(code), `${actor}: ${res.body}`);
            if (res.statusCode === 401) assert.equal(code, ERROR_CODES.signInRequired);
            assert.equal(res.json().statusCode, res.statusCode);
          }
          row.check?.(res, actor, world);
        }
        if (row.freshSessions) {
          for (const actor of ['other', 'owner', 'admin'] as const) {
            const res = await callers[actor].inject({
              method: 'GET',
              url: `/api/userBookList/${callers[actor].user._id}`,
            });
            assert.equal(res.statusCode, 401, `${actor}'s ended session still opens the shelf`);
          }
        }
      });
    }
  }
});

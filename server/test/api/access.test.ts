import assert from 'node:assert/strict';
import { before, after, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import type { SignedIn, TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE, addBook, addNote } from '../support/fixtures.js';

type Actor = 'anonymous' | 'other' | 'owner' | 'admin';
const ACTORS: Actor[] = ['anonymous', 'other', 'owner', 'admin'];

interface World {
  ownerId: string;
  bookId: string;
  entryId: string;
  sharedNoteId: string;
  privateNoteId: string;
}

interface Case {
  name: string;
  request: (w: World) => InjectOptions;
  expect: [anonymous: number, other: number, owner: number, admin: number];
}

// Who may do what: every operation by each kind of caller.
let phoneCounter = 0;
const nextPhone = () => `1510000${String(phoneCounter++).padStart(4, '0')}`;

const CASES: Case[] = [
  {
    name: 'POST /sms/:phone',
    request: () => ({ method: 'POST', url: `/api/sms/${nextPhone()}`, payload: {} }),
    expect: [200, 200, 200, 200],
  },
  {
    name: 'POST /userlogin (wrong code)',
    request: () => ({
      method: 'POST',
      url: '/api/userlogin',
      payload: { username: '13800000001', password: '000000' },
    }),
    expect: [200, 200, 200, 200],
  },
  {
    name: 'POST /users/:id',
    request: (w) => ({
      method: 'POST',
      url: `/api/users/${w.ownerId}`,
      payload: { nickName: 'Reader' },
    }),
    expect: [401, 403, 200, 403],
  },
  {
    name: 'GET /usersSafeRoute',
    request: () => ({ method: 'GET', url: '/api/usersSafeRoute' }),
    expect: [401, 403, 403, 200],
  },
  {
    name: 'POST /book',
    request: () => ({
      method: 'POST',
      url: '/api/book',
      payload: { name: 'Walden', ISBN: '9780000000017' },
    }),
    expect: [401, 200, 200, 200],
  },
  {
    name: 'GET /book',
    request: () => ({ method: 'GET', url: '/api/book' }),
    expect: [401, 403, 403, 200],
  },
  {
    name: 'POST /book/update/:id',
    request: (w) => ({
      method: 'POST',
      url: `/api/book/update/${w.bookId}`,
      payload: { summary: 'changed' },
    }),
    expect: [401, 403, 403, 200],
  },
  {
    name: 'POST /book/update/:unknown',
    request: () => ({
      method: 'POST',
      url: '/api/book/update/nosuchbook',
      payload: { summary: 'x' },
    }),
    expect: [401, 403, 403, 404],
  },
  {
    name: 'GET /userBookList/:id',
    request: (w) => ({ method: 'GET', url: `/api/userBookList/${w.ownerId}` }),
    expect: [401, 403, 200, 403],
  },
  {
    name: 'POST /userBook',
    request: (w) => ({ method: 'POST', url: '/api/userBook', payload: { book_ID: w.bookId } }),
    expect: [401, 200, 200, 200],
  },
  {
    name: 'POST /updateUserBook/:id',
    request: (w) => ({
      method: 'POST',
      url: `/api/updateUserBook/${w.entryId}`,
      payload: { status: 'reading', updatedOn: 1 },
    }),
    expect: [401, 403, 200, 403],
  },
  {
    name: 'POST /updateUserBook/:unknown',
    request: () => ({
      method: 'POST',
      url: '/api/updateUserBook/nosuchentry',
      payload: { status: 'reading' },
    }),
    expect: [401, 404, 404, 404],
  },
  {
    name: 'GET /userNote/-100/:page',
    request: () => ({ method: 'GET', url: '/api/userNote/-100/0' }),
    expect: [200, 200, 200, 200],
  },
  {
    name: 'GET /userNote/:id/:page',
    request: (w) => ({ method: 'GET', url: `/api/userNote/${w.ownerId}/0` }),
    expect: [401, 403, 200, 200],
  },
  {
    name: 'GET /userBookNote/-100/:book/:page',
    request: (w) => ({ method: 'GET', url: `/api/userBookNote/-100/${w.bookId}/0` }),
    expect: [200, 200, 200, 200],
  },
  {
    name: 'GET /userBookNote/:id/:book/:page',
    request: (w) => ({ method: 'GET', url: `/api/userBookNote/${w.ownerId}/${w.bookId}/0` }),
    expect: [401, 403, 200, 200],
  },
  {
    name: 'POST /userNote',
    request: (w) => ({
      method: 'POST',
      url: '/api/userNote',
      payload: { note: 'mine', private: true, book_ID: w.bookId },
    }),
    expect: [401, 200, 200, 200],
  },
  {
    name: 'POST /updateUserNote/:shared',
    request: (w) => ({
      method: 'POST',
      url: `/api/updateUserNote/${w.sharedNoteId}`,
      payload: { note: 'edited' },
    }),
    expect: [401, 403, 200, 200],
  },
  {
    name: 'POST /updateUserNote/:private',
    request: (w) => ({
      method: 'POST',
      url: `/api/updateUserNote/${w.privateNoteId}`,
      payload: { private: true },
    }),
    expect: [401, 404, 200, 404],
  },
  {
    name: 'POST /updateUserNote/:unknown',
    request: () => ({
      method: 'POST',
      url: '/api/updateUserNote/nosuchnote',
      payload: { note: 'x' },
    }),
    expect: [401, 404, 404, 404],
  },
  {
    name: 'GET /groupNoteCountbyUserID/:id',
    request: (w) => ({ method: 'GET', url: `/api/groupNoteCountbyUserID/${w.ownerId}` }),
    expect: [401, 403, 200, 403],
  },
  {
    name: 'POST /log',
    request: () => ({
      method: 'POST',
      url: '/api/log',
      payload: { code: '-11', method_Name: 'takePicture', description: '{}' },
    }),
    expect: [401, 200, 200, 200],
  },
  {
    name: 'GET /log',
    request: () => ({ method: 'GET', url: '/api/log' }),
    expect: [401, 403, 403, 200],
  },
  {
    name: 'POST /users (no such operation)',
    request: () => ({
      method: 'POST',
      url: '/api/users',
      payload: { username: '13800000005', password: 123456 },
    }),
    expect: [404, 404, 404, 404],
  },
  {
    name: 'GET /userlogin (no such operation)',
    request: () => ({ method: 'GET', url: '/api/userlogin?username=13800000001&password=123456' }),
    expect: [404, 404, 404, 404],
  },
];

forEachDatabase('access rules', ({ makeApp }) => {
  let t: TestApp;
  let as: Record<Exclude<Actor, 'anonymous'>, SignedIn>;
  let world: World;

  before(async () => {
    t = await makeApp({ env: { ADMIN_PHONES: ADMIN_PHONE } });
    as = {
      owner: await t.signIn('13800000001'),
      other: await t.signIn('13800000002'),
      admin: await t.signIn(ADMIN_PHONE),
    };
    const book = await addBook(as.owner);
    const entry = (
      await as.owner.inject({
        method: 'POST',
        url: '/api/userBook',
        payload: { user_ID: as.owner.user._id, book_ID: book._id },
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
    };
  });
  after(() => t.close());

  test('administrators get their role from ADMIN_PHONES, everyone else is a user', () => {
    assert.deepEqual(as.admin.user.role, ['superAdministator']);
    assert.deepEqual(as.owner.user.role, ['user']);
  });

  for (const c of CASES) {
    test(c.name, async () => {
      for (const [i, actor] of ACTORS.entries()) {
        const opts = c.request(world);
        const res = actor === 'anonymous' ? await t.app.inject(opts) : await as[actor].inject(opts);
        assert.equal(res.statusCode, c.expect[i], `${actor}: ${res.statusCode} ${res.body}`);
        if (res.statusCode >= 400) {
          const body = res.json();
          assert.equal(body.statusCode, res.statusCode);
          assert.equal(typeof body.error, 'string');
          assert.equal(typeof body.message, 'string');
        }
      }
    });
  }

  test('a new note belongs to the session user whatever user_ID the body names', async () => {
    const res = await as.other.inject({
      method: 'POST',
      url: '/api/userNote',
      payload: { user_ID: world.ownerId, note: 'planted', private: false },
    });
    assert.equal(res.json().user_ID, as.other.user._id);
    const entry = await as.other.inject({
      method: 'POST',
      url: '/api/userBook',
      payload: { user_ID: world.ownerId, book_ID: world.bookId },
    });
    assert.equal(entry.json().user_ID, as.other.user._id);
  });

  test('the account update takes only nickName, avatar, lastLoginDate and agreedLicense', async () => {
    const res = await as.owner.inject({
      method: 'POST',
      url: `/api/users/${world.ownerId}`,
      payload: {
        nickName: '墨客',
        avatar: './assets/imgs/girl.png',
        lastLoginDate: '2026-03-01T08:00:00.000Z',
        agreedLicense: true,
        role: ['superAdministator'],
        password: 123456,
        username: '13800000099',
        status: 'deleted',
      },
    });
    assert.equal(res.statusCode, 200);
    const user = res.json();
    assert.equal(user.nickName, '墨客');
    assert.equal(user.avatar, './assets/imgs/girl.png');
    assert.equal(user.agreedLicense, true);
    assert.equal(user.lastLoginDate, '2026-03-01T08:00:00.000Z');
    assert.deepEqual(user.role, ['user']);
    assert.equal(user.username, '13800000001');
    assert.equal(user.status, 'active');
    assert.equal('password' in user, false);
  });

  test('the user list of the administrators holds no secret field', async () => {
    const users = (
      await as.admin.inject({ method: 'GET', url: '/api/usersSafeRoute' })
    ).json() as Record<string, unknown>[];
    assert.ok(users.length >= 3);
    for (const u of users) {
      assert.deepEqual(
        Object.keys(u).filter(
          (k) =>
            ![
              '_id',
              'username',
              'status',
              'role',
              'agreedLicense',
              'lastLoginDate',
              'nickName',
              'avatar',
              'timestamp',
            ].includes(k),
        ),
        [],
      );
    }
  });
});

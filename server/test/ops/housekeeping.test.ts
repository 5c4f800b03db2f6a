// The clean-ups of expired rows run once for the whole deployment, however many processes look.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { CLEAN_UP_NAMES, CLEAN_UPS, runCleanUps } from '../../src/repositories/housekeeping.js';
import { testClock, type TestApp } from '../support/app.js';
import { forEachDatabase, freshPostgresUrl } from '../support/database.js';
import { makeApp } from '../support/app.js';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

forEachDatabase('housekeeping', ({ kind }) => {
  // Both apps read this one clock, so a single advance moves time for the two of them together.
  // The tests below share the apps and the database and count on running in order: the run counts
  // go from 1 to 2, and the last test starts from there.
  const clock = testClock();
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-housekeeping-'));
  let first: TestApp;
  let second: TestApp;

  before(async () => {
    // two server processes on one database: each runs the clean-ups when it starts
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: kind === 'postgres' ? await freshPostgresUrl() : undefined,
    };
    if (kind === 'postgres')
      [first, second] = await Promise.all([
        makeApp({ env, now: clock.now }),
        makeApp({ env, now: clock.now }),
      ]);
    else {
      first = await makeApp({ env, now: clock.now });
      second = await makeApp({ env, now: clock.now });
    }
    // The clean-ups at start run in the background. Without this wait the first test could read
    // the run counts before they are written, and a late one could mix with the looks made later.
    await Promise.all([first.app.housekeepingSettled(), second.app.housekeepingSettled()]);
  });
  after(async () => {
    await first.close();
    await second.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The count is typed as a string because the PostgreSQL driver returns 64-bit counts that way;
  // Number makes both databases compare alike.
  const sessions = async () =>
    Number(
      (
        await first.app.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll<string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const runs = async () =>
    Object.fromEntries(
      (await first.app.db.selectFrom('housekeeping_runs').select(['name', 'runs']).execute()).map(
        (r) => [r.name, Number(r.runs)],
      ),
    );

  test('both processes started at once: every clean-up ran once', async () => {
    assert.deepEqual(await runs(), Object.fromEntries(CLEAN_UP_NAMES.map((n) => [n, 1])));
  });

  // Two handles of one SQLite file in one thread cannot wait for each other's lock (better-sqlite3
  // waits synchronously), so there the looks come one after another; PostgreSQL gets them all at once.
  test('many looks from two processes at the same moment: each clean-up runs once', async () => {
    for (const phone of ['13900000001', '13900000002', '13900000003']) await first.signIn(phone);
    // Far enough to expire the three sessions just made and to pass the one-hour interval since
    // the clean-ups at start, so each clean-up is due again.
    clock.advance(31 * DAY);
    // Odd looks go through the first process and even ones through the second, six each out of
    // twelve.
    const look = (i: number) => runCleanUps((i % 2 ? first : second).app.db, clock.now(), HOUR);
    const looks: Awaited<ReturnType<typeof look>>[] = [];
    if (kind === 'postgres')
      looks.push(...(await Promise.all(Array.from({ length: 12 }, (_, i) => look(i)))));
    else for (let i = 0; i < 12; i++) looks.push(await look(i));
    for (const name of CLEAN_UP_NAMES) {
      const ranIt = looks.filter((l) => l.ran[name] !== undefined);
      assert.equal(ranIt.length, 1, `${name} ran in ${ranIt.length} of the looks`);
    }
    assert.deepEqual(
      looks.flatMap((l) => Object.entries(l.failed)),
      [],
    );
    assert.equal(looks.find((l) => l.ran.sessions !== undefined)!.ran.sessions, 3);
    assert.equal(await sessions(), 0);
    // One run at start and one from the twelve looks make two.
    assert.deepEqual(await runs(), Object.fromEntries(CLEAN_UP_NAMES.map((n) => [n, 2])));
  });

  test('a clean-up cut off half-way leaves nothing done and nothing recorded; the next look does it', async () => {
    for (const phone of ['13900000004', '13900000005']) await first.signIn(phone);
    clock.advance(31 * DAY);
    const real = CLEAN_UPS.sessions;
    // The real deletion runs first and the error comes after it, so rows are already gone inside
    // the transaction when it fails. CLEAN_UPS is shared by the whole module, so the real function
    // must be back before the next look.
    CLEAN_UPS.sessions = async (db, t) => {
      await real(db, t);
      throw new Error('the process died here');
    };
    try {
      const look = await runCleanUps(first.app.db, clock.now(), HOUR);
      assert.deepEqual(Object.keys(look.failed), ['sessions']);
      assert.equal(look.ran['verify-codes'] !== undefined, true, 'the others still ran');
    } finally {
      CLEAN_UPS.sessions = real;
    }
    assert.equal(await sessions(), 2, 'the deletions were rolled back');
    // Still the two runs from before. Had the failed one been recorded, the next look would skip
    // the sessions for an hour.
    assert.equal((await runs()).sessions, 2, 'the run was not recorded');
    // The clock has not moved since the failed look. The sessions are still due because that run
    // left no record, while verify-codes was recorded at this very time and is skipped.
    const again = await runCleanUps(second.app.db, clock.now(), HOUR);
    assert.equal(again.ran.sessions, 2);
    assert.equal(again.ran['verify-codes'], undefined, 'the others had run this hour');
    assert.equal(await sessions(), 0);
  });
});

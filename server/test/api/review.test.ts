/*
 * Checks when a reviewed note comes back, first in the pure date functions and then through the
 * review API. The API tests hand the app a test clock as now, so moving the clock moves the
 * server's day. Asking for today draws that day's set, an answer gives a note its interval and due
 * day, and later requests must show the effect. The steps of the long test therefore build on one
 * another and cannot be reordered.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ReviewChoiceAnswer, ReviewTodayAnswer } from '@quillory/contract';
import { addDays, dayIn, nextInterval, streak } from '../../src/review/schedule.js';
import { testClock, type SignedIn } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { addNote } from '../support/fixtures.js';

const DAY = 24 * 3600_000;

describe('the spaced schedule', () => {
  test('each answer multiplies the interval, within its bounds', () => {
    // Starts from 0, a note not yet reviewed, and feeds each interval into the next call. The !
    // holds because null is the result for "never", which the type of choice leaves out.
    const run = (choice: 'more' | 'less', times: number) => {
      const seen: number[] = [];
      let days = 0;
      for (let i = 0; i < times; i++) seen.push((days = nextInterval(days, choice)!));
      return seen;
    };
    // The numbers fit a factor of 1.5 with halves rounded up: 3 gives 4.5 and so 5, 27 gives 40.5
    // and so 41. From 41 it would be 61.5, so the cap of 60 takes over.
    assert.deepEqual(run('more', 11), [1, 2, 3, 5, 8, 12, 18, 27, 41, 60, 60]);
    // Here the factor is 2.5 and the cap 365: 7 gives 17.5 and so 18. The 7 is the first interval
    // and not a minimum, as 1 then "less" gives 3 below.
    assert.deepEqual(run('less', 7), [7, 18, 45, 113, 283, 365, 365]);
    assert.equal(nextInterval(45, 'never'), null);
    for (const [before, choice, after] of [
      [45, 'more', 60],
      [60, 'less', 150],
      [1, 'less', 3],
      [200, 'more', 60],
    ] as const)
      assert.equal(nextInterval(before, choice), after, `${before} then ${choice}`);
  });

  test('calendar days, in the reader’s time zone, across month and year ends', () => {
    assert.equal(addDays('2026-12-31', 1), '2027-01-01');
    assert.equal(addDays('2028-02-28', 1), '2028-02-29');
    assert.equal(addDays('2026-03-01', -1), '2026-02-28');
    // 17:30 UTC is already 01:30 the next day in Shanghai, eight hours ahead.
    const at = new Date('2026-03-01T17:30:00.000Z');
    assert.equal(dayIn('UTC', at), '2026-03-01');
    assert.equal(dayIn('Asia/Shanghai', at), '2026-03-02');
    assert.equal(dayIn('America/Los_Angeles', new Date('2026-03-01T07:30:00.000Z')), '2026-02-28');
  });

  test('a streak counts the days in a row up to today, or up to yesterday before today’s review', () => {
    // Today is 2026-03-05 in each case, and the days are listed newest first. With 03-04, 03-03
    // and 03-01 the count starts at yesterday and stops at the missing 03-02, giving 2; 03-03
    // alone is neither today nor yesterday, giving 0.
    const cases: Array<[string[], number]> = [
      [[], 0],
      [['2026-03-05'], 1],
      [['2026-03-04'], 1],
      [['2026-03-05', '2026-03-04', '2026-03-03'], 3],
      [['2026-03-04', '2026-03-03', '2026-03-01'], 2],
      [['2026-03-05', '2026-03-03'], 1],
      [['2026-03-03'], 0],
    ];
    for (const [days, count] of cases)
      assert.equal(streak(days, '2026-03-05'), count, days.join(','));
  });
});

forEachDatabase('daily review', ({ makeApp }) => {
  const TZ = 'Asia/Shanghai';
  const today = (as: SignedIn, tz = TZ) =>
    as
      .inject({ method: 'GET', url: `/api/review/today?tz=${encodeURIComponent(tz)}` })
      .then((r) => {
        assert.equal(r.statusCode, 200, r.body);
        return r.json() as ReviewTodayAnswer;
      });
  const answer = (as: SignedIn, id: string, choice: string, tz = TZ) =>
    as.inject({ method: 'POST', url: `/api/review/${id}`, payload: { choice, tz } });

  test('never-reviewed notes first, oldest first; the set stays for the day; answers decide when a note comes back; the streak', async () => {
    // 08:00 in Shanghai
    const clock = testClock('2026-03-01T00:00:00.000Z');
    const t = await makeApp({ now: clock.now });
    try {
      const me = await t.signIn('13710000001');
      const ids: string[] = [];
      for (let i = 0; i < 7; i++) {
        clock.advance(60_000);
        ids.push((await addNote(me, { note: `note ${i}` }))._id);
      }
      const day1 = await today(me);
      assert.equal(day1.day, '2026-03-01');
      assert.equal(day1.daily, 5);
      assert.deepEqual(
        day1.notes.map((n) => n.note),
        ['note 0', 'note 1', 'note 2', 'note 3', 'note 4'],
      );
      assert.equal(day1.streak, 0);
      clock.advance(60_000);
      await addNote(me, { note: 'written later that day' });
      assert.deepEqual(
        (await today(me)).notes.map((n) => n._id),
        day1.notes.map((n) => n._id),
        'a reload, or another device, gets the same set',
      );

      const first = (await answer(me, ids[0]!, 'more')).json() as ReviewChoiceAnswer;
      assert.deepEqual(
        [first.intervalDays, first.dueDay, first.answered, first.streak],
        [1, '2026-03-02', 1, 1],
      );
      assert.equal(
        ((await answer(me, ids[1]!, 'less')).json() as ReviewChoiceAnswer).dueDay,
        '2026-03-08',
      );
      await answer(me, ids[2]!, 'never');
      // changing one's mind the same day counts from the interval before
      const changed = (await answer(me, ids[0]!, 'less')).json() as ReviewChoiceAnswer;
      // Counted from the 0 before today's first answer, "less" gives 7; counted from the 1 just
      // stored it would give 3. The new choice replaces the old one, so answered stays at 3.
      assert.deepEqual([changed.intervalDays, changed.answered], [7, 3]);
      // Back to "more", which makes note 0 due on 03-02; the check on day 3 relies on that.
      await answer(me, ids[0]!, 'more');
      const after = await today(me);
      assert.deepEqual(
        after.notes.map((n) => n.choice ?? null),
        ['more', 'less', 'never', null, null],
      );
      assert.equal(after.answered, 3);

      // the next day: the one marked "more", then the rest never reviewed
      clock.advance(DAY);
      const day2 = await today(me);
      assert.equal(day2.day, '2026-03-02');
      assert.equal(day2.streak, 1, 'yesterday counts until today is reviewed');
      // These five, not yet reviewed, fill the daily 5, so note 0, due today, finds no place and
      // waits.
      assert.deepEqual(
        day2.notes.map((n) => n.note),
        ['note 3', 'note 4', 'note 5', 'note 6', 'written later that day'],
      );
      await answer(me, ids[3]!, 'more');
      assert.equal((await today(me)).streak, 2);

      // day 3: note 0 (due on day 2, not in its full set) and note 3 come back
      clock.advance(DAY);
      const day3 = await today(me);
      assert.deepEqual(
        day3.notes.map((n) => n.note).slice(0, 3),
        ['note 4', 'note 5', 'note 6'],
        'notes never reviewed come before due ones',
      );
      // Four notes not yet reviewed leave one place of five. Note 0, due 03-02, must get it ahead
      // of note 3, due 03-03.
      assert.ok(day3.notes.some((n) => n._id === ids[0]));
      assert.ok(
        !day3.notes.some((n) => n._id === ids[1]),
        '"less often" is not back within a week',
      );
      assert.ok(!day3.notes.some((n) => n._id === ids[2]), '"never" does not come back');

      // a skipped day breaks the streak
      clock.advance(3 * DAY);
      // It is now 03-06 and the last answer was given on 03-02, so neither today nor yesterday has
      // a review.
      assert.equal((await today(me)).streak, 0);
    } finally {
      await t.close();
    }
  });

  test('deleted notes leave, and only one’s own live notes can be answered', async () => {
    const t = await makeApp({ now: testClock('2026-03-01T04:00:00.000Z').now });
    try {
      const me = await t.signIn('13710000002');
      const other = await t.signIn('13710000003');
      const mine = await addNote(me, { note: 'to be deleted' });
      const kept = await addNote(me, { note: 'kept' });
      const theirs = await addNote(other, { note: 'not mine', private: false });
      // Draws the set while both notes are live, so the deletion has to take one out of a set
      // already made. The other reader's shared note is not in it.
      assert.equal((await today(me)).notes.length, 2);
      await me.inject({
        method: 'POST',
        url: `/api/updateUserNote/${mine._id}`,
        payload: { status: 'deleted' },
      });
      assert.deepEqual(
        (await today(me)).notes.map((n) => n._id),
        [kept._id],
      );
      assert.equal((await answer(me, mine._id, 'more')).statusCode, 404);
      assert.equal((await answer(me, theirs._id, 'more')).statusCode, 404);
      assert.equal((await answer(me, 'nosuchnote', 'more')).statusCode, 404);
      const refused: Array<[string, object]> = [
        ['an unknown choice', { choice: 'sometimes', tz: TZ }],
        ['no time zone', { choice: 'more' }],
        ['an unknown time zone', { choice: 'more', tz: 'Mars/Olympus' }],
        ['a time zone too long', { choice: 'more', tz: 'A'.repeat(65) }],
      ];
      for (const [name, payload] of refused) {
        const res = await me.inject({ method: 'POST', url: `/api/review/${kept._id}`, payload });
        assert.equal(res.statusCode, 400, name);
      }
      const anonymous = await t.app.inject({ method: 'GET', url: `/api/review/today?tz=${TZ}` });
      assert.equal(anonymous.statusCode, 401);
    } finally {
      await t.close();
    }
  });

  test('notes a day: 1 to 20, today’s set drawn again until it is begun', async () => {
    const t = await makeApp({ now: testClock('2026-03-01T04:00:00.000Z').now });
    try {
      const me = await t.signIn('13710000004');
      // More notes than the largest setting, so the size of the set comes from the setting and not
      // from a shortage.
      for (let i = 0; i < 25; i++) await addNote(me, { note: `n${i}` });
      assert.equal((await today(me)).notes.length, 5);
      const set = (daily: unknown) =>
        me.inject({ method: 'POST', url: '/api/review/settings', payload: { daily, tz: TZ } });
      for (const [daily, status] of [
        [0, 400],
        [21, 400],
        [2.5, 400],
        [1, 200],
        [20, 200],
      ] as const)
        assert.equal((await set(daily)).statusCode, status, String(daily));
      const twenty = await today(me);
      assert.deepEqual([twenty.daily, twenty.notes.length], [20, 20]);
      // One answer begins the day. Before it, the new setting redrew the set from 5 notes to 20;
      // after it, 3 is stored as the setting while the 20 notes stay.
      await answer(me, twenty.notes[0]!._id, 'more');
      await set(3);
      const begun = await today(me);
      assert.deepEqual([begun.daily, begun.notes.length], [3, 20], 'a begun day keeps its set');
    } finally {
      await t.close();
    }
  });
});

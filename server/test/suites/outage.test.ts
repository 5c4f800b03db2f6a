/*
 * Checks what happens when PostgreSQL cannot be reached, on three levels: the retry loop by
 * itself, an app running in this process, and a real server started as a child process. The retry
 * tests pass in a fake sleep, so long waits are recorded rather than spent. The other tests reach
 * the real database through a TCP proxy, and cutting or restoring that proxy stands for the
 * outage. Under load, a shared phase variable sorts each answer by the moment it belongs to, so it
 * must change in step with the proxy.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { retryWhileUnreachable } from '../../src/db/wait-for-database.js';
import { makeApp } from '../support/app.js';
import { freshPostgresUrl } from '../support/database.js';
import { startServerProcess } from '../support/server-process.js';
import { startTcpProxy } from '../support/tcp-proxy.js';

/**
 * Both parts matter here: the code is what an unreachable host gives, in contrast to the 28P01
 * below, and the message carries the same word because the rejection check matches on the error's
 * text.
 */
const unreachable = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
const quietLog = { warn: () => undefined };

describe('waiting for the database at start', () => {
  // Worked through for a budget of 1000: 250 and 500 leave 250, so the next wait, 1000 by
  // doubling, is cut to 250 and then the error comes out. With six failures the last wait would be
  // 8000 but is held at 5000.
  const cases = [
    {
      what: 'doubles the wait up to the cap',
      failures: 6,
      budgetMs: 60_000,
      waits: [250, 500, 1000, 2000, 4000, 5000],
    },
    {
      what: 'stops once the budget is spent, cutting the last wait short',
      failures: 99,
      budgetMs: 1_000,
      waits: [250, 500, 250],
      gaveUp: true,
    },
    {
      what: 'does not wait at all with no budget',
      failures: 1,
      budgetMs: 0,
      waits: [],
      gaveUp: true,
    },
    {
      what: 'succeeds at once when the database is there',
      failures: 0,
      budgetMs: 60_000,
      waits: [],
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const waits: number[] = [];
      let calls = 0;
      const attempt = async () => {
        // The counter is compared before it goes up, so failures: 6 makes calls 0 to 5 throw and
        // the seventh connect.
        if (calls++ < c.failures) throw unreachable();
        return 'connected';
      };
      const run = retryWhileUnreachable(attempt, {
        budgetMs: c.budgetMs,
        log: quietLog,
        // Returns at once, so hardly any real time passes. The expected waits therefore hold only
        // if the budget is reduced by the waits asked for, not by the time on the clock.
        sleep: async (ms) => waits.push(ms),
      });
      if (c.gaveUp) await assert.rejects(run, /ECONNREFUSED/);
      else assert.equal(await run, 'connected');
      // Compared only after the run has settled, when no further wait can be added.
      assert.deepEqual(waits, c.waits);
    });
  }

  test('any other failure (a wrong password, a broken migration) is not waited out', async () => {
    const waits: number[] = [];
    const wrongPassword = Object.assign(new Error('password authentication failed'), {
      code: '28P01',
    });
    // The budget is ample on purpose: an early rejection can then only come from the kind of
    // error, not from a spent budget.
    await assert.rejects(
      retryWhileUnreachable(async () => Promise.reject(wrongPassword), {
        budgetMs: 60_000,
        log: quietLog,
        sleep: async (ms) => waits.push(ms),
      }),
      /password authentication failed/,
    );
    assert.deepEqual(waits, []);
  });

  test('every retry is logged with the attempt and the wait', async () => {
    const lines: { tries: number; retryInMs: number }[] = [];
    let calls = 0;
    // Two rejections and then a success: the third call leaves no line, so exactly two are
    // expected.
    await retryWhileUnreachable(async () => (calls++ < 2 ? Promise.reject(unreachable()) : 'ok'), {
      budgetMs: 60_000,
      log: { warn: (details) => void lines.push(details as { tries: number; retryInMs: number }) },
      sleep: async () => undefined,
    });
    assert.deepEqual(
      lines.map((l) => [l.tries, l.retryInMs]),
      [
        [1, 250],
        [2, 500],
      ],
    );
  });
});

describe('PostgreSQL going away [postgres]', () => {
  test('under load every request answers 503 while it is away, and the server serves again once it is back', async () => {
    const direct = new URL(await freshPostgresUrl());
    const proxy = await startTcpProxy(direct.hostname, Number(direct.port));
    const viaProxy = new URL(direct);
    // Only the port changes; user, password and database name stay those of the fresh database.
    viaProxy.port = String(proxy.port);
    const t = await makeApp({ env: { DATABASE_URL: viaProxy.toString() } });
    try {
      const me = await t.signIn('13400000001');
      type Phase = 'before' | 'cutting' | 'away' | 'restoring' | 'back';
      let phase: Phase = 'before';
      // a request counts for a phase when it started and ended in it; the others straddle a change
      const seen: Record<Phase | 'straddling', number[]> = {
        before: [],
        cutting: [],
        away: [],
        restoring: [],
        back: [],
        straddling: [],
      };
      const answeredNotes: string[] = [];
      const bad: string[] = [];
      let stop = false;
      let serial = 0;

      // Compares the phase at the start with the phase now that the answer is in. A request sent
      // in 'before' and answered in 'cutting' goes to straddling, so it cannot upset the strict
      // checks per phase, but its status and body are still judged.
      const judge = (started: Phase, res: LightMyRequestResponse) => {
        seen[phase === started ? started : 'straddling'].push(res.statusCode);
        if (res.statusCode === 503) {
          const body = res.json();
          if (
            Object.keys(body).sort().join() !== 'error,message,statusCode' ||
            !/unavailable/i.test(body.message)
          )
            bad.push(res.body);
        } else if (res.statusCode !== 200) {
          bad.push(`${res.statusCode} ${res.body}`);
        }
      };
      // four readers' worth of traffic: lists, counts and new notes, without pause
      const client = async (n: number) => {
        while (!stop) {
          const started = phase;
          // Clients 1 and 3 read, clients 0 and 2 write, all in the same session.
          if (n % 2) {
            judge(started, await me.inject({ method: 'GET', url: '/api/userNote/-100/0' }));
          } else {
            const note = `written under load ${serial++}`;
            const res = await me.inject({
              method: 'POST',
              url: '/api/userNote',
              payload: { note },
            });
            judge(started, res);
            // Only a 200 promises that the note was stored. A write answered with 503 is not
            // remembered, so nothing is claimed about it later.
            if (res.statusCode === 200) answeredNotes.push(res.json()._id);
          }
        }
      };
      // Not awaited here: the clients keep running in the background while the steps below change
      // the phase.
      const load = Promise.all([0, 1, 2, 3].map(client));
      // Yields through setImmediate so that the event loop can serve sockets between looks;
      // awaiting a promise that is already resolved would keep I/O from ever running.
      const until = async (test: () => boolean) => {
        while (!test()) await new Promise((r) => setImmediate(r));
      };

      await until(() => seen.before.length >= 40);
      // The phase changes before the cut begins and again once it is done, so 'away' holds only
      // requests that ran wholly without a database. Restoring follows the same order.
      phase = 'cutting';
      await proxy.cut();
      phase = 'away';
      await until(() => seen.away.length >= 40);
      // the balancer's probes tell the two apart: the process lives, but cannot serve
      assert.equal((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
      const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
      assert.equal(ready.statusCode, 503);
      assert.equal(ready.json().database, 'unreachable');
      phase = 'restoring';
      await proxy.restore();
      // the pool makes new connections as requests come; the first ones may still meet a broken one
      await until(() => seen.restoring.at(-1) === 200 || seen.straddling.at(-1) === 200);
      // Set only after a 200 has been seen, which makes it fair to demand 200 from each request
      // counted from here on.
      phase = 'back';
      await until(() => seen.back.length >= 40);
      // Must come before awaiting the load, since the clients loop until they see it.
      stop = true;
      await load;
      assert.equal((await t.app.inject({ method: 'GET', url: '/api/ready' })).statusCode, 200);

      assert.deepEqual(bad, [], 'answers other than 200 or a clear 503');
      assert.ok(
        seen.before.every((s) => s === 200),
        `before the cut: ${seen.before}`,
      );
      assert.ok(
        seen.away.every((s) => s === 503),
        `while away: ${seen.away}`,
      );
      assert.ok(
        seen.back.every((s) => s === 200),
        `after the return: ${seen.back}`,
      );

      // every note answered with a record, before or after the outage, is there
      const mine: string[] = [];
      // Ends on the first page with fewer than 10 notes; with exactly 20 notes, page 2 comes back
      // empty and ends it.
      for (let page = 0; ; page++) {
        const list = (
          await me.inject({ method: 'GET', url: `/api/userNote/${me.user._id}/${page}` })
        ).json() as { _id: string }[];
        mine.push(...list.map((n) => n._id));
        if (list.length < 10) break;
      }
      // Checked in one direction only: a note may be stored although its writer never got a 200.
      assert.deepEqual(
        answeredNotes.filter((id) => !mine.includes(id)),
        [],
      );
      console.log(
        `outage: ${seen.before.length} requests before, ${seen.away.length} answered 503 while away, ${seen.back.length} served after, ${answeredNotes.length} notes kept`,
      );
    } finally {
      // The app goes first because its database connections run through the proxy.
      await t.close();
      await proxy.close();
    }
  });

  test('a server started while PostgreSQL is away waits for it, then serves', async () => {
    const direct = new URL(await freshPostgresUrl());
    const proxy = await startTcpProxy(direct.hostname, Number(direct.port));
    // Cut before the process is started, so its very first connection attempt already fails.
    await proxy.cut();
    const viaProxy = new URL(direct);
    viaProxy.port = String(proxy.port);
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-outage-'));
    const server = startServerProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: viaProxy.toString(),
      DATABASE_WAIT_SECONDS: '120',
    });
    try {
      // it says it is waiting, twice (so it backs off rather than giving up), and does not exit
      while ((server.output().match(/database not reachable yet/g) ?? []).length < 2) {
        // Wakes on new output or on the exit of the process; without the second, a server that
        // died silently would leave this loop waiting for output.
        await Promise.race([
          new Promise((r) => server.child.stdout!.once('data', r)),
          server.exited,
        ]);
        assert.equal(
          server.child.exitCode,
          null,
          `the server exited while waiting:\n${server.output()}`,
        );
      }
      // An empty password would make a pattern that matches any text, so a phrase not expected in
      // the output takes its place.
      assert.doesNotMatch(
        server.output(),
        new RegExp(direct.password || 'no password in the URL'),
        'the database password in a log line',
      );
      await proxy.restore();
      const base = await server.listening;
      const res = await fetch(`${base}/api/userNote/-100/0`);
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), []);
    } finally {
      server.kill('SIGKILL');
      // The folder is removed only once the process is gone, so nothing is still writing to it.
      await server.exited;
      await proxy.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // A budget of zero is the process-level counterpart of the 'no budget' case above: the first
  // failure is final.
  test('a server that cannot reach PostgreSQL within DATABASE_WAIT_SECONDS exits with a reason', async () => {
    const direct = new URL(await freshPostgresUrl());
    const proxy = await startTcpProxy(direct.hostname, Number(direct.port));
    await proxy.cut();
    const viaProxy = new URL(direct);
    viaProxy.port = String(proxy.port);
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-outage-'));
    const server = startServerProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: viaProxy.toString(),
      DATABASE_WAIT_SECONDS: '0',
    });
    try {
      assert.equal(await server.exited, 1);
      assert.match(server.output(), /database not reachable; giving up/);
    } finally {
      server.kill('SIGKILL');
      await proxy.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// A deployment of several processes behind one address, as the README's "Several machines" section
// describes it: PostgreSQL, two API processes behind HAProxy (round robin), two OCR workers. Then
// processes are killed under load.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { CLEAN_UP_NAMES } from '../../src/repositories/housekeeping.js';
import { renderPage } from '../fixtures/ocr/pages.js';
import { startBalancer, type Balancer } from '../support/haproxy.js';
import { freshPostgresUrl } from '../support/database.js';
import {
  signInOverHttp,
  startServerProcess,
  startWorkerProcess,
  type ServerProcess,
} from '../support/server-process.js';

/**
 * All 40 are sent at once, fewer than the 64 set as OCR_QUEUE_LIMIT below; the worker is stopped
 * once 20 are answered.
 */
const PICTURES = 40;
const NOTE_WRITES = 240;
const WRITERS = 8;
const ENGINE_FAILED = 282000;
const json = { 'content-type': 'application/json' };

/** Waits for a condition brought about by the processes, looking again every few milliseconds. */
async function until<T>(
  what: string,
  look: () => Promise<T | undefined | false> | T | undefined | false,
) {
  // The deadline is tested only after a look that found nothing, so there is at least one look,
  // and a look that never settles is not cut short. Any truthy value ends the wait and is
  // returned.
  const giveUp = Date.now() + 120_000;
  for (;;) {
    const value = await look();
    if (value) return value;
    if (Date.now() > giveUp) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a deployment of two API processes and two OCR workers [postgres]', () => {
  const dirs: string[] = [];
  const processes: ServerProcess[] = [];
  let database: pg.Client;
  let balancer: Balancer | undefined;
  let api: { process: ServerProcess; base: string; dataDir: string }[];
  let workers: ServerProcess[];

  // Every process gets a directory of its own, so what one process must know of another has to
  // travel through the settings and the database they share.
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'quillory-deployment-'));
    dirs.push(d);
    return d;
  };

  before(async () => {
    const url = await freshPostgresUrl();
    database = new pg.Client({ connectionString: url });
    await database.connect();
    // what every process of the deployment shares
    const shared = {
      DATABASE_URL: url,
      QUILLORY_SECRET: 'one secret for the whole deployment',
      OCR_MODE: 'worker',
      OCR_QUEUE_LIMIT: '64',
      OCR_POOL_SIZE: '1',
      OCR_THREADS: '2',
      DATABASE_POOL_SIZE: '8',
    };
    const apiDirs = [dir(), dir()];
    const apiProcesses = apiDirs.map((d) =>
      startServerProcess({ ...shared, DATA_DIR: d, TRUST_PROXY: 'loopback' }),
    );
    // The picture test reads these workers' logs, both for the pid behind a taken picture and for
    // the message about taking pictures back.
    workers = [dir(), dir()].map((d) =>
      startWorkerProcess({ ...shared, DATA_DIR: d, LOG_LEVEL: 'debug' }),
    );
    // Registered before anything waits for them to listen, so that the clean-up can kill them even
    // when one fails to start.
    processes.push(...apiProcesses, ...workers);
    const bases = await Promise.all(apiProcesses.map((p) => p.listening));
    // Keeps each address with the directory of the same process, because signInOverHttp is given
    // both and they must belong together.
    api = apiProcesses.map((p, i) => ({ process: p, base: bases[i]!, dataDir: apiDirs[i]! }));
    await Promise.all(workers.map((w) => w.listening));
    balancer = await startBalancer(bases);
  });

  after(async () => {
    // Processes go first and are waited for, so none is still using its directory or the database
    // when those are removed or closed. The optional calls cover a set-up that failed before the
    // balancer or the client existed.
    for (const p of processes) p.kill('SIGKILL');
    await Promise.all(processes.map((p) => p.exited));
    await balancer?.stop();
    await database?.end();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('each clean-up ran once, although both API processes started together', async () => {
    const { rows } = await database.query<{ name: string; runs: number }>(
      'SELECT name, runs FROM housekeeping_runs',
    );
    // Comparing whole objects catches a clean-up that never ran, one that ran twice, and a name
    // that is not in the list.
    assert.deepEqual(
      Object.fromEntries(rows.map((r) => [r.name, r.runs])),
      Object.fromEntries(CLEAN_UP_NAMES.map((n) => [n, 1])),
    );
  });

  test('signed in on one API process, the reader is known on the other', async () => {
    const { cookie } = await signInOverHttp(api[0]!.base, api[0]!.dataDir, '13700000001');
    const res = await fetch(`${api[1]!.base}/api/ocrkey`, { headers: { cookie } });
    assert.equal(res.status, 200);
    assert.ok(((await res.json()) as { access_token: string }).access_token);
  });

  test('a cover stored through one API process is served whole by the other', async () => {
    const { cookie } = await signInOverHttp(api[1]!.base, api[1]!.dataDir, '13700000002');
    const made = await fetch(`${api[0]!.base}/api/book`, {
      method: 'POST',
      headers: { ...json, cookie },
      body: JSON.stringify({ name: '瓦尔登湖', ISBN: '9787000000002', author: 'Thoreau' }),
    });
    assert.equal(made.status, 200);
    const { coverBase64 } = (await made.json()) as { coverBase64: string };
    // Results keep the order of api: here is the process that took the book, there is the other
    // one. Despite its name, coverBase64 is used as a path below the base address.
    const [here, there] = await Promise.all(
      api.map((a) =>
        fetch(`${a.base}${coverBase64}`).then(async (r) => ({
          r,
          bytes: Buffer.from(await r.arrayBuffer()),
        })),
      ),
    );
    assert.equal(there!.r.status, 200);
    assert.match(there!.r.headers.get('content-type') ?? '', /^image\//);
    assert.ok(there!.bytes.length > 100);
    assert.deepEqual(there!.bytes, here!.bytes);
  });

  test(`${PICTURES} pictures, one worker killed with SIGKILL half-way: each is answered once, with its own text`, async () => {
    // Readers alternate between the two API processes, and picture n belongs to reader n % 4, so
    // each of the four sends ten pictures.
    const readers = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        signInOverHttp(api[i % 2]!.base, api[i % 2]!.dataDir, `1370000001${i}`),
      ),
    );
    // Each picture carries its own number, from Page 100 to Page 139, so an answer delivered to
    // the wrong request shows up as the wrong text. All are drawn before the first is sent.
    const pictures = await Promise.all(
      Array.from({ length: PICTURES }, (_, n) =>
        renderPage({ lines: [`Page ${n + 100}`], width: 360, height: 120 }),
      ),
    );
    let answered = 0;
    const send = async (n: number) => {
      const { cookie } = readers[n % readers.length]!;
      // Both requests go through the balancer, so the key may be issued by one API process and
      // used at the other.
      const key = await fetch(`${balancer!.url}/api/ocrkey`, { headers: { cookie } });
      assert.equal(key.status, 200);
      const { access_token } = (await key.json()) as { access_token: string };
      const res = await fetch(`${balancer!.url}/api/ocr/${access_token}`, {
        method: 'POST',
        headers: { ...json, cookie },
        body: JSON.stringify(pictures[n]!.toString('base64')),
      });
      const body = await res.text();
      answered++;
      // A good answer is a JSON string that itself holds JSON, hence the two parses. Any other
      // status keeps its raw text for the assertion message.
      return {
        n,
        status: res.status,
        document: res.status === 200 ? JSON.parse(JSON.parse(body)) : body,
      };
    };
    // Not awaited here: the requests must be running while the worker is frozen and killed below.
    const all = Promise.all(Array.from({ length: PICTURES }, (_, n) => send(n)));

    // half-way, freeze the first worker while it holds a picture, then kill it
    const [doomed] = workers;
    await until('half the pictures answered', () => answered >= PICTURES / 2);
    // This is the pid that taken_by holds. The first worker must have logged a take by now, or the
    // match is null and the test stops here.
    const doomedPid = Number(doomed!.output().match(/"workerPid":(\d+)[^\n]*pictures taken/)![1]);
    await until('the first worker frozen holding a picture', async () => {
      // Freezing comes before looking. If the worker were still running, it could finish its
      // picture between the query and the kill, and the kill would then hit an idle worker. When
      // the query finds no row, the worker runs on until the next look.
      doomed!.child.kill('SIGSTOP');
      const { rows } = await database.query('SELECT 1 FROM ocr_pictures WHERE taken_by = $1', [
        doomedPid,
      ]);
      if (rows.length > 0) return true;
      doomed!.child.kill('SIGCONT');
      return false;
    });
    doomed!.kill('SIGKILL');
    assert.equal(await doomed!.exited, null);

    const answers = await all;
    assert.equal(answers.length, PICTURES);
    for (const { n, status, document } of answers) {
      assert.equal(status, 200, `picture ${n}: ${JSON.stringify(document)}`);
      // A failure answer is let through here only with this one code; the count of recognized
      // pictures below then still fails the test, with the number in its message.
      if (document.error_code !== undefined) assert.equal(document.error_code, ENGINE_FAILED);
      else
        assert.deepEqual(
          document.words_result.map((w: { words: string }) => w.words.replace(/\s+/g, '')),
          [`Page${n + 100}`],
          `picture ${n} got its own text`,
        );
    }
    // The surviving worker must report the take-back itself; right answers alone would not show
    // that the killed worker's picture changed hands.
    assert.match(workers[1]!.output(), /took back the pictures of a worker that went away/);
    // The cast matters: pg returns a plain count as a string, which would not strictly equal 0.
    const left = await database.query('SELECT count(*)::int AS n FROM ocr_pictures');
    assert.equal(left.rows[0].n, 0, 'no picture outlives its job');
    const recognized = answers.filter((a) => a.document.error_code === undefined).length;
    // one worker died holding one attempt: every job had retries left, so every picture is read
    assert.equal(recognized, PICTURES, 'pictures answered with the failure answer');
    console.log(
      `deployment: ${PICTURES} pictures, ${recognized} recognized, ${PICTURES - recognized} failure answers, one worker killed half-way`,
    );
  });

  test('one API process killed under load: only the requests under way fail, and no acknowledged note is lost', async () => {
    // The session is made on the process that stays up. The other one is gone for good after this
    // test, so tests that need both have to come before it.
    const { cookie, userId } = await signInOverHttp(api[0]!.base, api[0]!.dataDir, '13700000021');
    const acknowledged: { _id: string; note: string }[] = [];
    const failed: { startedBeforeKill: boolean; why: string }[] = [];
    let next = 0;
    let killed = false;
    // Between the kill and the process's end its socket still takes connections, which then break:
    // requests sent then are neither before nor after the kill. The writers hold their next request
    // until the process is gone, so the ones under way at the kill are all that can fail.
    let dying: Promise<unknown> | undefined;
    let inFlightAtKill = 0;
    let inFlight = 0;
    const writer = async () => {
      while (next < NOTE_WRITES) {
        if (dying) await dying;
        const i = next++;
        // Read before the request goes out, since killed may change while the answer is awaited.
        const startedBeforeKill = !killed;
        inFlight++;
        try {
          const res = await fetch(`${balancer!.url}/api/userNote`, {
            method: 'POST',
            headers: { ...json, cookie },
            body: JSON.stringify({ note: `kept under load ${i}`, private: false }),
          });
          const text = await res.text();
          if (res.status === 200) acknowledged.push(JSON.parse(text));
          else failed.push({ startedBeforeKill, why: `${res.status} ${text.slice(0, 80)}` });
        } catch (err) {
          failed.push({ startedBeforeKill, why: (err as Error).message });
        } finally {
          inFlight--;
        }
        // The flag, the count and dying are all set in one run without an await, so no writer can
        // slip a request in between. This happens at the 60th acknowledged note, and the writer
        // that got it is no longer counted, which leaves at most 7 under way.
        if (!killed && acknowledged.length >= NOTE_WRITES / 4) {
          killed = true;
          inFlightAtKill = inFlight;
          api[1]!.process.kill('SIGKILL');
          dying = api[1]!.process.exited;
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, writer));
    assert.equal(await api[1]!.process.exited, null);
    assert.deepEqual(
      failed.filter((f) => !f.startedBeforeKill),
      [],
      'requests sent once the process was gone all went to the process still up',
    );
    // An upper bound, not an equality: requests under way at the surviving process can still
    // succeed.
    assert.ok(
      failed.length <= inFlightAtKill,
      `${failed.length} failed; ${inFlightAtKill} were under way at the kill`,
    );

    const stored = new Set<string>();
    // Has no page limit of its own; the first page with fewer than ten notes ends it. By now the
    // balancer has one live API process left to answer these reads.
    for (let page = 0; ; page++) {
      const res = await fetch(`${balancer!.url}/api/userNote/${userId}/${page}`, {
        headers: { cookie },
      });
      assert.equal(res.status, 200);
      const list = (await res.json()) as { _id: string }[];
      for (const n of list) stored.add(n._id);
      if (list.length < 10) break;
    }
    const lost = acknowledged.filter((a) => !stored.has(a._id));
    assert.deepEqual(lost, [], `${lost.length} acknowledged notes lost`);
    console.log(
      `deployment: ${NOTE_WRITES} note writes, API process killed after ${NOTE_WRITES / 4} answers with ${inFlightAtKill} under way; ${failed.length} failed, ${acknowledged.length} acknowledged, none lost`,
    );
  });
});

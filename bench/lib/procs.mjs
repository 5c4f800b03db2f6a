// Child processes for the benchmarks: a free port, a server that is up, its memory and CPU time.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Starts `node <script>` with env, waits until `url` answers, answers { child, base }. */
export async function startProcess(
  script,
  env,
  { probe = '/api/userNote/-100/0', args = [] } = {},
) {
  const port = await freePort();
  const child = spawn(process.execPath, [...args, script], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    // the log goes where a real deployment's would go, but nobody reads it here
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  let exited = false;
  child.on('exit', () => (exited = true));
  for (let i = 0; i < 600; i++) {
    if (exited) throw new Error(`${script} exited while starting`);
    try {
      const res = await fetch(base + probe);
      await res.arrayBuffer();
      return { child, base, port };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`${script} did not start`);
}

export async function stopProcess(child) {
  if (!child || child.exitCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await done;
  clearTimeout(timer);
}

/** Resident memory now and at its peak, in MB. */
export function memoryOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const mb = (key) =>
      Math.round(Number(status.match(new RegExp(`${key}:\\s+(\\d+) kB`))?.[1] ?? 0) / 1024);
    return { rssMb: mb('VmRSS'), peakMb: mb('VmHWM') };
  } catch {
    return { rssMb: 0, peakMb: 0 };
  }
}

const TICK = 100; // USER_HZ on Linux
/** CPU seconds used so far by a process and, with `tree`, all its descendants that are alive. */
export function cpuSeconds(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / TICK;
    } catch {
      // gone
    }
  }
  return total;
}

/** Every live descendant of a process (and the process itself). */
export function processTree(root) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      // gone
    }
  }
  const out = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.pop();
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

export function loadAverage() {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).map(Number);
}

/** The PostgreSQL server process listening on `port` (its command line carries `-p <port>`). */
export function postmasterOf(port) {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (
        /postgres$/.test(argv[0]) &&
        argv.some((a, i) => a === '-p' && argv[i + 1] === String(port))
      )
        return Number(entry);
    } catch {
      // gone
    }
  }
  return 0;
}

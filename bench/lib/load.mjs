// Runs autocannon in a child process and answers its summary.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), 'cannon.mjs');

/** Enough worker threads that the generator is not the limit: one per 16 connections, at most 4. */
export function load({ url, connections, seconds, method = 'GET', headers = {}, body }) {
  const workers = connections >= 16 ? Math.min(4, Math.ceil(connections / 16)) : 0;
  const options = {
    url,
    connections,
    duration: seconds,
    method,
    headers,
    body,
    timeout: 30,
    ...(workers ? { workers } : {}),
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(options)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)));
    });
  });
}

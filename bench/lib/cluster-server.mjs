#!/usr/bin/env node
// Several server processes on one port behind Node's cluster module (the primary hands each new
// connection to the next worker in turn). SERVER_MAIN is the built server's main.js, WORKERS how many.
import cluster from 'node:cluster';

const workers = Number(process.env.WORKERS || 1);
cluster.schedulingPolicy = cluster.SCHED_RR;
cluster.setupPrimary({
  exec: process.env.SERVER_MAIN,
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
for (let i = 0; i < workers; i++) cluster.fork();
let stopping = false;
cluster.on('exit', () => {
  if (!stopping) {
    console.error('a server process ended; stopping');
    process.exit(1);
  }
});
process.on('SIGTERM', () => {
  stopping = true;
  for (const w of Object.values(cluster.workers)) w.process.kill('SIGTERM');
  setTimeout(() => process.exit(0), 3000).unref();
  cluster.on('exit', () => Object.keys(cluster.workers).length === 0 && process.exit(0));
});

#!/usr/bin/env node
// One autocannon run in a process of its own (and worker threads of its own for many connections),
// so that the load generator never shares a CPU budget with the server it measures. Reads its
// options as JSON in argv[2]; prints the summary as one JSON line.
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2]);
const result = await autocannon(options);
const errors = result.errors + result.timeouts + result.non2xx;
process.stdout.write(
  JSON.stringify({
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors,
    requests: result.requests.total,
    bytesPerRequest: result.requests.total
      ? Math.round(result.throughput.total / result.requests.total)
      : 0,
  }) + '\n',
);

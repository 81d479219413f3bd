/*
 * One load generator in its own process, so the service's event loop is not
 * shared with the client that measures it. Argument: autocannon options as JSON.
 * Prints "ready", waits for a line on stdin, runs, then prints a summary as JSON.
 */
import { once } from 'node:events';
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2] ?? '{}') as autocannon.Options;
process.stdout.write('ready\n');
await once(process.stdin, 'data');
process.stdin.pause();
const result = await autocannon(options);
process.stdout.write(
  JSON.stringify({
    requests: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    mean: result.latency.mean,
    non2xx: result.non2xx,
    errors: result.errors,
  }),
);

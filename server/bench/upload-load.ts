/*
 * A load of photo uploads from a process of its own, so that the client
 * measuring other requests is not slowed by it. Prints autocannon's result.
 *   node --import tsx bench/upload-load.ts URL BODY_FILE CONTENT_TYPE CONNECTIONS SECONDS [AUTHORIZATION]
 */
import fs from 'node:fs';
import autocannon from 'autocannon';

const [url, bodyFile, contentType, connections, seconds, authorization] = process.argv.slice(2);
if (!url || !bodyFile || !contentType) throw new Error('usage: upload-load.ts URL BODY_FILE CONTENT_TYPE CONNECTIONS SECONDS');
const result = await autocannon({
  url,
  method: 'POST',
  connections: Number(connections ?? 20),
  duration: Number(seconds ?? 5),
  headers: { 'content-type': contentType, ...(authorization ? { authorization } : {}) },
  body: fs.readFileSync(bodyFile),
});
process.stdout.write(JSON.stringify({ rps: result.requests.average, p99: result.latency.p99, statusCodes: result.statusCodeStats }));

// Strangers' large bodies at length: many whole ones, many held one byte short of their end, and one
// sent a byte every five seconds, which the server must cut off (it allows a request two minutes to
// arrive, checked every 30 s).
//   npm run harness:memory [-- --count 200 --megabytes 23 --trickle]
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { largeBodies, MB } from '../tests/harness/memory';
import { send, startServer, type RunningServer } from '../tests/harness/server';
import { numberArgument } from './arguments';

const count = numberArgument('count', 200);
const megabytes = numberArgument('megabytes', 23);

/** Seconds until the server closes a body that comes a byte every five seconds. */
function trickle(server: RunningServer): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const req = request(`${server.url}/BInfo/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 1_000_000 },
    });
    const timer = setInterval(() => req.write('a'), 5000);
    const done = () => {
      clearInterval(timer);
      resolve((Date.now() - started) / 1000);
    };
    req.on('error', done);
    req.on('response', (res) => res.resume().on('end', done));
    req.on('close', done);
    req.write('type=2&para%5B%5D=');
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-memory-'));
const server = await startServer({ dataDir });
try {
  for (let i = 0; i < 20; i++) await send(`${server.url}/Bhome/index`);
  const show = (r: Awaited<ReturnType<typeof largeBodies>>) =>
    `memory ${Math.round(r.before / MB)} → peak ${Math.round(r.peak / MB)} → after ${Math.round(r.after / MB)} MB; ` +
    `replies ${JSON.stringify(r.replies)}, cut off ${r.cut}`;
  console.log(
    `${count} whole bodies of ${megabytes} MB: ${show(await largeBodies(server, { count, megabytes }))}`,
  );
  console.log(
    `${count} bodies one byte short, held 10 s: ` +
      show(await largeBodies(server, { count, megabytes, oneShort: true, holdMs: 10_000 })),
  );
  if (process.argv.includes('--trickle'))
    console.log(`a body a byte every 5 s: cut off after ${await trickle(server)} s`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

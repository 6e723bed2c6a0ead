// Load on the whole server, with the mix of requests the app sends: home counts, the order list, order
// details, notifications, the shop profile, a redeem-code look-up, a field saved, the page, a script and
// a photo. First a burst of sign-ins with wrong passwords from many addresses while a photo is fetched
// (the hashing queue must leave files fast), then 200 connections for a minute, then a soak of 50
// connections for ten minutes. Prints requests per second, p50/p99 latency, errors and the server's
// resident memory at the start, the peak and the end of each phase.
//
//   npm run bench:load [-- --seconds 60 --connections 200 --soak-seconds 600 --soak-connections 50]
import autocannon from 'autocannon';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { simulate } from '../server/simulate';
import { DEMO_ACCOUNTS } from '../server/db/seed-data';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { send, signIn, startServer, type RunningServer } from '../tests/harness/server';
import { numberArgument } from './arguments';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;

interface Phase {
  name: string;
  connections: number;
  seconds: number;
}

/**
 * What one phase measured. Memory is in bytes here and becomes MB only when the table is printed.
 */
interface PhaseResult {
  name: string;
  perSecond: number;
  p50: number;
  p99: number;
  requests: number;
  /** Socket errors and timeouts, HTTP errors, and JSON replies that were not status 1. */
  errors: number;
  /**
   * Already part of errors, as is refused; adding either to errors again would count it twice.
   */
  non2xx: number;
  refused: number;
  memory: { start: number; peak: number; end: number };
}

/**
 * Reads the server's memory now and every 250 ms after, until the returned function is called.
 * That call stops the timer and gives the figures; without it the timer would go on polling the
 * server and keep this process alive.
 */
function sampleMemory(server: RunningServer) {
  const start = server.rss();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, server.rss())), 250);
  return () => {
    clearInterval(timer);
    // The last reading also counts towards the peak, since the memory may have grown after the
    // timer's last tick.
    const end = server.rss();
    return { start, peak: Math.max(peak, end), end };
  };
}

/**
 * Collects what the request mix needs from the running server: signed-in sessions, a redeem code,
 * an order's id, and the names of a photo and of the built entry script. The app must be built
 * beforehand, because the script's name is read from dist/assets.
 */
async function prepare(server: RunningServer, dataDir: string) {
  const accounts = [
    DEMO_ACCOUNTS.main,
    DEMO_ACCOUNTS.sub,
    '13800138002',
    '13800138003',
    DEMO_ACCOUNTS.otherMain,
  ];
  const sessions = [];
  // The last argument differs per account and is padded to 32 characters: 'bench13800138002' has
  // 16, so 16 zeros follow.
  for (const account of accounts)
    sessions.push(await signIn(server, account, DEFAULT_DEMO_PASSWORD, `bench${account}`.padEnd(32, '0')));
  const bought = await simulate({ dataDir }, 'buy');
  // The list is read with the first session, the main account's, and its first row gives the order
  // whose details are requested.
  const orders = (await send(`${server.url}/Border/index?${sessions[0].envelope}&type=0&p=1`)).json().data;
  const photo = readdirSync(join(dataDir, 'uploads')).find((name) => /^[a-f0-9]+\.png$/.test(name))!;
  const script = readdirSync(join(ROOT, 'dist', 'assets')).find((name) => /^index-.*\.js$/.test(name))!;
  return {
    sessions,
    redeemCode: String(bought.redeemCode),
    orderId: String(orders[0]?.order_id ?? orders[0]?.id ?? 1),
    photo,
    script,
  };
}

function mix(prepared: Awaited<ReturnType<typeof prepare>>, counters: { refused: number }) {
  // Counts replies that HTTP calls a success but whose JSON does not start with status 1. Other
  // HTTP statuses are left out, because non2xx covers the errors among them and run() adds both
  // figures together.
  const check = (status: number, body: string) => {
    if (status === 200 && !body.startsWith('{"status":1')) counters.refused++;
  };
  // Repeats a request `weight` times, which sets its share of the mix: the weights add up to 13
  // and three files follow, so a request of weight 3 is 3 of 16.
  const api = (path: string, weight: number, method: 'GET' | 'POST' = 'GET', form = '') =>
    Array.from({ length: weight }, () => ({
      method,
      path,
      // The session is drawn once and kept in the context, so later requests with the same context
      // act as the same account. The draw stops short of the last session: with five, the index
      // runs from 0 to 3, which leaves out otherMain.
      setupRequest: (request: any, context: any) => {
        context.session ??= prepared.sessions[Math.floor(Math.random() * (prepared.sessions.length - 1))];
        // A GET carries the session in its query, joined with '&' when the path already has one,
        // as in '?type=0&p=1'. A POST carries it in the form body.
        if (method === 'GET')
          return { ...request, path: `${path}${path.includes('?') ? '&' : '?'}${context.session.envelope}` };
        return {
          ...request,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `${context.session.envelope}&${form}`,
        };
      },
      onResponse: check,
    }));
  // Files need no session, and their bodies are not JSON, so they go without the status check.
  const file = (path: string) => ({ method: 'GET' as const, path, headers: { 'accept-encoding': 'br' } });
  const requests = [
    ...api('/Bhome/getUnReaderNum', 3),
    ...api('/Border/index?type=0&p=1', 3),
    ...api(`/Border/detail?id=${prepared.orderId}`, 2),
    ...api('/Bnotice/index?p=1', 2),
    ...api('/BInfo/index?rate=2', 1),
    ...api(`/Border/passwordForUse?password=${prepared.redeemCode}`, 1),
    ...api('/BInfo/update', 1, 'POST', 'type=5&para=%E6%AC%A2%E8%BF%8E%E5%85%89%E4%B8%B4'),
    file('/'),
    file(`/assets/${prepared.script}`),
    file(`/uploads/${prepared.photo}`),
  ];
  // Each connection walks the mix from its own place in a shuffled order.
  return requests.sort(() => Math.random() - 0.5);
}

async function run(
  server: RunningServer,
  prepared: Awaited<ReturnType<typeof prepare>>,
  phase: Phase,
): Promise<PhaseResult> {
  // Fresh for each phase, so one phase's refusals do not show up in the next.
  const counters = { refused: 0 };
  const memory = sampleMemory(server);
  const result = await autocannon({
    url: server.url,
    connections: phase.connections,
    duration: phase.seconds,
    requests: mix(prepared, counters) as any,
    timeout: 30,
  });
  return {
    name: phase.name,
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx + counters.refused,
    non2xx: result.non2xx,
    refused: counters.refused,
    memory: memory(),
  };
}

/** A burst of wrong passwords from many addresses for many logins, and a photo's latency meanwhile. */
async function signInBurst(server: RunningServer, photo: string, count: number) {
  // Sampling starts before any request is sent, so that the start figure is the memory before the
  // burst.
  const memory = sampleMemory(server);
  let done = false;
  const latencies: number[] = [];
  // Runs alongside the burst, one photo at a time with a 20 ms pause. Its first request goes out
  // before the sign-ins do, so there is at least one latency to report.
  const fetching = (async () => {
    while (!done) {
      const t0 = performance.now();
      await send(`${server.url}/uploads/${photo}`);
      latencies.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t0 = performance.now();
  const replies = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      send(`${server.url}/BLogin/index`, {
        form: `account=1370000${String(i).padStart(4, '0')}&password=wrong&client_id=&clent_type=1`,
        localAddress: `127.0.${20 + Math.floor(i / 250)}.${1 + (i % 250)}`,
      }).then((r) => r.json().status as number),
    ),
  );
  const burstMs = performance.now() - t0;
  // Ends the photo loop, then waits for its last fetch, so that the list is complete before it is
  // sorted.
  done = true;
  await fetching;
  latencies.sort((a, b) => a - b);
  return {
    burstMs,
    statuses: replies.reduce<Record<number, number>>((all, s) => ({ ...all, [s]: (all[s] ?? 0) + 1 }), {}),
    photoMs: { p50: latencies[Math.floor(latencies.length / 2)], max: latencies.at(-1) ?? 0 },
    memory: memory(),
  };
}

/**
 * The server gets a new temporary data folder, so the run starts from the same state and can
 * delete everything afterwards.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-load-'));
const server = await startServer({ dataDir });
try {
  const prepared = await prepare(server, dataDir);
  const burst = await signInBurst(server, prepared.photo, numberArgument('burst', 200));
  console.log(
    `sign-in burst: ${JSON.stringify(burst.statuses)} replies in ${Math.round(burst.burstMs)} ms; ` +
      `a photo meanwhile p50 ${burst.photoMs.p50.toFixed(1)} ms, max ${burst.photoMs.max.toFixed(1)} ms; ` +
      `memory ${Math.round(burst.memory.start / MB)} → ${Math.round(burst.memory.peak / MB)} → ${Math.round(burst.memory.end / MB)} MB`,
  );
  // Both phases run one after the other on the same server, so the soak starts with whatever
  // memory the load left behind.
  const phases: Phase[] = [
    { name: 'load', connections: numberArgument('connections', 200), seconds: numberArgument('seconds', 60) },
    {
      name: 'soak',
      connections: numberArgument('soak-connections', 50),
      seconds: numberArgument('soak-seconds', 600),
    },
  ];
  const results: PhaseResult[] = [];
  // A length of 0 skips a phase: `--soak-seconds 0` runs the load alone.
  for (const phase of phases.filter((p) => p.seconds > 0)) {
    console.log(`${phase.name}: ${phase.connections} connections for ${phase.seconds} s …`);
    results.push(await run(server, prepared, phase));
  }
  console.table(
    results.map((r) => ({
      phase: r.name,
      'requests/s': Math.round(r.perSecond),
      'p50 ms': r.p50,
      'p99 ms': r.p99,
      requests: r.requests,
      errors: r.errors,
      'not status 1': r.refused,
      'memory start MB': Math.round(r.memory.start / MB),
      'memory peak MB': Math.round(r.memory.peak / MB),
      'memory end MB': Math.round(r.memory.end / MB),
    })),
  );
} finally {
  // The server stops before its data folder is removed, so it is not still using files that are
  // being deleted.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

// The probes: /healthz and /readyz, and /metrics behind its token, on a server of two workers, where one
// scrape must see both.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../server/db/seed-data';
import { pushClientId } from '../../server/push';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { testApp, testData, until, type TestData } from '../../server/testing';
import { send, signIn, startServer, type RunningServer } from '../harness/server';

const TOKEN = 'metrics-token-of-the-test';
/**
 * Signed in with as `pushClientId(PUSH_KEY)` and given bare in the stream's address; the two have
 * to belong together.
 */
const PUSH_KEY = 'probes-push-key-0123456789abcdef';

describe('a server of two workers', () => {
  let data: TestData;
  let server: RunningServer;
  beforeAll(async () => {
    data = await testData();
    server = await startServer({ ...data, env: { WORKERS: '2', METRICS_TOKEN: TOKEN } });
  }, 60_000);
  afterAll(async () => {
    // The server goes first, as it works on the data. Either may be undefined if the setup failed.
    await server?.stop();
    await data?.close();
  });

  // Resolves with whatever status came, a 401 included; without an argument no authorization
  // header is sent at all.
  const scrape = (authorization?: string) =>
    new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
      const req = request(
        `${server.url}/metrics`,
        { headers: authorization ? { authorization } : {} },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode!, type: String(res.headers['content-type']), text }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });

  /** The value of one sample (`name{labels}` as printed), or undefined. */
  const sample = (text: string, series: string) => {
    // The space after the series makes the whole name match, not a longer one that begins alike.
    // For `database_up 2` the slice starts at 12 and gives 2. A missing series stays undefined, so
    // it cannot pass for a 0.
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('answers /healthz and /readyz', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const reply = await send(`${server.url}${path}`);
      expect([reply.status, reply.text], path).toEqual([200, 'ok']);
    }
  });

  it('serves the metrics of every process to the bearer of the token only', async () => {
    // No header, a wrong token, the right token without its scheme, and the right one with a
    // character too many.
    for (const authorization of [undefined, `Bearer wrong-${TOKEN}`, TOKEN, `Bearer ${TOKEN}x`])
      expect((await scrape(authorization)).status, String(authorization)).toBe(401);

    const { envelope } = await signIn(
      server,
      DEMO_ACCOUNTS.main,
      DEFAULT_DEMO_PASSWORD,
      pushClientId(PUSH_KEY),
    );
    // Each on a new connection: the two workers take turns.
    for (let i = 0; i < 10; i++)
      expect((await send(`${server.url}/Bhome/index?${envelope}`)).json().status).toBe(1);
    const wrongPassword = new URLSearchParams({ account: '13800138009', password: 'wrong', clent_type: '1' });
    // Six tries on one account, of which the metric below must count exactly one as refused: five
    // get through to the password check.
    for (let i = 0; i < 6; i++) await send(`${server.url}/BLogin/index`, { form: wrongPassword.toString() });
    let streamOpen = false;
    const stream = request(`${server.url}/push/stream?key=${PUSH_KEY}`, (res) =>
      res.on('data', (chunk: Buffer) => (streamOpen ||= chunk.toString().includes('event: live'))),
    );
    // An `error` event without a listener would be thrown and end the run; how this stream ends is
    // of no interest here.
    stream.on('error', () => undefined);
    stream.end();
    // The open-streams gauge is only certain to count the stream once its `live` event has come.
    await until(() => streamOpen);

    const { status, type, text } = await scrape(`Bearer ${TOKEN}`);
    // Not before the scrape has its reply, or the gauge could already be back at 0.
    stream.destroy();
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    const requests = 'http_request_duration_seconds_count{method="GET",route="/Bhome/index",status="200"}';
    // Ten from the loop above, whichever worker answered: a scrape that saw one process alone
    // would fall short.
    expect(sample(text, requests)).toBe(10);
    // Every one of them answered in less than 10 s; the buckets add up.
    const under = (le: string) =>
      sample(text, requests.replace('_count{', '_bucket{').replace('"}', `",le="${le}"}`));
    // `under('10')` turns `_count{…,status="200"}` into `_bucket{…,status="200",le="10"}`. Buckets
    // are cumulative, so `+Inf` has to equal the count.
    expect([under('10'), under('+Inf')]).toEqual([10, 10]);
    expect(under('0.005')).toBeLessThanOrEqual(under('0.1')!);
    // One for each worker, added up.
    expect(sample(text, 'database_up')).toBe(2);
    expect(sample(text, 'push_streams_open')).toBe(1);
    expect(sample(text, 'attempt_limit_refusals_total{limit="signin:account"}')).toBe(1);
    expect(sample(text, 'body_spool_slots_in_use')).toBe(0);
    // These vary from moment to moment, so the check is that they are there: undefined fails the
    // comparison.
    for (const series of [
      'db_pool_connections{state="in_use"}',
      'db_pool_waiting',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
    ])
      expect(sample(text, series), series).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });
});

describe('in one process', () => {
  it('has no metrics without the token setting, and is not ready while it shuts down', async () => {
    const t = await testApp();
    try {
      expect((await t.app.inject('/metrics')).statusCode).toBe(404);
      // An empty bearer must not pass for a token that was never set; the route answers 404 here,
      // not 401.
      expect(
        (await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer ' } })).statusCode,
      ).toBe(404);
      // Set by hand instead of closing the app, which still has to answer the probes below.
      t.app.ops.draining = true;
      const reply = await t.app.inject('/readyz');
      expect([reply.statusCode, reply.body]).toEqual([503, 'shutting down']);
      // A process that is shutting down takes no new work but is still alive, so the two probes
      // must differ here.
      expect((await t.app.inject('/healthz')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

// Requests per second and latency of the API under 50 concurrent connections, next to a bare node:http
// JSON endpoint measured in the same run on the same machine: the home counts and a 20-row list page.
// Each server runs in a process of its own; this process only sends requests (keep-alive).
//
//   npm run bench:server [-- --seconds 5 --connections 50]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const SECONDS = argument('seconds', 5);
const CONNECTIONS = argument('connections', 50);

const BARE = `
  const body = JSON.stringify({ status: 1, info: '操作成功', data: { orderNum: 24, noticeNum: 6 } });
  require('node:http')
    .createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    })
    .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
`;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function send(
  agent: Agent,
  url: string,
  method = 'GET',
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: body
          ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function waitFor(url: string): Promise<void> {
  const agent = new Agent();
  for (let i = 0; i < 300; i++) {
    try {
      await send(agent, url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

interface Result {
  name: string;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

/** `CONNECTIONS` loops, each sending the next request when the last one answered, for `seconds`. */
async function load(name: string, url: string, seconds: number): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          const reply = await send(agent, url);
          if (reply.status !== 200 || !reply.text.startsWith('{"status":1')) errors++;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))];
  return { name, perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors };
}

function start(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-bench-'));
const [appPort, barePort] = await Promise.all([freePort(), freePort()]);
const children = [
  start(['--import', 'tsx', 'server/main.ts'], {
    PORT: String(appPort),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  }),
  start(['-e', BARE], { PORT: String(barePort) }),
];
try {
  const app = `http://127.0.0.1:${appPort}`;
  const bare = `http://127.0.0.1:${barePort}`;
  await Promise.all([waitFor(`${app}/Bhome/index`), waitFor(bare)]);
  const signIn = await send(
    new Agent(),
    `${app}/BLogin/index`,
    'POST',
    'account=13800138000&password=vanyra123&client_id=&clent_type=1',
  );
  const { uid, safecode } = JSON.parse(signIn.text).data;
  const envelope = `uid=${uid}&safecode=${safecode}&client_id=&ismain=1`;
  const list = JSON.parse((await send(new Agent(), `${app}/Bnotice/index?${envelope}&p=1`)).text);
  if (list.data.length !== 20) throw new Error(`the list page has ${list.data.length} rows, not 20`);

  const targets: [string, string][] = [
    ['bare node:http JSON', `${bare}/`],
    ['/Bhome/getUnReaderNum', `${app}/Bhome/getUnReaderNum?${envelope}`],
    ['/Bnotice/index (20 rows)', `${app}/Bnotice/index?${envelope}&p=1`],
  ];
  const results: Result[] = [];
  for (const [name, url] of targets) {
    await load(name, url, 1); // warm-up
    results.push(await load(name, url, SECONDS));
  }
  const baseline = results[0].perSecond;
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each\n`);
  console.log(
    ['', 'req/s', 'p50 ms', 'p99 ms', 'of bare', 'errors']
      .map((h, i) => (i ? h.padStart(9) : h.padEnd(26)))
      .join(''),
  );
  for (const r of results) {
    console.log(
      r.name.padEnd(26) +
        [
          r.perSecond.toFixed(0),
          r.p50.toFixed(2),
          r.p99.toFixed(2),
          `${((r.perSecond / baseline) * 100).toFixed(0)}%`,
          String(r.errors),
        ]
          .map((v) => v.padStart(9))
          .join(''),
    );
  }
} finally {
  for (const child of children) child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dataDir, { recursive: true, force: true });
}

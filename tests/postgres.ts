// A throwaway PostgreSQL server for the tests: initdb in a temporary folder, started on a free port of
// 127.0.0.1 with a random password, run as an unprivileged user (the `postgres` user when we are root),
// stopped and deleted after. A guard process of its own stops and deletes it as well when the test run
// dies without tearing down, so no server outlives its run.
//   const server = await startPostgres();              // once per run (a global setup)
//   const url = await createDatabase(server.adminUrl); // a fresh, empty database (any process of the run)
//   await dropDatabase(server.adminUrl, url);
//   await server.ctl('restart');                       // pg_ctl as an operator would (outage tests)
//   await server.stop();
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './serverProcess';

export interface PostgresServer {
  /** postgres://… of the server's own `postgres` database, from which the tests' databases are made. */
  adminUrl: string;
  /** `pg_ctl restart` or `stop` (both `-m fast`), or `start` again with the options it first had. */
  ctl(action: 'restart' | 'stop' | 'start'): Promise<void>;
  stop(): Promise<void>;
}

const admins = new Map<string, pg.Pool>();
function admin(adminUrl: string): pg.Pool {
  let pool = admins.get(adminUrl);
  if (!pool) {
    pool = new pg.Pool({ connectionString: adminUrl, max: 2, allowExitOnIdle: true });
    pool.on('error', () => undefined);
    admins.set(adminUrl, pool);
  }
  return pool;
}

/** URL of a new empty database on the server of `adminUrl`. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await admin(adminUrl).query(`CREATE DATABASE ${name}`);
  return adminUrl.replace(/\/postgres$/, `/${name}`);
}

/** Drops a database made by createDatabase, ending the connections still open to it. */
export async function dropDatabase(adminUrl: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (/^t_[0-9a-f]{16}$/.test(name))
    await admin(adminUrl).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

const INSTALL_HINT =
  'The tests run on PostgreSQL as well as SQLite and need its server programs (initdb, pg_ctl). ' +
  'Install them with `apt-get install -y postgresql` (Debian), or set PG_BIN to the folder that holds them.';

/** The folder of initdb and pg_ctl: PG_BIN, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string {
  const candidates = process.env.PG_BIN
    ? [process.env.PG_BIN]
    : (existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [])
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`);
  const found = candidates.find((bin) => existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl')));
  if (!found) throw new Error(INSTALL_HINT);
  return found;
}

/** PostgreSQL refuses to run as root: then the programs run as this user. */
function serverUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const [uid, gid] = ['-u', '-g'].map((flag) =>
        Number(execFileSync('id', [flag, name], { encoding: 'utf8' })),
      );
      return { name, uid, gid };
    } catch {
      // no such user; try the next
    }
  }
  throw new Error(
    'Running as root, the tests need an unprivileged user (postgres or nobody) to run PostgreSQL.',
  );
}

// Waits until its standard input ends (our process closed it or died), then stops the server and deletes
// its folder.
const GUARD = `
  const { execFileSync } = require('node:child_process');
  const { rmSync } = require('node:fs');
  const [stop, folder] = JSON.parse(process.argv[1]);
  process.stdin.resume();
  process.stdin.on('end', () => {
    try { execFileSync(stop[0], stop.slice(1), { stdio: 'ignore' }); } catch {}
    rmSync(folder, { recursive: true, force: true });
  });
`;

export async function startPostgres(): Promise<PostgresServer> {
  const bin = findPostgresBin();
  const user = serverUser();
  const as = (program: string, args: string[]): [string, string[]] =>
    user ? ['runuser', ['-u', user.name, '--', join(bin, program), ...args]] : [join(bin, program), args];
  const run = (program: string, args: string[]) => {
    const [command, commandArgs] = as(program, args);
    execFileSync(command, commandArgs, { stdio: 'pipe' });
  };

  const folder = mkdtempSync(join(tmpdir(), 'vanyra-pg-'));
  if (user) chownSync(folder, user.uid, user.gid);
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('hex');
  writeFileSync(join(folder, 'password'), password, { mode: 0o600 });
  if (user) chownSync(join(folder, 'password'), user.uid, user.gid);

  const guard = spawn(
    process.execPath,
    ['-e', GUARD, JSON.stringify([as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).flat(), folder])],
    { detached: true, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  // Held loosely, so that a run that never tears down still ends (the guard then cleans up).
  const pipe = guard.stdin as unknown as { ref(): void; unref(): void; end(): void };
  guard.unref();
  pipe.unref();
  const guardDone = new Promise<void>((resolve) => guard.once('exit', () => resolve()));
  const stop = async () => {
    guard.ref();
    pipe.ref();
    pipe.end();
    await guardDone;
  };

  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      `--pwfile=${join(folder, 'password')}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      // A linguistic default collation, as production servers have: our text columns must not depend on it.
      '--locale-provider=icu',
      '--icu-locale=en-US',
      '--no-sync',
    ]);
    let port = 0;
    let options = '';
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      options = [
        `-p ${port}`,
        "-c listen_addresses='127.0.0.1'",
        `-c unix_socket_directories='${folder}'`,
        '-c max_connections=400',
        // A throwaway server: durability buys nothing here.
        '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
      ].join(' ');
      try {
        run('pg_ctl', ['-D', data, '-l', join(folder, 'log'), '-w', '-t', '60', '-o', options, 'start']);
        break;
      } catch (error) {
        // Another program took the port between our probe and the start: try another.
        if (attempt >= 4) throw error;
      }
    }
    const adminUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
    const pgCtlArgs = {
      restart: ['-m', 'fast', '-w', 'restart'],
      stop: ['-m', 'fast', '-w', 'stop'],
      start: ['-o', options, '-w', 'start'],
    };
    return {
      adminUrl,
      ctl(action) {
        const [command, args] = as('pg_ctl', ['-D', data, '-l', join(folder, 'log'), ...pgCtlArgs[action]]);
        // Not execFileSync: the test's own requests go on meanwhile.
        return new Promise((resolve, reject) =>
          execFile(command, args, (error) => (error ? reject(error) : resolve())),
        );
      },
      async stop() {
        await admins
          .get(adminUrl)
          ?.end()
          .catch(() => undefined);
        admins.delete(adminUrl);
        await stop();
      },
    };
  } catch (error) {
    await stop();
    const detail = error instanceof Error && 'stderr' in error ? String(error.stderr) : String(error);
    throw new Error(`PostgreSQL for the tests did not start: ${detail}`, { cause: error });
  }
}

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, one free
 * loopback port, its socket in that folder, removed when stopped.
 *
 *   tsx scripts/pg-cluster.ts [command …]
 *
 * runs the command with DATABASE_URL set to the cluster (or waits for Ctrl-C when none is given)
 * and stops the cluster afterwards.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { freePort } from './freePort';

export type PgCluster = {
  /** superuser URL of the cluster's own "postgres" database */
  url: string;
  /** the supervisor's process, which runs the server through pg_ctl */
  pid: number;
  /** `pg_ctl restart -m fast`: resolves once the server accepts connections again */
  restart(): Promise<void>;
  /** `pg_ctl stop -m fast`, leaving the cluster for `start` */
  stopServer(): Promise<void>;
  /** `pg_ctl start` after `stopServer`: resolves once the server accepts connections */
  startServer(): Promise<void>;
  /** stops the server and removes the cluster */
  stop(): Promise<void>;
};

const READY_TIMEOUT_MS = 60_000;

/** The folder holding initdb and postgres: PG_BIN, else the newest Debian install, else PATH. */
export function findPgBin(): string | null {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found ? found.slice(0, found.lastIndexOf('/')) : null;
}

/** postgres will not run as root: run it as the "postgres" account that Debian's package makes. */
function serverAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) throw new Error('running as root and there is no "postgres" account to run the server as');
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

// The supervisor runs as the server's account and drives the server with pg_ctl: a line on its
// standard input ("restart", "stop", "start") is done and answered on its standard output
// ("done restart 0"), as `pg_ctl restart -m fast` and the others do it. It stops the server and
// removes the folder when its standard input closes, so a SIGKILL of whoever started it cannot
// leave a server behind.
const SUPERVISOR = `
set -u
"$PG_BIN/initdb" -D "$DIR/data" -U postgres -A trust -E UTF8 --no-locale --no-sync >"$DIR/initdb.log" 2>&1 ||
  { cat "$DIR/initdb.log" >&2; rm -rf "$DIR"; exit 1; }
ctl() { "$PG_BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 "$@" >>"$DIR/ctl.log" 2>&1; }
if ! ctl -o "$OPTS" start; then
  tail -n 5 "$DIR/server.log" >&2
  rm -rf "$DIR"
  exit 1
fi
echo ready
while read -r command; do
  case "$command" in
    restart) ctl -m fast restart ;;
    stop) ctl -m fast stop ;;
    start) ctl -o "$OPTS" start ;;
    *) false ;;
  esac
  echo "done $command $?"
done
ctl -m fast stop || ctl -m immediate stop
rm -rf "$DIR"
`;

export type ClusterOptions = {
  /**
   * Skip fsync and WAL safety: for tests only, where a lost cluster is thrown away anyway.
   * Benchmarks leave it off, so their figures are those of a durable server.
   */
  fast?: boolean;
  maxConnections?: number;
  /** further server settings, as `name=value` */
  settings?: string[];
};

async function startOnce(bin: string, options: ClusterOptions): Promise<PgCluster> {
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'tdh-pg-'));
  if (account) chownSync(dir, account.uid, account.gid);
  const port = await freePort();
  const settings = [
    `max_connections=${options.maxConnections ?? 300}`,
    ...(options.fast ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'] : []),
    ...(options.settings ?? []),
  ];
  // Read by pg_ctl's shell: each setting quoted.
  const opts = [`-p ${port}`, `-k '${dir}'`, "-c listen_addresses=127.0.0.1", ...settings.map((setting) => `-c '${setting.replace(/'/g, '')}'`)].join(' ');
  const child: ChildProcess = spawn('bash', ['-c', SUPERVISOR, 'pg-cluster'], {
    // Only what the server needs: no PG* variables of ours reach it.
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', PG_BIN: bin, DIR: dir, OPTS: opts, HOME: dir, NODE_ENV: 'production' },
    stdio: ['pipe', 'pipe', 'pipe'],
    ...(account ?? {}),
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log = (log + chunk.toString('utf8')).slice(-4000)));
  // The supervisor's answers, a line each: "ready" once, then "done <command> <status>".
  const answers: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, nl);
      rest = rest.slice(nl + 1);
      const next = waiting.shift();
      if (next) next(line);
      else answers.push(line);
    }
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const queued = answers.shift();
      if (queued !== undefined) return resolve(queued);
      waiting.push(resolve);
      void exited.then((code) => reject(new Error(`PostgreSQL's supervisor exited (${code}): ${log.trim().split('\n').slice(-3).join(' | ')}`)));
    });
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopped ??= (async () => {
      child.stdin!.end();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopped;
  };
  // One command at a time, in the order asked.
  let queue: Promise<unknown> = Promise.resolve();
  const control = (command: 'restart' | 'stop' | 'start') => {
    const done = queue.then(async () => {
      child.stdin!.write(`${command}\n`);
      const line = await nextLine();
      if (line !== `done ${command} 0`) throw new Error(`pg_ctl ${command} failed (${line}): see ${dir}/server.log`);
    });
    queue = done.catch(() => undefined);
    return done;
  };
  try {
    const timer = setTimeout(() => void stop(), READY_TIMEOUT_MS);
    const first = await nextLine().finally(() => clearTimeout(timer));
    if (first !== 'ready') throw new Error(`PostgreSQL did not start: ${first}`);
    const client = new Client({ connectionString: url });
    await client.connect();
    await client.query('SELECT 1');
    await client.end();
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid: child.pid!, stop, restart: () => control('restart'), stopServer: () => control('stop'), startServer: () => control('start') };
}

/** Starts a cluster, or throws saying why none could be started. */
export async function startPgCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('no PostgreSQL binaries found (apt-get install postgresql, or set PG_BIN)');
  let last: unknown;
  // The free port may be taken between the probe and the server's bind: try another.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(bin, options);
    } catch (error) {
      last = error;
      if (!/already in use|could not bind/i.test(String(error))) break;
    }
  }
  throw last;
}

if (require.main === module) {
  const command = process.argv.slice(2);
  startPgCluster({ fast: process.env.PG_FAST === '1' }).then(
    (cluster) => {
      const finish = (code: number) => void cluster.stop().then(() => process.exit(code));
      if (command.length === 0) {
        console.log(`DATABASE_URL=${cluster.url}`);
        process.once('SIGINT', () => finish(0));
        process.once('SIGTERM', () => finish(0));
        return;
      }
      const child = spawn(command[0], command.slice(1), {
        stdio: 'inherit',
        env: { ...process.env, DATABASE_URL: cluster.url },
      });
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
      child.once('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
    },
    (error: unknown) => {
      console.error(`pg-cluster: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}

/**
 * Debian's nginx as a load balancer in front of backend instances on loopback, for benchmarks:
 * a config in a temporary folder (pid, logs and temp files there too), run as the current user on
 * a free port of 127.0.0.1, and removed when stopped. Tests never need it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

export type NginxOptions = {
  /** `host:port` of each instance behind it */
  upstreams: string[];
  /** failures within `failTimeoutS` before nginx leaves an instance alone for that long */
  maxFails?: number;
  failTimeoutS?: number;
  /** idle sockets to the instances kept open per worker */
  keepalive?: number;
  /**
   * how long nginx keeps an idle socket to an instance: under the backend's own keep-alive
   * time-out (5 s), so that nginx, not the instance, closes idle sockets and never sends a
   * request on one the instance is closing
   */
  keepaliveTimeoutS?: number;
  /** `proxy_next_upstream` conditions: where a request that failed on one instance goes to another */
  nextUpstream?: string;
  /** more lines inside `location /` */
  location?: string[];
  workers?: number;
};

export type Nginx = {
  /** "http://127.0.0.1:PORT/" */
  base: string;
  port: number;
  folder: string;
  /** the supervisor's process, under which nginx and its workers run */
  pid: number;
  /** what nginx wrote to its error log so far */
  errors(): string;
  /** a new upstream list ("host:port", or "host:port down" to send nothing there), taken by a graceful reload (old workers finish their requests) */
  reload(upstreams: string[]): Promise<void>;
  stop(): Promise<void>;
};

const START_TIMEOUT_MS = 10_000;

/** nginx on PATH, else Debian's /usr/sbin/nginx, else null. */
export function findNginx(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter).concat('/usr/sbin')) {
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function config(folder: string, port: number, options: NginxOptions, upstreams: string[]): string {
  const maxFails = options.maxFails ?? 1;
  const failTimeout = options.failTimeoutS ?? 10;
  // Run as root, nginx would hand its workers to "nobody", who cannot write in our folder.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username} ${groupName()};` : '';
  return `
${user}
daemon off;
worker_processes ${options.workers ?? 2};
pid ${join(folder, 'nginx.pid')};
error_log ${join(folder, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${join(folder, 'body')};
  proxy_temp_path ${join(folder, 'proxy')};
  fastcgi_temp_path ${join(folder, 'fastcgi')};
  uwsgi_temp_path ${join(folder, 'uwsgi')};
  scgi_temp_path ${join(folder, 'scgi')};
  upstream backend {
${upstreams.map((u) => `    server ${u} max_fails=${maxFails} fail_timeout=${failTimeout}s;`).join('\n')}
    keepalive ${options.keepalive ?? 64};
    keepalive_timeout ${options.keepaliveTimeoutS ?? 4}s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://backend;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      proxy_next_upstream ${options.nextUpstream ?? 'error'};
      proxy_next_upstream_tries 2;
${(options.location ?? []).map((line) => `      ${line}`).join('\n')}
    }
  }
}
`;
}

function groupName(): string {
  const id = spawnSync('id', ['-gn'], { encoding: 'utf8' });
  return id.status === 0 ? id.stdout.trim() : 'root';
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// (Not $NGINX: nginx reads that variable as sockets handed down to it.)
// nginx stops gracefully when its standard input closes, so a SIGKILL of whoever started it
// cannot leave it running.
const SUPERVISOR = `
exec 3<&0
"$NGINX_BIN" -p "$DIR" -c "$DIR/nginx.conf" -e "$DIR/error.log" &
server=$!
( read -r _ <&3; kill -QUIT "$server" 2>/dev/null ) &
watcher=$!
wait "$server"
status=$?
kill "$watcher" 2>/dev/null
exit "$status"
`;

/** Starts nginx in front of `options.upstreams`; throws when it is not installed or does not start. */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (apt-get install nginx)');
  const folder = mkdtempSync(join(tmpdir(), 'tdh-nginx-'));
  const port = await freePort();
  const confPath = join(folder, 'nginx.conf');
  writeFileSync(confPath, config(folder, port, options, options.upstreams));
  const errors = () => (existsSync(join(folder, 'error.log')) ? readFileSync(join(folder, 'error.log'), 'utf8') : '');

  const child: ChildProcess = spawn('sh', ['-c', SUPERVISOR], {
    env: { ...process.env, NGINX_BIN: nginx, DIR: folder },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));

  const stop = async () => {
    if (!gone) {
      child.stdin!.end();
      const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(forced);
    }
    rmSync(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await listening(port))) {
    if (gone || Date.now() > deadline) {
      const why = `${stderr}${errors()}`.trim();
      await stop();
      throw new Error(`nginx did not start: ${why || 'no word from it'}`);
    }
    await sleep(20);
  }

  return {
    base: `http://127.0.0.1:${port}/`,
    port,
    folder,
    pid: child.pid!,
    errors,
    async reload(upstreams) {
      writeFileSync(confPath, config(folder, port, options, upstreams));
      const check = spawnSync(nginx, ['-t', '-p', folder, '-c', confPath, '-e', join(folder, 'error.log')], { encoding: 'utf8' });
      if (check.status !== 0) throw new Error(`nginx refuses the new config: ${check.stderr}`);
      const pid = Number(readFileSync(join(folder, 'nginx.pid'), 'utf8'));
      process.kill(pid, 'SIGHUP');
    },
    stop,
  };
}

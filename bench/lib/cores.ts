// Cores of its own for the load generator. The clients are worker threads of the benchmark's own
// process, so the process pins itself to a share of the CPUs while they run, and everything it
// starts (backends, PostgreSQL, nginx) runs on the others: what is measured then never waits
// behind the clients that measure it, whatever the machine's other work.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type CoreSplit = {
  /** for the clients */
  generator: string;
  /** for the servers under test */
  servers: string;
  /** all the process may use, as it started */
  all: string;
};

function allowed(): number[] {
  const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return line.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Number.isInteger(from) && Number.isInteger(to) ? Array.from({ length: to - from + 1 }, (_, i) => from + i) : [];
  });
}

const list = (cpus: number[]) => cpus.join(',');

/** A third of the CPUs (the last ones) for the clients, the rest for the servers; null where that cannot be done. */
export function splitCores(): CoreSplit | null {
  let cpus: number[];
  try {
    cpus = allowed();
  } catch {
    return null;
  }
  if (cpus.length < 4 || spawnSync('taskset', ['-V']).status !== 0) return null;
  const clients = Math.max(2, Math.round(cpus.length / 3));
  return { generator: list(cpus.slice(-clients)), servers: list(cpus.slice(0, -clients)), all: list(cpus) };
}

/** Moves every thread of this process, and the threads and processes it starts from now on, to `cpus`. */
export function pinSelf(cpus: string): void {
  const r = spawnSync('taskset', ['-a', '-cp', cpus, String(process.pid)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`taskset could not pin the benchmark to CPUs ${cpus}: ${r.stderr.trim()}`);
}

export type ServerSplit = {
  /** the CPUs of each backend instance, as of a host of its own */
  instances: string[];
  /** for what the instances share: the database server, the balancer */
  shared: string;
};

/**
 * The servers' CPUs shared out: up to three for each of `instances`, the rest (at least two) for
 * what they share. A second instance then adds CPUs of its own, as a second host would, instead
 * of taking turns with the first on the same ones. Null where there are too few to share out.
 */
export function splitServers(servers: string, instances: number): ServerSplit | null {
  const cpus = servers.split(',');
  const each = Math.min(3, Math.floor((cpus.length - 2) / instances));
  if (each < 2) return null;
  return {
    instances: Array.from({ length: instances }, (_, i) => cpus.slice(i * each, (i + 1) * each).join(',')),
    shared: cpus.slice(instances * each).join(','),
  };
}

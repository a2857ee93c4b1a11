// CPU time of whole process trees, read from /proc: a server with every thread and every child it
// started (PostgreSQL's backends, nginx's workers), so that a row of load can say where it went.
import { readdirSync, readFileSync } from 'node:fs';

// Linux counts in clock ticks of USER_HZ, 100 a second on every architecture it runs on.
const TICKS_PER_SECOND = 100;

type Stat = { ppid: number; ticks: number };

function stats(): Map<number, Stat> {
  const all = new Map<number, Stat>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let line: string;
    try {
      line = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone between the listing and the read
    }
    // The command name may hold spaces and parentheses: the fields start after its last ")".
    const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
    // Its own time and its children's that it has waited for: PostgreSQL's backends come and go.
    const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
    all.set(Number(entry), { ppid: Number(fields[1]), ticks });
  }
  return all;
}

/** CPU seconds (user and system) used so far by each root and all its descendants, live or reaped. */
export function treeCpuSeconds(roots: number[]): number[] {
  const all = stats();
  const children = new Map<number, number[]>();
  for (const [pid, { ppid }] of all) {
    const siblings = children.get(ppid);
    if (siblings) siblings.push(pid);
    else children.set(ppid, [pid]);
  }
  return roots.map((root) => {
    let ticks = 0;
    const queue = [root];
    while (queue.length > 0) {
      const pid = queue.pop()!;
      ticks += all.get(pid)?.ticks ?? 0;
      queue.push(...(children.get(pid) ?? []));
    }
    return ticks / TICKS_PER_SECOND;
  });
}

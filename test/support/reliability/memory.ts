// Memory of a reliability check's own process and the Chromium processes it started.
import { readdirSync, readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Chromium processes below this one, and their resident memory. */
export function chromiumProcesses(): { count: number; rssMB: number } {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const isOurs = (pid: number): boolean => {
    for (
      let p = parents.get(pid), hops = 0;
      p !== undefined && hops < 64;
      p = parents.get(p), hops++
    ) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let count = 0;
  let rssKB = 0;
  for (const [pid, name] of names) {
    if (!/chrom/i.test(name) || !isOurs(pid)) continue;
    count++;
    try {
      rssKB += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { count, rssMB: rssKB / 1024 };
}

export const nodeMB = () => process.memoryUsage().rss / 2 ** 20;

// A collection before each reading, so garbage not yet collected does not count as growth.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Resident memory of this process and its Chromium, once collected and settled. */
export async function settledMemoryMB(): Promise<number> {
  collect();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  collect();
  return nodeMB() + chromiumProcesses().rssMB;
}

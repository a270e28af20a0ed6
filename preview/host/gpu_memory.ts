// Bounds the memory of a Chromium's GPU process, which holds every tab's WebGL textures (drawn by
// SwiftShader there). Chromium starts its GPU process itself and runs no command prefix for it
// (its --gpu-launcher is given Chromium's own binary to run), so the host bounds it from outside:
// each GPU process it finds gets a data limit, and one found past it already is ended. Past the
// limit the GPU process ends; Chromium starts another and pages see their WebGL contexts lost.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/**
 * The memory a Chromium's GPU process may take, for all its tabs together: eight tabs of moving
 * pages at the largest phone's pixel ratio take about 700 MB of it, without WebGL.
 */
export const GPU_MEMORY_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * A page over the bound can make the GPU process end as often as it likes. After two ends in a row
 * Chromium would refuse WebGL to every page with a context then (a minute on, still), and after
 * six it would end itself with all its tabs. Android's web view runs without the crash limit too.
 */
export const GPU_PROCESS_ARGS = [
  '--disable-gpu-process-crash-limit',
  '--disable-domain-blocking-for-3d-apis',
];

const POLL_MS = 200;

function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ')) {
        if (child !== '') children.push(Number(child));
      }
    } catch {
      // the thread has ended
    }
  }
  return children;
}

type Found = { pid: number; parent: number };

/** The GPU process among a process's descendants (a wrapper script may stand between). */
function findGpuProcess(root: number): Found | null {
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    let children: number[];
    try {
      children = childrenOf(pid);
    } catch {
      continue;
    }
    for (const child of children) {
      if (isGpuProcess(child)) return { pid: child, parent: pid };
      queue.push(child);
    }
  }
  return null;
}

function isGpuProcess(pid: number): boolean {
  try {
    // Chromium rewrites its command line into one string, its switches split by spaces.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=gpu-process');
  } catch {
    return false;
  }
}

/** Still the process found: a process of another program may take its number once it ends. */
function isStill({ pid, parent }: Found): boolean {
  if (!isGpuProcess(pid)) return false;
  try {
    return (
      /^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] === String(parent)
    );
  } catch {
    return false;
  }
}

/** A process's private writable memory (what a data limit counts), or null once it is gone. */
export function dataBytes(pid: number): number | null {
  try {
    const match = /^VmData:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

export type GpuMemoryWatch = { stop(): void };

/**
 * Keeps the GPU process of the Chromium `root` within `boundBytes` until stopped. `prlimit` sets
 * the limit the kernel holds from then on; a process found past it (it grew before it was found)
 * is ended.
 */
export function watchGpuMemory(
  root: number,
  boundBytes: number,
  prlimit: string,
  log: (line: string) => void,
): GpuMemoryWatch {
  let gpu: Found | null = null;
  const tick = () => {
    if (gpu === null || !isStill(gpu)) {
      gpu = findGpuProcess(root);
      if (gpu === null) return;
      execFile(prlimit, ['--pid', String(gpu.pid), `--data=${boundBytes}`], () => {
        // A process that ended meanwhile has nothing left to bound.
      });
    }
    const data = dataBytes(gpu.pid);
    if (data !== null && data > boundBytes) {
      try {
        process.kill(gpu.pid, 'SIGKILL');
        log(
          `Chromium: its GPU process took ${Math.round(data / 2 ** 20)} MB, over the bound of ${Math.round(boundBytes / 2 ** 20)} MB, and was ended; pages lose their WebGL contexts`,
        );
      } catch {
        // gone already
      }
      gpu = null;
    }
  };
  tick();
  const timer = setInterval(tick, POLL_MS);
  return { stop: () => clearInterval(timer) };
}

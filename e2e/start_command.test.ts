// `npm start` as a maker runs it (scripts/start.mjs): Ctrl-C, `kill` and a closed terminal each
// stop the preview and every Chromium it started; a port in use is named with PREVIEW_PORT.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT } from '../preview/settings';
import { listenOnLoopback } from '../preview/services/listen';
import { webBuildOnce } from '../test/support/e2e/start_preview';
import { eventually } from '../test/support/preview_host';

jest.setTimeout(10 * 60_000);

beforeAll(async () => {
  // The shipped settings' build, so the command finds it made.
  await webBuildOnce();
}, 10 * 60_000);

type Proc = { pid: number; ppid: number; name: string; state: string };

/** Every process now, from /proc (zombies are marked by their state). */
function processes(): Proc[] {
  const out: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      out.push({
        pid: Number(entry),
        ppid: Number(ppid),
        name: stat.slice(stat.indexOf('(') + 1, close),
        state,
      });
    } catch {
      // Ended while being read.
    }
  }
  return out;
}

/** The processes below `pid`, still running. */
function descendants(pid: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  const below = (parent: number) => {
    for (const child of all.filter((p) => p.ppid === parent)) {
      found.push(child);
      below(child.pid);
    }
  };
  below(pid);
  return found;
}

const running = (pids: Set<number>) =>
  processes().filter((p) => pids.has(p.pid) && p.state !== 'Z');

// The command itself, or npm running it (through `sh -c`, which passes no signal on).
const COMMANDS = {
  'scripts/start.mjs': [process.execPath, 'scripts/start.mjs'],
  'npm start': ['npm', 'start'],
} as const;

function startCommand(
  env: NodeJS.ProcessEnv,
  how: keyof typeof COMMANDS = 'scripts/start.mjs',
): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Every writer of its output is gone and all it wrote has been read. */
  drained: Promise<void>;
} {
  const [command, ...args] = COMMANDS[how];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives a command.
    detached: true,
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const closed = (stream: NodeJS.ReadableStream) =>
    new Promise<void>((resolve) => stream.on('close', () => resolve()));
  const drained = Promise.all([closed(child.stdout!), closed(child.stderr!)]).then(() => {});
  return { child, output: () => text, exited, drained };
}

// To the process alone (`kill`), or to its whole process group as a terminal sends Ctrl-C's
// SIGINT and, when it closes, SIGHUP.
it.each<[keyof typeof COMMANDS, 'SIGINT' | 'SIGTERM' | 'SIGHUP', 'process' | 'group']>([
  ['scripts/start.mjs', 'SIGINT', 'process'],
  ['scripts/start.mjs', 'SIGTERM', 'process'],
  ['scripts/start.mjs', 'SIGHUP', 'process'],
  ['npm start', 'SIGTERM', 'process'],
  ['npm start', 'SIGHUP', 'process'],
  ['npm start', 'SIGINT', 'group'],
  ['npm start', 'SIGHUP', 'group'],
])('%s: stops the preview and its Chromiums on %s to the %s', async (how, signal, to) => {
  const { child, output, exited, drained } = startCommand({ PREVIEW_PORT: '0' }, how);
  try {
    await eventually(() => /Preview: http:\/\/127\.0\.0\.1:\d+\//.test(output()), 5 * 60_000, {
      error: new Error(`the preview did not start:\n${output()}`),
    });
    const below = descendants(child.pid!);
    expect(below.filter((p) => /chrom/i.test(p.name)).length).toBeGreaterThan(0);
    process.kill(to === 'group' ? -child.pid! : child.pid!, signal);
    // npm ends by the signal it passed on; the command itself stops cleanly.
    const code = await exited;
    if (how === 'scripts/start.mjs') expect(code).toBe(0);
    const pids = new Set(below.map((p) => p.pid));
    // Chromium's helpers end once its main process has; nothing outlives the command.
    await eventually(() => running(pids).length === 0, 60_000, {
      error: new Error(
        `still running after ${signal}: ${running(pids)
          .map((p) => `${p.pid} ${p.name}`)
          .join(', ')}`,
      ),
    });
    // The last words may still be in the pipe when the last process has gone.
    await drained;
    expect(output()).toMatch(/(SIGINT|SIGTERM|SIGHUP): stopping the preview/);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // All gone already.
    }
  }
});

it('says that its port is in use, and names one that is free', async () => {
  const taken = createServer();
  const port = await listenOnLoopback(taken);
  // The usual port too, if nothing else holds it: the one named must be free all the same.
  const usual = createServer();
  const holdsUsual = await new Promise<boolean>((resolve) => {
    usual.once('error', () => resolve(false));
    usual.listen(8080, '127.0.0.1', () => resolve(true));
  });
  try {
    const { output, exited } = startCommand({ PREVIEW_PORT: String(port) });
    expect(await exited).toBe(1);
    const said = new RegExp(
      `Port ${port} is in use: another preview, or another program, listens there\\. Stop it, or pick another port with PREVIEW_PORT, e\\.g\\. PREVIEW_PORT=(\\d+) npm start`,
    ).exec(output());
    expect(said).not.toBeNull();
    const suggested = Number(said![1]);
    expect([port, 8080]).not.toContain(suggested);
    const probe = createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(suggested, '127.0.0.1', () => probe.close(() => resolve()));
    });
  } finally {
    await new Promise((resolve) => taken.close(resolve));
    if (holdsUsual) await new Promise((resolve) => usual.close(resolve));
  }
});

// Pages that try to make the host hold more than a Node process can: the host runs in a process of
// its own at Node's default heap, where what a page makes it hold is measured, and a page that
// made it hold too much ends that process, not the test's.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from '../preview/settings';
import type { PreviewHost } from '../preview/host/server';
import { openAppTab, startSite, type Site, type TabClient } from '../test/support/preview_host';

jest.setTimeout(300_000);

/** Strings of each kind the page sends: enough to show what is held, few enough to be quick. */
const COUNT = 12;
/** Just under what the pipe takes (Playwright kept the last 200 of each kind for every page). */
const STRING_CHARS = 16_900_000;

let site: Site;
let child: ChildProcess;
let exited: Promise<number | null>;
let host: PreviewHost;
let output = '';
const lines: string[] = [];
const waiting: (() => void)[] = [];

/** The host's heap after a full collection, in bytes. */
async function hostHeap(): Promise<number> {
  const from = lines.length;
  child.stdin!.write('heap\n');
  while (!lines.slice(from).some((line) => line.includes('heapUsed')))
    await new Promise<void>((wake) => waiting.push(wake));
  return (
    JSON.parse(lines.slice(from).find((line) => line.includes('heapUsed'))!) as {
      heapUsed: number;
    }
  ).heapUsed;
}

beforeAll(async () => {
  site = await startSite({ '/': '<!doctype html><title>attacker</title><body>attacker</body>' });
  // Node's default heap: nothing of the test's options reaches the host.
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(ROOT, 'test/support/e2e/host_process.ts')],
    { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    waiting.splice(0).forEach((wake) => wake());
  });
  void exited.then(() => waiting.splice(0).forEach((wake) => wake()));
  while (lines.length === 0 && child.exitCode === null)
    await new Promise<void>((wake) => waiting.push(wake));
  if (lines.length === 0) throw new Error(`the host did not start:\n${output}`);
  host = JSON.parse(lines[0]) as PreviewHost;
});

afterAll(async () => {
  child?.stdin?.end();
  await exited;
  await site?.close();
});

/** The tab's answer, or the host's death (its exit code and last words) if that comes first. */
async function answerOrDeath<T>(tab: TabClient, asked: Promise<T>): Promise<T> {
  const died = exited.then((code) => {
    throw new Error(`the host died (exit ${code}):\n${output}`);
  });
  const closed = tab.closed.then(({ code }) => {
    throw new Error(`the tab was closed (${code}):\n${output}`);
  });
  return Promise.race([asked, died, closed]);
}

describe('a page that logs and throws big strings', () => {
  it('has the host, at its default heap, hold none of them, and leaves it answering', async () => {
    const tab = await openAppTab(host, `${site.origin}/`);
    try {
      const before = await hostHeap();
      const from = tab.events.items.length;
      // Each just under what the pipe takes; Playwright kept the last 200 of each for the page.
      await tab.ask('runScript', {
        script: `
          const COUNT = ${COUNT};
          for (let i = 0; i < COUNT; i++) console.log(String(i).padEnd(${STRING_CHARS}, 'a'));
          console.clear();
          let thrown = 0;
          const next = () => {
            if (thrown === COUNT) return SnackBar.postMessage('done');
            thrown += 1;
            setTimeout(next, 0);
            throw String(thrown).padEnd(${STRING_CHARS}, 'b');
          };
          setTimeout(next, 0);`,
      });
      const ended = await answerOrDeath(
        tab,
        tab.events.next(
          (e) =>
            (e.event === 'channelMessage' && e.text === 'done') || e.event === 'renderProcessGone',
          240_000,
          from,
        ),
      );
      expect(ended.event).toBe('channelMessage');
      expect(
        await answerOrDeath(tab, tab.ask('runScriptReturningResult', { script: '1 + 1' })),
      ).toEqual({ value: 2 });
      // It sent 2 × COUNT × STRING_CHARS bytes (406 MB); less than half of one string's worth of
      // growth is the host's own doings, not one of them kept.
      const grown = (await hostHeap()) - before;
      expect(grown).toBeLessThan(STRING_CHARS / 2);
      const fresh = await openAppTab(host, `${site.origin}/`);
      try {
        expect(
          await answerOrDeath(
            fresh,
            fresh.ask('runScriptReturningResult', { script: 'document.title' }),
          ),
        ).toEqual({ value: 'attacker' });
      } finally {
        await fresh.close();
      }
    } finally {
      await tab.close();
    }
  });
});

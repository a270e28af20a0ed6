// The bound on Chromium's GPU process: the watch itself over stand-in processes, and a real
// Chromium whose page fills the GPU process with WebGL textures while another tab streams frames.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchPreviewChromium } from './chromium';
import { dataBytes, watchGpuMemory } from './gpu_memory';
import { eventually } from '../../test/support/preview_host';

jest.setTimeout(120_000);

const MB = 2 ** 20;

/** The soft data limit of a process, as /proc shows it ("unlimited" or a number of bytes). */
const dataLimit = (pid: number) =>
  /^Max data size\s+(\S+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1];

describe('the GPU memory watch', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  /** A child of this process that looks like a GPU process to the watch. */
  async function standIn(): Promise<ChildProcess> {
    const child = spawn('/bin/sh', ['-c', 'read line', '--type=gpu-process'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    return child;
  }

  it('limits a GPU process under its bound, and ends one already past it', async () => {
    const small = await standIn();
    const logged: string[] = [];
    let watch = watchGpuMemory(process.pid, 64 * MB, '/usr/bin/prlimit', (l) => logged.push(l));
    try {
      await eventually(() => dataLimit(small.pid!) === String(64 * MB));
      expect(small.exitCode).toBeNull();
      expect(logged).toEqual([]);
    } finally {
      watch.stop();
    }
    small.kill('SIGKILL');
    const big = await standIn();
    const gone = new Promise((resolve) => big.once('exit', (_code, signal) => resolve(signal)));
    // Past a bound of one byte the moment it is found, before any limit can hold it.
    watch = watchGpuMemory(process.pid, 1, '/usr/bin/prlimit', (l) => logged.push(l));
    try {
      expect(await gone).toBe('SIGKILL');
      expect(logged).toEqual([expect.stringMatching(/^Chromium: its GPU process took \d+ MB/)]);
    } finally {
      watch.stop();
    }
  });
});

describe('a Chromium whose page fills its GPU process', () => {
  // Its GPU process holds 200 to 300 MB before a page draws anything.
  const BOUND = 400 * MB;
  let browser: Browser;
  let cdp: CDPSession;
  let ended: Promise<never>;
  beforeAll(async () => {
    browser = await launchPreviewChromium({ gpuMemoryBytes: BOUND });
    cdp = await browser.newBrowserCDPSession();
    ended = new Promise((_resolve, reject) =>
      browser.once('disconnected', () => reject(new Error('Chromium has ended'))),
    );
    ended.catch(() => {});
  });
  afterAll(() => browser?.close());

  async function gpuProcess(): Promise<number | null> {
    const { processInfo } = (await Promise.race([
      cdp.send('SystemInfo.getProcessInfo' as never),
      ended,
    ])) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.find((p) => p.type === 'GPU')?.id ?? null;
  }

  /** A page with a WebGL context that counts its losses and restorations. */
  async function webglPage(): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    await page.setContent(
      `<canvas width=64 height=64></canvas><p id=text>0</p><script>
        const canvas = document.querySelector('canvas');
        window.seen = { lost: 0, restored: 0 };
        canvas.addEventListener('webglcontextlost', (e) => { seen.lost++; e.preventDefault(); });
        canvas.addEventListener('webglcontextrestored', () => seen.restored++);
        window.gl = canvas.getContext('webgl');
      </script>`,
    );
    expect(await page.evaluate('window.gl !== null')).toBe(true);
    return page;
  }

  /** Frames of a page's screencast, as a tab streams them. */
  async function frames(page: Page): Promise<() => number> {
    const session = await page.context().newCDPSession(page);
    let count = 0;
    session.on('Page.screencastFrame', ({ sessionId }) => {
      count += 1;
      void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    });
    await session.send('Page.startScreencast', { format: 'jpeg', quality: 50 });
    return () => count;
  }

  /** The page still reacts and its next change reaches the screencast. */
  async function expectLive(page: Page, framesOf: () => number, text: string): Promise<void> {
    const before = framesOf();
    await page.evaluate(`document.getElementById('text').textContent = ${JSON.stringify(text)}`);
    await eventually(() => framesOf() > before);
  }

  const seen = (page: Page) => page.evaluate('seen') as Promise<{ lost: number; restored: number }>;

  it('has it ended past the bound, not grown, and every tab goes on', async () => {
    const other = await webglPage();
    const otherFrames = await frames(other);
    const hog = await webglPage();
    const first = await gpuProcess();
    expect(first).not.toBeNull();
    // Limited before the page starts, so the kernel holds the bound however fast textures come.
    await eventually(() => dataLimit(first!) === String(BOUND), undefined, {
      error: new Error(`the GPU process has no data limit of ${BOUND} bytes`),
    });
    // Textures of 16 MB up to twice the bound, each made to reach the GPU process first.
    await hog.evaluate(`{
      const pixels = new Uint8Array(2048 * 2048 * 4).fill(7);
      window.kept = [];
      for (let i = 0; i < ${(2 * BOUND) / (16 * MB)} && !gl.isContextLost(); i++) {
        kept.push(gl.createTexture());
        gl.bindTexture(gl.TEXTURE_2D, kept[i]);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 2048, 2048, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        gl.finish();
      }
    }`);
    // Not the first process still, holding them all.
    const grown = (await gpuProcess()) === first && (dataBytes(first!) ?? 0) > BOUND;
    expect(grown).toBe(false);
    await eventually(async () => (await seen(hog)).lost === 1 && (await seen(other)).lost === 1);
    // Chromium's next GPU process, limited in turn.
    await eventually(async () => {
      const next = await gpuProcess();
      return next !== null && next !== first && dataLimit(next) === String(BOUND);
    });
    // The other tab's page gets its context back.
    await eventually(async () => (await seen(other)).restored === 1);
    expect(await hog.evaluate(() => 1 + 1)).toBe(2);
    await expectLive(other, otherFrames, 'after');
  });

  it('outlives its GPU process ending again and again, and streams frames on', async () => {
    const page = await webglPage();
    const framesOf = await frames(page);
    // Chromium would refuse WebGL from the second end on, and end itself at the sixth.
    for (let i = 0; i < 7; i++) {
      // A live context each time, as a page drawing with WebGL has.
      expect(
        await page.evaluate(
          "(window.gl = document.createElement('canvas').getContext('webgl')) !== null",
        ),
      ).toBe(true);
      const gpu = await gpuProcess();
      expect(gpu).not.toBeNull();
      process.kill(gpu!, 'SIGKILL');
      await eventually(async () => {
        const next = await gpuProcess();
        return next !== null && next !== gpu;
      });
    }
    expect(browser.isConnected()).toBe(true);
    await expectLive(page, framesOf, 'still');
    expect(
      await page.evaluate("document.createElement('canvas').getContext('webgl') !== null"),
    ).toBe(true);
  });
});

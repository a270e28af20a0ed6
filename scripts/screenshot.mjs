// Takes the README's picture of the browser preview: starts the preview as `npm start` does, opens
// it in headless Chromium in a desktop-sized window (a 2x screen), waits for the maker's demo page
// to be drawn in the phone and saves docs/preview.png (or the path given).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureAll } from './ensure.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = resolve(root, process.argv[2] ?? 'docs/preview.png');
const DESKTOP = { width: 1280, height: 800 };
// The demo page's header colour (preview/services/demo_site.ts), as drawn once the page is in.
const HOME_TONE = [0xe7, 0xf1, 0xff];
const START_TIMEOUT_MS = 5 * 60 * 1000;

function startPreview(env) {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['preview/main.ts'], {
    cwd: root,
    env: { ...env, PREVIEW_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the preview did not start in time')),
      START_TIMEOUT_MS,
    );
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen = (seen + chunk.toString()).slice(-4000);
      const match = /Preview: (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the preview stopped (exit ${code}):\n${seen}`));
    });
  });
  const stop = () =>
    new Promise((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return { url, stop };
}

async function waitForDemoPage(frame) {
  await frame.getByText('Vadrim Sistemas', { exact: true }).waitFor({ timeout: 60_000 });
  await frame
    .locator('[data-testid="progress-bar"]')
    .waitFor({ state: 'detached', timeout: 60_000 });
  await frame.waitForFunction(
    ([r, g, b]) => {
      const canvas = document.querySelector('[data-testid="web-view"] canvas');
      if (!canvas || canvas.width === 0) return false;
      const [pr, pg, pb] = canvas
        .getContext('2d')
        .getImageData(Math.floor(canvas.width / 2), 20, 1, 1).data;
      return Math.abs(pr - r) < 12 && Math.abs(pg - g) < 12 && Math.abs(pb - b) < 12;
    },
    HOME_TONE,
    { timeout: 60_000, polling: 100 },
  );
}

async function main() {
  const executablePath = process.env.CHROMIUM_PATH ?? (await ensureAll());
  const preview = startPreview({ ...process.env, CHROMIUM_PATH: executablePath });
  let browser;
  try {
    const url = await preview.url;
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    const page = await browser.newPage({
      viewport: DESKTOP,
      deviceScaleFactor: 2,
      isMobile: false,
    });
    await page.goto(url);
    const frame = await (await page.waitForSelector('#app')).contentFrame();
    await waitForDemoPage(frame);
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({ path: out });
    console.log(`Saved ${out}`);
  } finally {
    await browser?.close();
    await preview.stop();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

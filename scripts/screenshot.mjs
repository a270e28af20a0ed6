// Takes the README's picture of the browser preview: starts the preview as `npm start` does, opens
// it in headless Chromium in a desktop-sized window (a 2x screen), waits for the maker's demo page
// to be drawn in the phone and saves docs/preview.png (or the path given). With `--keyboard` it
// taps the demo page's name field first and types a name, and saves the form above the soft
// keyboard as docs/preview_keyboard.png.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureAll } from './ensure.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const keyboard = args.includes('--keyboard');
const named = args.find((arg) => !arg.startsWith('--'));
const out = resolve(root, named ?? (keyboard ? 'docs/preview_keyboard.png' : 'docs/preview.png'));
// Tall enough for the phone at its own size with the keyboard picture.
const DESKTOP = keyboard ? { width: 1280, height: 1100 } : { width: 1280, height: 800 };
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

// The demo page's name field (preview/services/demo_site.ts: seventh row, 80 + 6 × 64 + 28).
const NAME_FIELD = { x: 52, y: 492 };

async function typeIntoForm(page, frame) {
  const box = await (await frame.waitForSelector('[data-testid="web-view"]')).boundingBox();
  await page.mouse.click(box.x + NAME_FIELD.x, box.y + NAME_FIELD.y);
  await frame.waitForSelector('[data-testid="soft-keyboard"]', { timeout: 60_000 });
  await page.keyboard.type('Ann');
  // Drawn once the page has scrolled the field above the keyboard: the frame shows the field's
  // blue focus ring (its left border) and the typed name inside it.
  await frame.waitForFunction(
    () => {
      const canvas = document.querySelector('[data-testid="web-view"] canvas');
      const area = canvas?.parentElement;
      if (!canvas || !area || canvas.height === 0) return false;
      const scale = canvas.height / area.clientHeight;
      const context = canvas.getContext('2d');
      const at = (x, y) => context.getImageData(Math.round(x * scale), Math.round(y), 1, 1).data;
      const ring = ([r, g, b]) => Math.abs(r - 0x0b) < 40 && Math.abs(g - 0x57) < 40 && b > 0xa0;
      for (let y = 0; y < canvas.height; y += 1) {
        if (![11, 12, 13].some((x) => ring(at(x, y)))) continue;
        // Past the rounded corner, the ring starts half way up the field.
        const middle = y + 14 * scale;
        if (middle >= canvas.height) return false;
        for (let x = 24; x < 60; x += 0.5) if (at(x, middle)[0] < 100) return true;
        return false;
      }
      return false;
    },
    undefined,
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
    if (keyboard) await typeIntoForm(page, frame);
    mkdirSync(dirname(out), { recursive: true });
    // The keyboard's picture is of the phone alone.
    const phone = keyboard ? await page.locator('#phone').boundingBox() : null;
    const margin = 4;
    await page.screenshot({
      path: out,
      ...(phone && {
        clip: {
          x: phone.x - margin,
          y: phone.y - margin,
          width: phone.width + 2 * margin,
          height: phone.height + 2 * margin,
        },
      }),
    });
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

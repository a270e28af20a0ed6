// The app's images as `npm run build:android` checks them before making anything: sizes and shapes
// Android shows whole, or a failure naming the size wanted (scripts/app_images.mjs).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { discPng, rgbaPng } from '../test/support/png';

const root = join(__dirname, '..');
/**
 * The order matters, as the lines are compared as a whole list: icon, adaptive, splash, as
 * `appImages` returns them. Paths are relative to the project, so the temporary directory does not
 * show.
 */
const SHIPPED = [
  'ok    launcher icon: assets/icon.png, 1024×1024',
  "ok    adaptive icon's foreground: assets/adaptive_icon.png, 1024×1024",
  'ok    splash image: assets/splash_icon.png, 1024×1024',
];

let project: string;
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'app-images-'));
  // The tests overwrite images, so they work on a copy. The script loads the app config from there
  // and looks for `expo/config` from the project first, hence the linked `node_modules`.
  for (const file of ['app.config.ts', 'settings.config.js', 'package.json', 'plugins', 'assets'])
    cpSync(join(root, file), join(project, file), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
});
// Recursive removal deletes the `node_modules` link itself and leaves the real directory behind it
// alone.
afterAll(() => rmSync(project, { recursive: true, force: true }));

/**
 * Runs the script as its own process, since its command-line block runs only when it is the entry
 * point; this covers `--project` and the exit status too.
 */
function check() {
  const run = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'app_images.mjs'), '--project', project],
    { cwd: root, encoding: 'utf8' },
  );
  return { status: run.status, lines: run.stdout.trim().split('\n'), stderr: run.stderr };
}

/**
 * Swaps one image for the length of `test` and puts the shipped one back even when an expectation
 * throws, so later cases start clean. `test` must be synchronous: a promise would not be awaited,
 * and the image would be restored too early.
 */
function withImage(file: string, bytes: Buffer, test: () => void) {
  const path = join(project, 'assets', file);
  const shipped = join(root, 'assets', file);
  writeFileSync(path, bytes);
  try {
    test();
  } finally {
    cpSync(shipped, path);
  }
}

it('passes the shipped images', () => {
  expect(check()).toEqual({ status: 0, lines: SHIPPED, stderr: '' });
});

// The sizes in the messages follow from the image and the config: 1024 × 66 / 108 rounds to 626,
// 200 dp × 4 px gives 800, and 1024 × 192 / 200 rounds to 983.
it.each<[string, string, Buffer, string]>([
  [
    'a 600×400 launcher icon',
    'icon.png',
    rgbaPng(600, 400, () => 255),
    'FAIL  launcher icon: assets/icon.png: it is 600×400; the launcher icon must be a square PNG of 1024×1024 (or a larger square): prebuild crops any other shape to a square',
  ],
  [
    'a small square launcher icon',
    'icon.png',
    rgbaPng(512, 512, () => 255),
    'FAIL  launcher icon: assets/icon.png: it is 512×512; the launcher icon must be a square PNG of 1024×1024 (or a larger square)',
  ],
  [
    'an adaptive foreground whose art fills the square',
    'adaptive_icon.png',
    discPng(1024, 1024),
    "FAIL  adaptive icon's foreground: assets/adaptive_icon.png: its art reaches outside the adaptive icon's safe zone, the middle circle 626 px across (66 of 108 dp): launchers cut off what lies beyond it; keep the rest transparent",
  ],
  [
    'a splash image that is not square',
    'splash_icon.png',
    rgbaPng(1200, 800, () => 0),
    "FAIL  splash image: assets/splash_icon.png: it is 1200×800; the splash image must be a square PNG of at least 800×800 (200 dp, the app config's imageWidth, on the densest screens)",
  ],
  [
    'a splash image with art in its corners',
    'splash_icon.png',
    rgbaPng(1024, 1024, () => 255),
    'FAIL  splash image: assets/splash_icon.png: its art reaches outside the circle Android 12 and later show it in (983 px across at this size: 192 of its 200 dp): keep the corners transparent',
  ],
  [
    'a file that is no PNG',
    'icon.png',
    Buffer.from('<svg/>'),
    'FAIL  launcher icon: assets/icon.png: it is not a PNG; the app config names a PNG here',
  ],
])('refuses %s, naming what is wanted', (_name, file, bytes, line) => {
  withImage(file, bytes, () => {
    const result = check();
    expect(result.status).toBe(1);
    expect(result.lines).toContain(line);
    // Exactly one failure shows that the two untouched images still pass and that a wrong size
    // returns before the art is examined.
    expect(result.lines.filter((l) => l.startsWith('FAIL'))).toHaveLength(1);
  });
});

// At 1024 px the safe circle is about 625.8 px across, so 620 lies just inside it.
it('takes an adaptive foreground whose art stays inside the safe zone', () => {
  withImage('adaptive_icon.png', discPng(1024, 620), () => {
    expect(check().status).toBe(0);
  });
});

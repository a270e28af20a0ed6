// The app's own images, checked before `npm run build:android` makes anything from them: prebuild
// crops a launcher icon that is not square and Android masks the adaptive icon and the splash
// image to a circle, all without a word. Each image must be a PNG of the size and shape Android
// shows whole; a failure names the size wanted.
// Usage: node scripts/app_images.mjs [--project DIR]   (exits 1 when an image is refused)
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL('..', import.meta.url));

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Launcher icon and adaptive icon foreground: what Expo asks for, scaled down per density. */
export const ICON_SIZE = 1024;
/** The adaptive icon's foreground is 108 dp; launchers show at least its middle 66 dp circle. */
const SAFE_ZONE = 66 / 108;
/** Android 12+ shows the splash image in a 192 dp circle; Expo draws it `imageWidth` dp wide. */
const SPLASH_CIRCLE_DP = 192;
/** Densest screens (xxxhdpi) draw 4 px per dp. */
const MAX_DENSITY = 4;
/** Pixels this opaque or more count as art (anti-aliased edges are fainter). */
const ART_ALPHA = 26;

class NotPng extends Error {}

/**
 * A PNG's size and, when its pixels can be read (not interlaced), the alpha of each pixel
 * (row-major); `alpha` is null otherwise.
 */
export function readPng(bytes) {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new NotPng('not a PNG');
  const chunks = [];
  let header = null;
  let transparency = null;
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = data;
    else if (type === 'tRNS') transparency = data;
    else if (type === 'IDAT') chunks.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (header === null || header.length < 13) throw new NotPng('a PNG without its header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colorType, , , interlace] = header.subarray(8, 13);
  const channels = CHANNELS[colorType];
  if (channels === undefined || interlace !== 0) return { width, height, alpha: null };
  let raw;
  try {
    raw = inflateSync(Buffer.concat(chunks));
  } catch {
    throw new NotPng('a PNG whose pixels cannot be read');
  }
  const bitsPerPixel = channels * depth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const step = Math.max(1, bitsPerPixel / 8);
  if (raw.length < height * (stride + 1)) throw new NotPng('a PNG cut short');
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y === 0 ? Buffer.alloc(stride) : rows.subarray((y - 1) * stride, y * stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= step ? out[x - step] : 0;
      const b = up[x];
      const c = x >= step ? up[x - step] : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[x] = (line[x] + add) & 0xff;
    }
  }
  const alpha = new Uint8Array(width * height).fill(255);
  const sample = (row, index) => {
    if (depth === 8) return row[index];
    if (depth === 16) return row[index * 2];
    const perByte = 8 / depth;
    return (
      (row[Math.floor(index / perByte)] >> (8 - depth * ((index % perByte) + 1))) &
      ((1 << depth) - 1)
    );
  };
  for (let y = 0; y < height; y++) {
    const row = rows.subarray(y * stride, (y + 1) * stride);
    for (let x = 0; x < width; x++) {
      if (colorType === 6 || colorType === 4)
        alpha[y * width + x] = sample(row, x * channels + channels - 1);
      else if (colorType === 3 && transparency !== null) {
        const index = sample(row, x);
        alpha[y * width + x] = index < transparency.length ? transparency[index] : 255;
      }
    }
  }
  return { width, height, alpha };
}

/** Whether some art (a pixel of ART_ALPHA or more) lies outside the centred circle of `diameter`. */
function artOutsideCircle({ width, height, alpha }, diameter) {
  const r = diameter / 2 + 1;
  const [cx, cy] = [width / 2, height / 2];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (alpha[y * width + x] < ART_ALPHA) continue;
      const [dx, dy] = [x + 0.5 - cx, y + 0.5 - cy];
      if (dx * dx + dy * dy > r * r) return true;
    }
  }
  return false;
}

const size = ({ width, height }) => `${width}×${height}`;

/** What is wrong with `png` as the image of `role` (empty when nothing is). */
export function imageProblems(role, png, { imageWidth = 100 } = {}) {
  const problems = [];
  if (role === 'icon' || role === 'adaptive') {
    const what = role === 'icon' ? 'the launcher icon' : "the adaptive icon's foreground";
    if (png.width !== png.height || png.width < ICON_SIZE) {
      problems.push(
        `it is ${size(png)}; ${what} must be a square PNG of ${ICON_SIZE}×${ICON_SIZE} (or a larger square)${png.width !== png.height ? ': prebuild crops any other shape to a square' : ''}`,
      );
      return problems;
    }
    if (role === 'adaptive' && png.alpha !== null) {
      const zone = Math.round(png.width * SAFE_ZONE);
      if (artOutsideCircle(png, png.width * SAFE_ZONE)) {
        problems.push(
          `its art reaches outside the adaptive icon's safe zone, the middle circle ${zone} px across (66 of 108 dp): launchers cut off what lies beyond it; keep the rest transparent`,
        );
      }
    }
  } else if (role === 'splash') {
    const wanted = imageWidth * MAX_DENSITY;
    if (png.width !== png.height || png.width < wanted) {
      problems.push(
        `it is ${size(png)}; the splash image must be a square PNG of at least ${wanted}×${wanted} (${imageWidth} dp, the app config's imageWidth, on the densest screens)`,
      );
      return problems;
    }
    const circle = Math.min(1, SPLASH_CIRCLE_DP / imageWidth);
    if (png.alpha !== null && circle < 1 && artOutsideCircle(png, png.width * circle)) {
      problems.push(
        `its art reaches outside the circle Android 12 and later show it in (${Math.round(png.width * circle)} px across at this size: ${SPLASH_CIRCLE_DP} of its ${imageWidth} dp): keep the corners transparent`,
      );
    }
  }
  return problems;
}

/** The images the app config names, with what each one is. */
export function appImages(project) {
  const { getConfig } = require(require.resolve('expo/config', { paths: [project, root] }));
  const { exp } = getConfig(project, { skipSDKVersionRequirement: true });
  const splash = (exp.plugins ?? []).find(
    (p) => Array.isArray(p) && p[0] === 'expo-splash-screen',
  )?.[1];
  return [
    ['icon', 'launcher icon', exp.icon],
    ['adaptive', "adaptive icon's foreground", exp.android?.adaptiveIcon?.foregroundImage],
    ['splash', 'splash image', splash?.image, { imageWidth: splash?.imageWidth }],
  ]
    .filter(([, , path]) => typeof path === 'string')
    .map(([role, name, path, options = {}]) => ({
      role,
      name,
      path: resolve(project, path),
      options,
    }));
}

/** Checks every image the app config names: one line each, and how many were refused. */
export function checkAppImages(project = root) {
  const lines = [];
  let failed = 0;
  for (const { role, name, path, options } of appImages(project)) {
    const shown = relative(project, path);
    let problems;
    try {
      if (!existsSync(path)) throw new NotPng('missing');
      const png = readPng(readFileSync(path));
      problems = imageProblems(role, png, options);
      if (problems.length === 0) {
        lines.push(
          `ok    ${name}: ${shown}, ${size(png)}${png.alpha === null ? ' (interlaced: its art is not looked at)' : ''}`,
        );
        continue;
      }
    } catch (error) {
      if (!(error instanceof NotPng)) throw error;
      problems = [`it is ${error.message}; the app config names a PNG here`];
    }
    failed++;
    for (const problem of problems) lines.push(`FAIL  ${name}: ${shown}: ${problem}`);
  }
  return { lines, failed };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--project');
  const project = at === -1 ? root : resolve(args[at + 1] ?? '.');
  const { lines, failed } = checkAppImages(project);
  for (const line of lines) console.log(line);
  process.exit(failed ? 1 : 0);
}

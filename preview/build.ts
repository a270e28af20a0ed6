// The app's web build for the preview (`expo export --platform web`), made with the current APP_*
// settings and skipped when nothing it depends on has changed since the last one. `watchSources`
// rebuilds after edits under src/.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Settings } from '../src/settings';

export const ROOT = resolve(__dirname, '..');

export type BuildOptions = {
  /** The project folder. Default: this repository. */
  root?: string;
  /** Where the APP_* settings come from. Default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Build even when the last build is current. */
  force?: boolean;
  log?: (line: string) => void;
};

export type BuildResult = { distDir: string; built: boolean; hash: string };

const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'settings.config.js',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];
// Tests never reach the bundle, so editing one needs no new build.
const NOT_BUNDLED = /(^|[/\\])__tests__([/\\]|$)|\.test(\.[a-z]+)?\.[jt]sx?$/;

export const buildDir = (root: string) => join(root, '.preview-build');
export const distDir = (root: string) => join(buildDir(root), 'dist');

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile() && !NOT_BUNDLED.test(path)) out.push(path);
  }
  return out;
}

/** The settings this build inlines; throws naming a malformed APP_* value. */
export function resolveBuildSettings(root: string, env: NodeJS.ProcessEnv): Settings {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { resolveSettings } = require(
    join(root, 'settings.config.js'),
  ) as typeof import('../settings.config');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return resolveSettings(env);
}

/** A digest of everything the web build depends on: sources, config, lock file and settings. */
export function buildHash(root: string, settings: Record<string, string>): string {
  const hash = createHash('sha256');
  const files = [
    ...filesUnder(join(root, 'src')),
    ...INPUT_FILES.map((name) => join(root, name)).filter(existsSync),
  ];
  for (const path of files.map((p) => relative(root, p).split(sep).join('/')).sort()) {
    hash.update(`${path}\0`);
    hash.update(readFileSync(join(root, path)));
    hash.update('\0');
  }
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise();
      else {
        log(tail.trim());
        reject(new Error(`${command} ${args.join(' ')} failed (exit ${code})`));
      }
    });
  });
}

let buildCount = 0;

/** Makes the web build in .preview-build/dist unless the last one is current. */
export async function buildWeb(options: BuildOptions = {}): Promise<BuildResult> {
  const root = options.root ?? ROOT;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = resolveBuildSettings(root, env);
  const hash = buildHash(root, settings);
  const out = buildDir(root);
  const dist = distDir(root);
  const hashFile = join(out, 'hash');
  const current =
    existsSync(join(dist, 'index.html')) &&
    existsSync(hashFile) &&
    readFileSync(hashFile, 'utf8') === hash;
  if (current && !options.force) return { distDir: dist, built: false, hash };

  log('Building the app for the web …');
  mkdirSync(out, { recursive: true });
  const next = join(out, `next-${process.pid}-${++buildCount}`);
  rmSync(next, { recursive: true, force: true });
  try {
    await run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', next],
      root,
      { ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      log,
    );
    // Swap the new build in whole, so the server never serves half of one.
    const old = join(out, `old-${process.pid}-${buildCount}`);
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(next, dist);
    rmSync(old, { recursive: true, force: true });
    writeFileSync(hashFile, hash);
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
  log('Web build ready.');
  return { distDir: dist, built: true, hash };
}

export type Watcher = { close(): void };

/**
 * Rebuilds after changes under src/ have settled for `debounceMs`, one build at a time, and calls
 * `onBuilt` after each new build. A failed build is reported and the last good one stays.
 */
export function watchSources(
  options: BuildOptions & { onBuilt: () => void; debounceMs?: number },
): Watcher {
  const root = options.root ?? ROOT;
  const log = options.log ?? ((line: string) => console.log(line));
  const debounceMs = options.debounceMs ?? 300;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let building = false;
  let again = false;
  let closed = false;

  const rebuild = async () => {
    if (closed) return;
    if (building) {
      again = true;
      return;
    }
    building = true;
    try {
      const result = await buildWeb({ ...options, root, log, force: false });
      if (result.built && !closed) options.onBuilt();
    } catch (error) {
      log(
        `The web build failed; the preview keeps the last one. ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      building = false;
      if (again && !closed) {
        again = false;
        void rebuild();
      }
    }
  };

  const watcher = watch(join(root, 'src'), { recursive: true }, () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void rebuild(), debounceMs);
  });
  watcher.on('error', (error) => log(`Watching src/ stopped: ${error.message}`));
  return {
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      watcher.close();
    },
  };
}

// The app's web build for the preview (`expo export --platform web`), one per APP_* settings and
// sources, kept in .preview-build/ and made only when that one is not there yet. `watchSources`
// rebuilds after edits under src/.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Settings } from '../src/settings';
import { resolveBuildSettings, ROOT } from './settings';
import { errorText } from '../src/error_text';

export type BuildOptions = {
  /** The project folder. Default: this repository. */
  root?: string;
  /** Where the APP_* settings come from. Default process.env. */
  env?: NodeJS.ProcessEnv;
  /** The settings `env` gives (resolveBuildSettings), when the caller has resolved them already. */
  settings?: Settings;
  log?: (line: string) => void;
};

export type BuildResult = {
  distDir: string;
  built: boolean;
  hash: string;
  /** Lets the build go: once no running process holds it, a later build may prune it. */
  release(): void;
};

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
/** Builds kept that no running process holds, newest first, so switching settings back is quick. */
export const KEEP_IDLE_BUILDS = 2;
const KEY = /^[0-9a-f]{20}$/;
const LOCK_WAIT_MS = 60_000;

/**
 * One folder per build, named by its hash: two previews of other settings (or sources) never
 * share one. Each process that serves a build holds it with a file under `users/` named by its
 * pid; a build is pruned only when no live process holds it.
 */
export const buildDir = (root: string) => join(root, '.preview-build');
export const buildFolder = (root: string, hash: string) => join(buildDir(root), hash.slice(0, 20));
export const distDir = (root: string, hash: string) => join(buildFolder(root, hash), 'dist');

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

/** Whether process `pid` runs; one we may not signal runs too. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const pidOf = (name: string) => Number(/^(\d+)(?:-|$)/.exec(name)?.[1] ?? NaN);

let counter = 0;
const ownHolds = new Set<string>();
let exitHook = false;

/** Runs `fn` holding the cache's lock: taking a hold and pruning never interleave. */
async function withCacheLock<T>(out: string, fn: () => T): Promise<T> {
  mkdirSync(out, { recursive: true });
  const lock = join(out, '.lock');
  for (const end = Date.now() + LOCK_WAIT_MS; ;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // Held: by a live process for a moment, or left by one that died holding it.
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(lock, 'owner'), 'utf8'));
    } catch {
      // Not written yet, or gone meanwhile.
    }
    if (Number.isInteger(owner) && !processAlive(owner)) {
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > end) throw new Error(`the preview's build cache stays locked (${lock})`);
    await new Promise((r) => setTimeout(r, 25));
  }
  try {
    writeFileSync(join(lock, 'owner'), String(process.pid));
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Marks the build in `folder` as held by this process until `release` or the process's end. */
function hold(folder: string): () => void {
  const users = join(folder, 'users');
  mkdirSync(users, { recursive: true });
  // What ended processes left (killed ones run no exit hook).
  for (const name of readdirSync(users))
    if (!processAlive(pidOf(name))) rmSync(join(users, name), { force: true });
  const file = join(users, `${process.pid}-${++counter}`);
  writeFileSync(file, '');
  ownHolds.add(file);
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const held of ownHolds) rmSync(held, { force: true });
    });
  }
  return () => {
    if (ownHolds.delete(file)) rmSync(file, { force: true });
  };
}

/** Whether a live process holds the build in `folder`. */
function held(folder: string): boolean {
  try {
    return readdirSync(join(folder, 'users')).some((name) => processAlive(pidOf(name)));
  } catch {
    return false;
  }
}

function lastUsed(folder: string): number {
  try {
    return statSync(join(folder, 'users')).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Removes the builds no live process holds, but for `keep` and the `keepIdle` last used; and what
 * dead processes left half made. Call it holding the cache's lock.
 */
function prune(out: string, keep: string, keepIdle: number): string[] {
  const entries = readdirSync(out);
  const idle = entries
    .filter((name) => KEY.test(name) && join(out, name) !== keep)
    .map((name) => join(out, name))
    .filter((folder) => !held(folder))
    .sort((a, b) => lastUsed(b) - lastUsed(a));
  const doomed = idle.slice(keepIdle);
  // Left by a process that died moving a build out of the way.
  for (const name of entries) {
    if (name.startsWith('.trash-') && !processAlive(pidOf(name.slice(7))))
      doomed.push(join(out, name));
  }
  // Moved aside under the lock, deleted after it: no one can take a hold on them meanwhile.
  return doomed.map((folder) => {
    const aside = join(out, `.trash-${process.pid}-${++counter}`);
    renameSync(folder, aside);
    return aside;
  });
}

/**
 * Makes the web build of these settings and sources in .preview-build/<hash>/dist unless it is
 * there, and holds it for the caller; builds no running process holds are pruned.
 */
export async function buildWeb(options: BuildOptions = {}): Promise<BuildResult> {
  const root = options.root ?? ROOT;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = options.settings ?? resolveBuildSettings(root, env);
  const hash = buildHash(root, settings);
  const out = buildDir(root);
  const folder = buildFolder(root, hash);
  const dist = distDir(root, hash);
  const { release, current } = await withCacheLock(out, () => ({
    release: hold(folder),
    current: existsSync(join(dist, 'index.html')),
  }));
  const result = (built: boolean): BuildResult => ({ distDir: dist, built, hash, release });
  if (current) {
    await pruneBuilds(out, folder);
    return result(false);
  }

  log('Building the app for the web …');
  const next = join(folder, `next-${process.pid}-${++counter}`);
  try {
    await run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', next],
      root,
      { ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      log,
    );
    // The new build goes in whole, so no server serves half of one. Another process may have
    // made the same build meanwhile: then that one stays, being the same.
    try {
      renameSync(next, dist);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || !existsSync(join(dist, 'index.html')))
        throw error;
    }
  } catch (error) {
    release();
    throw error;
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
  await pruneBuilds(out, folder);
  log('Web build ready.');
  return result(true);
}

/** Prunes the cache in `out` but for the build in `keep`; see prune. */
async function pruneBuilds(out: string, keep: string, keepIdle = KEEP_IDLE_BUILDS): Promise<void> {
  const aside = await withCacheLock(out, () => prune(out, keep, keepIdle));
  for (const folder of aside) rmSync(folder, { recursive: true, force: true });
}

export type Watcher = { close(): void };

/**
 * Rebuilds after changes under src/ have settled for `debounceMs`, one build at a time, and calls
 * `onBuilt` with each build that differs from the one served (a new one, or one kept from before).
 * It holds the build served, starting with `initial`, and lets it go once the next is served or
 * the watcher is closed. A failed build is reported and the last good one stays.
 */
export function watchSources(
  options: BuildOptions & {
    initial: BuildResult;
    onBuilt: (build: BuildResult) => void | Promise<void>;
    debounceMs?: number;
  },
): Watcher {
  const root = options.root ?? ROOT;
  const log = options.log ?? ((line: string) => console.log(line));
  const debounceMs = options.debounceMs ?? 300;
  let served = options.initial;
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
      const build = await buildWeb({ ...options, root, log });
      if (closed || build.hash === served.hash) build.release();
      else {
        await options.onBuilt(build);
        const before = served;
        served = build;
        before.release();
        if (closed) build.release();
      }
    } catch (error) {
      log(`The web build failed; the preview keeps the last one. ${errorText(error)}`);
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
      served.release();
    },
  };
}

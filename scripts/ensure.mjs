// Installs what a fresh machine lacks: npm packages from the lock file, and Debian's chromium.
// Uses only Node's own modules, so it runs before `npm ci`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages from package-lock.json …');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) {
    throw new Error(
      'Chromium was not found on PATH or in CHROMIUM_PATH. Install it with:\n' +
        '  sudo apt-get install -y chromium\n' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
  }
  console.log('Installing Debian chromium …');
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'chromium']);
  const installed = findChromium();
  if (!installed) throw new Error('chromium was installed but is not on PATH');
  return installed;
}

export function ensureAll() {
  ensureNodeModules();
  return ensureChromium();
}

/**
 * For the npm scripts: installs what is missing (Chromium too, unless `browser` is false) and
 * points CHROMIUM_PATH at it, or says why not and exits with `failureStatus`.
 */
export function ensureOrExit({ browser = true, failureStatus = 1 } = {}) {
  try {
    if (!browser) return void ensureNodeModules();
    const chromium = ensureAll(); // always: the packages are checked even when CHROMIUM_PATH is set
    process.env.CHROMIUM_PATH ??= chromium;
  } catch (error) {
    console.error(error.message);
    process.exit(failureStatus);
  }
}

/**
 * Runs a TypeScript entry of the project until it ends and exits as it did. tsx itself rather
 * than through npx: npx does not pass SIGTERM on, which would orphan the child. The child stops
 * itself on Ctrl-C and SIGTERM; they are passed on and waited for.
 */
export function runTypeScript(entry, args = []) {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [entry, ...args], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(error.message);
    process.exit(2);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureOrExit();

// Installs what a fresh machine lacks: npm packages from the lock file, and Debian's chromium.
// Uses only Node's own modules, so it runs before `npm ci`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

/** The package folders the lock file installs (node_modules/…). */
function lockedPackages(lock) {
  try {
    // Those for other systems (optional native binaries) are not installed here.
    const fits = (list, value) => !Array.isArray(list) || list.includes(value);
    const libc = process.report?.getReport().header.glibcVersionRuntime ? 'glibc' : 'musl';
    return Object.entries(JSON.parse(readFileSync(lock, 'utf8')).packages ?? {})
      .filter(([path]) => path.startsWith('node_modules/'))
      .filter(
        ([, entry]) =>
          fits(entry.os, process.platform) &&
          fits(entry.cpu, process.arch) &&
          fits(entry.libc, libc),
      )
      .map(([path]) => path);
  } catch {
    return []; // npm ci says what is wrong with it
  }
}

/**
 * Runs `npm ci`, saying now and then how many of the lock file's packages are in place: npm
 * itself prints nothing until it has finished.
 */
function installPackages(lock, { everyMs = process.stdout.isTTY ? 3000 : 15000 } = {}) {
  const packages = lockedPackages(lock);
  const started = Date.now();
  console.log(
    `Installing ${packages.length || 'the'} npm packages from package-lock.json (a minute or more) …`,
  );
  const ticker = setInterval(() => {
    const done = packages.filter((p) => existsSync(join(root, p, 'package.json'))).length;
    const s = Math.round((Date.now() - started) / 1000);
    console.log(`  ${done} of ${packages.length} packages in node_modules after ${s} s`);
  }, everyMs);
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearInterval(ticker);
      if (code === 0) {
        console.log(`npm packages installed in ${Math.round((Date.now() - started) / 1000)} s.`);
        resolve();
      } else reject(new Error(`npm ci failed (${signal ?? `exit ${code}`})`));
    });
  });
}

export async function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  await installPackages(lock);
}

/** Debian packages can be installed here: running as root with apt-get. */
function canApt() {
  const isRoot = process.getuid?.() === 0;
  return isRoot && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

let aptUpdated = false;
/** Installs one Debian package, reading the package lists once per run. */
function aptInstall(pkg) {
  if (!aptUpdated) run('apt-get', ['update', '-qq']);
  aptUpdated = true;
  run('apt-get', ['install', '-y', '-qq', pkg]);
}

/**
 * Java (17 or later), which runs the Kotlin compiler and the socket module's check
 * (modules/vadrim-socket/socket_module.node.test.ts): Debian's default runtime, with apt-get
 * when running as root, otherwise the command to run.
 */
export function ensureJava() {
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0) return;
  if (!canApt()) {
    throw new Error(
      'Java was not found on PATH. Install it with:\n  sudo apt-get install -y default-jre-headless',
    );
  }
  console.log('Installing Debian default-jre-headless …');
  aptInstall('default-jre-headless');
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
  if (!canApt()) {
    throw new Error(
      'Chromium was not found on PATH or in CHROMIUM_PATH. Install it with:\n' +
        '  sudo apt-get install -y chromium\n' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
  }
  console.log('Installing Debian chromium …');
  aptInstall('chromium');
  const installed = findChromium();
  if (!installed) throw new Error('chromium was installed but is not on PATH');
  return installed;
}

/** A Python that imports Spyne (Debian's python3-spyne), or null. */
export function findSpynePython() {
  for (const python of ['python3', '/usr/bin/python3']) {
    if (spawnSync(python, ['-c', 'import spyne'], { stdio: 'ignore' }).status === 0) return python;
  }
  return null;
}

/**
 * Debian's python3-spyne, which the test of the README's Spyne recipe runs the recipe with:
 * installed as chromium is (as root with apt-get), or the command to run is returned.
 */
export function ensureSpyne() {
  if (findSpynePython()) return null;
  if (!canApt()) {
    return (
      "Spyne was not found: the test of the README's Spyne recipe will fail. Install it with:\n" +
      '  sudo apt-get install -y python3-spyne'
    );
  }
  console.log('Installing Debian python3-spyne …');
  try {
    aptInstall('python3-spyne');
  } catch (error) {
    return `${error.message}: the test of the README's Spyne recipe will fail`;
  }
  return findSpynePython()
    ? null
    : 'python3-spyne was installed, but no python3 on PATH imports it';
}

export async function ensureAll() {
  await ensureNodeModules();
  return ensureChromium();
}

/**
 * For the npm scripts: installs what is missing (Chromium too, unless `browser` is false) and
 * points CHROMIUM_PATH at it, or says why not and exits with `failureStatus`.
 */
export async function ensureOrExit({ browser = true, failureStatus = 1 } = {}) {
  try {
    if (!browser) return void (await ensureNodeModules());
    const chromium = await ensureAll(); // always: the packages are checked even when CHROMIUM_PATH is set
    process.env.CHROMIUM_PATH ??= chromium;
  } catch (error) {
    console.error(error.message);
    process.exit(failureStatus);
  }
}

/** The parent of process `pid` (Linux's /proc), or null once it has ended. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * Under `npm run`, npm starts the command through `sh -c`, which neither passes a signal on nor
 * ends with npm: `kill` on npm's pid would leave the command running. So the processes up to npm
 * are watched, and `stop` is called (the command is stopped as on SIGTERM) when one has gone.
 */
function stopWhenNpmEnds(stop) {
  if (process.env.npm_lifecycle_event === undefined) return;
  const watched = [];
  for (let pid = process.ppid; watched.length < 3 && pid > 1; pid = parentOf(pid) ?? 0) {
    watched.push(pid);
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      break;
    }
    if (/(^|\/)npm(-cli\.js)?([\0 ]|$)/.test(command)) break;
  }
  // Ended, or a zombie nobody reaps.
  const gone = (pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
    } catch {
      return true;
    }
  };
  const timer = setInterval(() => {
    if (watched.some(gone) || process.ppid !== watched[0]) {
      clearInterval(timer);
      stop();
    }
  }, 500);
  timer.unref();
  return () => clearInterval(timer);
}

/** The signals that stop a command: Ctrl-C, `kill`, and a closed terminal. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs a TypeScript entry of the project until it ends and exits as it did. In Node itself with
 * tsx's loader, not under the tsx command or npx: those pass on only some signals (neither
 * SIGHUP), and a signal they do not pass on ends them and orphans the entry. The entry stops
 * itself on each of STOP_SIGNALS; they are passed on and waited for.
 */
export function runTypeScript(entry, args = []) {
  runNode(['--import', 'tsx', entry, ...args]);
}

/**
 * As runTypeScript, from a bundle of the entry made with esbuild (scripts/host_bundle.mjs), run in
 * this process by its exported `main()`: it starts sooner, with no second Node to start. The entry
 * stops itself on each of STOP_SIGNALS. Where no bundle can be made (a syntax error), tsx runs
 * the entry and says why.
 */
export async function runBundled(entry, args = []) {
  let bundle = null;
  try {
    // Read only now: it needs esbuild, and this file runs before the packages are installed.
    const { hostBundle } = await import('./host_bundle.mjs');
    bundle = await hostBundle(entry);
  } catch {
    // tsx reports the same fault in its own words.
  }
  if (bundle === null) return runTypeScript(entry, args);
  const require = createRequire(import.meta.url);
  require('./code_cache.cjs');
  process.argv = [process.argv[0], bundle, ...args];
  const { main } = require(bundle);
  if (typeof main !== 'function') throw new Error(`${entry} exports no main()`);
  stopWhenNpmEnds(() => process.kill(process.pid, 'SIGTERM'));
  await main();
}

function runNode(nodeArgs) {
  const child = spawn(process.execPath, nodeArgs, { cwd: root, stdio: 'inherit' });
  for (const signal of STOP_SIGNALS) process.on(signal, () => child.kill(signal));
  const unwatch = stopWhenNpmEnds(() => child.kill('SIGTERM'));
  child.on('exit', () => unwatch?.());
  child.on('error', (error) => {
    console.error(error.message);
    process.exit(2);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureOrExit();

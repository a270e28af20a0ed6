// When the preview's web build is current and when it must be made again; one build per settings
// and sources, and which of them are pruned.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDir, buildFolder, buildHash, buildWeb, distDir, KEEP_IDLE_BUILDS } from './build';
import { resolveBuildSettings, ROOT } from './settings';

/**
 * The folder holds just enough for hashing. `buildHash` skips the names in its input list that
 * don't exist, so the Babel, Metro and app configs can be left out. Each call gets a fresh folder,
 * so one test's cache, locks and holds never meet another's.
 */
function makeProject(): string {
  const root = mkdtempSync(join(tmpdir(), 'preview-project-'));
  copyFileSync(join(ROOT, 'settings.config.js'), join(root, 'settings.config.js'));
  mkdirSync(join(root, 'src', 'platform'), { recursive: true });
  writeFileSync(join(root, 'index.ts'), "import './src/main';");
  writeFileSync(join(root, 'src', 'main.tsx'), 'export const a = 1;');
  writeFileSync(join(root, 'src', 'platform', 'x.web.ts'), 'export const b = 2;');
  writeFileSync(join(root, 'package-lock.json'), '{}');
  return root;
}

/**
 * With `env` defaulting to an empty object, APP_* variables in the developer's shell don't reach
 * the hash. It is the hash `buildWeb` computes for the same root and env, which lets the tests
 * place a build where it will look.
 */
const hashOf = (root: string, env: NodeJS.ProcessEnv = {}) =>
  buildHash(root, resolveBuildSettings(root, env));

describe('web build hash', () => {
  // An added file counts even when empty, because its path is hashed along with its content.
  it.each<[string, (root: string) => void]>([
    [
      'a source file changes',
      (root) => writeFileSync(join(root, 'src', 'platform', 'x.web.ts'), 'export const b = 3;'),
    ],
    ['a source file is added', (root) => writeFileSync(join(root, 'src', 'extra.ts'), '')],
    ['the lock file changes', (root) => writeFileSync(join(root, 'package-lock.json'), '{"v":2}')],
    ['the entry changes', (root) => writeFileSync(join(root, 'index.ts'), '')],
  ])('changes when %s', (_name, change) => {
    const root = makeProject();
    const before = hashOf(root);
    change(root);
    expect(hashOf(root)).not.toBe(before);
  });

  it('changes with a build-time setting', () => {
    const root = makeProject();
    expect(hashOf(root, { APP_COOKIE_DOMAIN: 'other.example' })).not.toBe(hashOf(root));
  });

  it('stays when only a test changes', () => {
    const root = makeProject();
    const before = hashOf(root);
    // The name ends in `.test.tsx`, which the file walk filters out before hashing.
    writeFileSync(join(root, 'src', 'main.test.tsx'), 'test("x", () => {});');
    expect(hashOf(root)).toBe(before);
  });

  it('names a malformed setting', () => {
    expect(() => hashOf(makeProject(), { APP_DEFAULT_START_ADDRESS: 'ftp://x' })).toThrow(
      /APP_DEFAULT_START_ADDRESS/,
    );
  });
});

/** A finished build of `hash` in the cache, held by the processes `pids`, last used at `usedAt` (s). */
function placeBuild(root: string, hash: string, pids: number[] = [], usedAt?: number): string {
  const folder = buildFolder(root, hash);
  mkdirSync(join(folder, 'dist'), { recursive: true });
  writeFileSync(join(folder, 'dist', 'index.html'), `<html>${hash}</html>`);
  mkdirSync(join(folder, 'users'), { recursive: true });
  // The digits before the dash are what the cache reads as the holder's pid.
  for (const pid of pids) writeFileSync(join(folder, 'users', `${pid}-1`), '');
  // This has to come last: creating files in `users` updates the folder's modification time, which
  // pruning reads as the last use. `utimesSync` takes seconds.
  if (usedAt !== undefined) utimesSync(join(folder, 'users'), usedAt, usedAt);
  return folder;
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only once the child has exited, so the pid it printed no longer belongs to
  // that process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

const quiet = { log: () => {} };

// Each test places a finished build under the hash `buildWeb` will compute, so only the cache's
// bookkeeping runs and `expo export` never starts.
describe('buildWeb', () => {
  it('skips the build when one of these settings and sources is there', async () => {
    const root = makeProject();
    placeBuild(root, hashOf(root));
    // Building here would fail: the folder has no Expo project.
    await expect(buildWeb({ root, env: {}, ...quiet })).resolves.toMatchObject({
      distDir: distDir(root, hashOf(root)),
      built: false,
      hash: hashOf(root),
    });
  });

  it('gives other settings their own build, and leaves the first one where it was', async () => {
    const root = makeProject();
    const maker = { APP_SERVICE_HOST: 'config.maker.example' };
    placeBuild(root, hashOf(root));
    placeBuild(root, hashOf(root, maker));
    const demo = await buildWeb({ root, env: {}, ...quiet });
    const own = await buildWeb({ root, env: maker, ...quiet });
    expect(own.distDir).not.toBe(demo.distDir);
    expect(readFileSync(join(demo.distDir, 'index.html'), 'utf8')).toBe(
      `<html>${hashOf(root)}</html>`,
    );
    expect(readFileSync(join(own.distDir, 'index.html'), 'utf8')).toBe(
      `<html>${hashOf(root, maker)}</html>`,
    );
  });

  it('prunes only builds no running process holds, keeping the last used idle ones', async () => {
    const root = makeProject();
    const now = Date.now() / 1000;
    // Folder names are the first 20 characters of a hash, and pruning considers only names of 20
    // hex digits, so the letters must stay within a to f.
    const hashes = ['a', 'b', 'c', 'd'].map((c) => c.repeat(64));
    // Held by a running process (this one's parent), and used longest ago.
    const running = placeBuild(root, hashes[0], [process.ppid], now - 400);
    // Held only by a process that has ended: idle, and used last.
    const ended = placeBuild(root, hashes[1], [deadPid()], now - 100);
    const idle = placeBuild(root, hashes[2], [], now - 200);
    const oldest = placeBuild(root, hashes[3], [], now - 300);
    // The build being asked for is exempt from pruning and takes none of the idle places.
    placeBuild(root, hashOf(root));
    // Idle builds sort by last use as `ended` (100 s ago), `idle` (200 s), `oldest` (300 s); the
    // first two stay and `oldest` goes. `running`, at 400 s, is left out of that list because its
    // holder is alive.
    await buildWeb({ root, env: {}, ...quiet });
    expect(KEEP_IDLE_BUILDS).toBe(2);
    expect(
      [running, ended, idle, oldest].map((folder) =>
        existsSync(join(folder, 'dist', 'index.html')),
      ),
    ).toEqual([true, true, true, false]);
    // Dot names are the lock and the folders moved aside for deletion; both must be gone once
    // `buildWeb` resolves.
    expect(readdirSync(buildDir(root)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('holds its build until released', async () => {
    const root = makeProject();
    const folder = placeBuild(root, hashOf(root));
    const build = await buildWeb({ root, env: {}, ...quiet });
    // Only the pid is matched, since the number after it comes from a counter shared by the whole
    // module.
    expect(readdirSync(join(folder, 'users'))).toEqual([expect.stringMatching(`^${process.pid}-`)]);
    build.release();
    expect(readdirSync(join(folder, 'users'))).toEqual([]);
  });

  it('takes over the cache lock from a process that died holding it', async () => {
    const root = makeProject();
    placeBuild(root, hashOf(root));
    mkdirSync(join(buildDir(root), '.lock'));
    // The owner's pid is what allows the takeover: a lock without a readable one is waited for
    // until the time limit.
    writeFileSync(join(buildDir(root), '.lock', 'owner'), String(deadPid()));
    await expect(buildWeb({ root, env: {}, ...quiet })).resolves.toMatchObject({ built: false });
  });
});

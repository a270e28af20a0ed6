// When the preview's web build is current and when it must be made again.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDir, buildHash, buildWeb, distDir, resolveBuildSettings, ROOT } from '../build';

/**
 * The copied settings.config.js is loaded from this folder when settings are resolved, so it has
 * to be there before hashOf is called. The remaining files are tiny, as only their paths and bytes
 * enter the hash.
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
 * Settings come from `env` alone, empty unless a test passes some, so the result does not hang on
 * the variables of the shell that runs the tests.
 */
const hashOf = (root: string, env: NodeJS.ProcessEnv = {}) =>
  buildHash(root, resolveBuildSettings(root, env));

describe('web build hash', () => {
  // Each row alters one input of a fresh project. Even the empty extra.ts must count, since file
  // paths are part of the digest.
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

  // One project and two environments: the files add the same bytes to both digests, and the
  // settings' JSON makes the difference.
  it('changes with a build-time setting', () => {
    const root = makeProject();
    expect(hashOf(root, { APP_COOKIE_DOMAIN: 'other.example' })).not.toBe(hashOf(root));
  });

  // Files ending in .test.tsx never enter the list that is hashed, so adding one cannot make a
  // build stale.
  it('stays when only a test changes', () => {
    const root = makeProject();
    const before = hashOf(root);
    writeFileSync(join(root, 'src', 'main.test.tsx'), 'test("x", () => {});');
    expect(hashOf(root)).toBe(before);
  });

  it('names a malformed setting', () => {
    // The error arises while the settings are resolved, before any file is hashed; the pattern
    // asks that its message name the variable at fault.
    expect(() => hashOf(makeProject(), { APP_DEFAULT_START_ADDRESS: 'ftp://x' })).toThrow(
      /APP_DEFAULT_START_ADDRESS/,
    );
  });
});

describe('buildWeb', () => {
  it('skips the build when the last one is current', async () => {
    const root = makeProject();
    mkdirSync(distDir(root), { recursive: true });
    writeFileSync(join(distDir(root), 'index.html'), '<html></html>');
    writeFileSync(join(buildDir(root), 'hash'), hashOf(root));
    // Building here would fail: the folder has no Expo project.
    await expect(buildWeb({ root, env: {}, log: () => {} })).resolves.toEqual({
      distDir: distDir(root),
      built: false,
      hash: hashOf(root),
    });
  });
});

// One TypeScript entry of the project bundled by esbuild into a single CommonJS file (its npm
// packages left as they are), kept in node_modules/.cache/ and made again when a file it was made
// from has changed. Plain Node starts it about a third of a second sooner than tsx's loader
// does: no loader to read, no resolving and transforming file by file.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const self = fileURLToPath(import.meta.url);
const esbuildPackage = createRequire(import.meta.url).resolve('esbuild/package.json');

const bundleName = (entry) => entry.replace(/[^A-Za-z0-9]+/g, '_');

/** What a bundle's freshness is judged by: its inputs' sizes and times, esbuild's version. */
function stamp(path) {
  const { size, mtimeMs } = statSync(path);
  return `${size}:${mtimeMs}`;
}

function fresh(root, manifestFile, outFile) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  } catch {
    return false;
  }
  if (!existsSync(outFile) || typeof manifest?.inputs !== 'object') return false;
  try {
    return Object.entries(manifest.inputs).every(
      ([path, seen]) => stamp(resolve(root, path)) === seen,
    );
  } catch {
    return false; // an input is gone
  }
}

// Bundled modules keep their own folder in __dirname and __filename, which they read files by.
const ownPaths = {
  name: 'own-paths',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      if (/[\\/]node_modules[\\/]/.test(args.path)) return undefined;
      const text = await readFile(args.path, 'utf8');
      if (!/__dirname|__filename/.test(text)) return undefined;
      const loader = /\.[cm]?js$/.test(args.path) ? 'js' : args.path.endsWith('x') ? 'tsx' : 'ts';
      const header =
        `const __dirname = ${JSON.stringify(dirname(args.path))};` +
        ` const __filename = ${JSON.stringify(args.path)};`;
      // On the first line, so the file's own line numbers stay as they are.
      return { contents: `${header} ${text}`, loader };
    });
  },
};

/**
 * The path of `entry`'s bundle (a path from the project's root), made first unless a fresh one
 * is there. Two starts at once may both make it: each writes its own file and moves it in whole.
 */
export async function hostBundle(
  entry,
  { root = projectRoot, cacheDir = join(root, 'node_modules', '.cache', 'host-bundle') } = {},
) {
  const name = bundleName(entry);
  const outFile = join(cacheDir, `${name}.cjs`);
  const manifestFile = join(cacheDir, `${name}.json`);
  if (fresh(root, manifestFile, outFile)) return outFile;
  const { build, version } = await import('esbuild');
  const started = Date.now();
  mkdirSync(cacheDir, { recursive: true });
  const temp = `${outFile}.${process.pid}`;
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    outfile: temp,
    metafile: true,
    logLevel: 'silent',
    plugins: [ownPaths],
  });
  renameSync(temp, outFile);
  // This file and esbuild's version went into what made it.
  const paths = [...Object.keys(result.metafile.inputs), relative(root, self)];
  paths.push(relative(root, esbuildPackage));
  const inputs = {};
  for (const path of paths) {
    const { size, mtimeMs } = statSync(resolve(root, path));
    // One changed while it was read: the next start makes the bundle again.
    if (mtimeMs >= started) return outFile;
    inputs[path] = `${size}:${mtimeMs}`;
  }
  const manifestTemp = `${manifestFile}.${process.pid}`;
  writeFileSync(manifestTemp, JSON.stringify({ esbuild: version, inputs }));
  renameSync(manifestTemp, manifestFile);
  return outFile;
}

// Android bundle: the app's Hermes bundle against one of an entry that imports the same libraries
// and nothing of ours, both made as the release build makes the bundle it puts in the APK.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { summarize, type BenchRow } from '../types';

const root = resolve(__dirname, '..', '..');
const workDir = join(root, 'build', 'bench');
const ROUNDS = 3;
/** How Metro resolves our own files for Android, in order. */
const EXTENSIONS = [
  '.android.tsx',
  '.android.ts',
  '.native.tsx',
  '.native.ts',
  '.tsx',
  '.ts',
  '.android.js',
  '.native.js',
  '.js',
];

function resolveOwn(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => join(base, `index${ext}`)),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`cannot resolve ${specifier} from ${relative(root, from)}`);
}

/** Module specifiers a file loads at run time (type-only imports and exports are left out). */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((e) => e.isTypeOnly)));
      if (!onlyTypes) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (!node.isTypeOnly) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0]) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The library specifiers the app's Android build loads, following our own files from `entry`. */
export function libraryImports(entry: string): string[] {
  const libraries = new Set<string>();
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of runtimeImports(file)) {
      if (specifier.startsWith('.') || specifier.startsWith('/'))
        queue.push(resolveOwn(file, specifier));
      else libraries.add(specifier);
    }
  }
  return [...libraries].sort();
}

/** An entry that loads `libraries` and registers an empty root component, as the app's entry would. */
export function baselineEntry(libraries: string[]): string {
  const imports = libraries.map((name, i) => `import * as lib${i} from ${JSON.stringify(name)};`);
  const names = libraries.map((_, i) => `lib${i}`).join(', ');
  return [
    '// Made by bench/figures/bundle.ts: the libraries the app loads, and nothing of the app.',
    "import { AppRegistry } from 'react-native';",
    ...imports,
    '',
    `(globalThis as { benchLibraries?: unknown[] }).benchLibraries = [${names}];`,
    "AppRegistry.registerComponent('main', () => () => null);",
    '',
  ].join('\n');
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done()
        : fail(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output.slice(-2000)}`)),
    );
  });
}

/** hermesc as the React Native Gradle plugin finds it for this machine. */
function hermesc(): string {
  const dir = dirname(require.resolve('hermes-compiler/package.json', { paths: [root] }));
  const bin = { darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[
    process.platform as string
  ];
  return join(dir, 'hermesc', bin ?? 'linux64-bin/hermesc');
}

/**
 * Size in bytes of the Hermes bundle made from `entry` the way the release build makes it: Metro's
 * minified JavaScript, then hermesc with the Gradle plugin's default flags (debug info goes to the
 * source map, not into the bundle).
 */
async function hermesBundleBytes(entry: string, name: string): Promise<number> {
  const js = join(workDir, `${name}.js`);
  const hbc = join(workDir, `${name}.hbc`);
  const at = (path: string) => relative(root, path);
  await run('npx', [
    ...['expo', 'export:embed', '--platform', 'android', '--dev', 'false', '--minify', 'true'],
    ...['--entry-file', at(entry), '--bundle-output', at(js)],
    ...['--assets-dest', at(join(workDir, `${name}-assets`))],
    ...['--sourcemap-output', at(join(workDir, `${name}.packager.map`))],
  ]);
  await run(hermesc(), [
    ...['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', at(hbc), at(js)],
    ...['-O', '-output-source-map'],
  ]);
  return statSync(hbc).size;
}

export async function measure(): Promise<BenchRow[]> {
  mkdirSync(workDir, { recursive: true });
  const appEntry = join(root, 'index.ts');
  const baseline = join(workDir, 'baseline_entry.tsx');
  writeFileSync(baseline, baselineEntry(libraryImports(appEntry)));
  const ours: number[] = [];
  const libsOnly: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await hermesBundleBytes(appEntry, 'app'));
    libsOnly.push(await hermesBundleBytes(baseline, 'baseline'));
  }
  const app = summarize(ours);
  const base = summarize(libsOnly);
  const added = app.median - base.median;
  return [
    {
      // Shown, not judged: our share of the bundle is not what a user feels.
      figure: 'Android release Hermes bundle vs its libraries alone (info)',
      median: app.median / 1000,
      spread: app.spread / 1000,
      baseline: base.median / 1000,
      unit: 'KB',
      ratio: app.median / base.median,
      goal: `shown for information (ours adds ${(added / 1000).toFixed(1)} KB)`,
      pass: true,
    },
  ];
}

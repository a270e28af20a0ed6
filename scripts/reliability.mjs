// Runs the reliability checks with large counts and prints one table of their figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureOrExit } from './ensure.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
await ensureOrExit();

const out = join(mkdtempSync(join(tmpdir(), 'reliability-')), 'rows.jsonl');
const run = spawnSync(
  'npx',
  ['jest', '--ci', '--testPathPattern', 'reliability', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, RELIABILITY_SCALE: 'large', RELIABILITY_OUT: out },
  },
);

const rows = existsSync(out)
  ? readFileSync(out, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
const BAD = [
  'crashes',
  'hangs',
  'forbiddenLoads',
  'lostNotices',
  'duplicatedNotices',
  'refusedTabs',
  'leakedContexts',
];
// Checks that open no preview tabs refuse none.
for (const row of rows) row.refusedTabs ??= 0;
const fmtOutcomes = (o) =>
  Object.entries(o)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');
const mem = (r) =>
  (r.memoryBeforeMB === undefined
    ? ''
    : `${r.memoryBeforeMB.toFixed(0)} → ${r.memoryAfterMB.toFixed(0)} MB`) +
  (r.hostMemoryBeforeMB === undefined
    ? ''
    : ` (host ${r.hostMemoryBeforeMB.toFixed(0)} → ${r.hostMemoryAfterMB.toFixed(0)} MB)`);
const table = rows.map((r) => ({
  check: r.check,
  cases: r.cases,
  outcomes: fmtOutcomes(r.outcomes),
  ...Object.fromEntries(BAD.map((k) => [k, r[k]])),
  memory: mem(r),
}));

const header = ['check', 'cases', 'outcomes', ...BAD, 'memory'];
const lines = [
  `| ${header.join(' | ')} |`,
  `|${header.map(() => '---').join('|')}|`,
  ...table.map((r) => `| ${header.map((h) => String(r[h])).join(' | ')} |`),
];
console.log('\nReliability (large counts)\n');
console.log(lines.join('\n'));
const bad = rows.some((r) => BAD.some((k) => r[k] !== 0));
if (rows.length === 0) console.error('No reliability rows were recorded.');
process.exit(run.status === 0 && !bad && rows.length > 0 ? 0 : 1);

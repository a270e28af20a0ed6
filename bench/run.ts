// Runs every figure module under bench/figures/ one after another, prints one table and the machine
// it ran on, writes both to bench/latest.md, and exits 1 when any goal is missed.
// `npx tsx bench/run.ts [name …]` runs only the figure modules with those file names.
import { readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { basename, join } from 'node:path';
import type { BenchRow } from './types';
import { errorText } from '../src/error_text';

const figuresDir = join(__dirname, 'figures');
const COLUMNS = ['figure', 'median', 'spread', 'baseline', 'ratio', 'goal', 'pass'] as const;

function isRow(value: unknown): value is BenchRow {
  const row = value as BenchRow;
  return (
    typeof row === 'object' &&
    row !== null &&
    typeof row.figure === 'string' &&
    ['median', 'spread', 'baseline', 'ratio'].every(
      (key) => typeof row[key as keyof BenchRow] === 'number',
    ) &&
    typeof row.unit === 'string' &&
    typeof row.goal === 'string' &&
    typeof row.pass === 'boolean'
  );
}

function failedRow(figure: string, why: string): BenchRow {
  return {
    figure,
    median: NaN,
    spread: NaN,
    baseline: NaN,
    unit: '',
    ratio: NaN,
    goal: why,
    pass: false,
  };
}

/** Rows of one figure module; a module that throws or returns no rows gives one failed row. */
async function measureModule(file: string): Promise<BenchRow[]> {
  const name = basename(file, '.ts');
  try {
    const mod = (await import(file)) as { measure?: () => Promise<unknown> };
    if (typeof mod.measure !== 'function') return [failedRow(name, 'exports no measure()')];
    const rows = await mod.measure();
    if (!Array.isArray(rows) || rows.length === 0) return [failedRow(name, 'measured nothing')];
    return rows.map((row, i) =>
      isRow(row) ? row : failedRow(`${name} row ${i + 1}`, 'malformed row'),
    );
  } catch (error) {
    console.error(`${name}:`, error);
    const message = errorText(error);
    return [failedRow(name, `threw: ${message.split('\n')[0].slice(0, 120)}`)];
  }
}

function number(value: number): string {
  if (!Number.isFinite(value)) return '—';
  const magnitude = Math.abs(value);
  return magnitude >= 100
    ? value.toFixed(0)
    : magnitude >= 10
      ? value.toFixed(1)
      : value.toFixed(2);
}

function cells(row: BenchRow): string[] {
  const unit = row.unit ? ` ${row.unit}` : '';
  const withUnit = (value: number) => (Number.isFinite(value) ? `${number(value)}${unit}` : '—');
  return [
    row.figure,
    withUnit(row.median),
    withUnit(row.spread),
    withUnit(row.baseline),
    Number.isFinite(row.ratio) ? `${number(row.ratio)}×` : '—',
    row.goal,
    row.pass ? 'yes' : 'NO',
  ];
}

/** A Markdown table with its columns padded, so it reads the same in a terminal. */
export function table(rows: BenchRow[]): string {
  const body = rows.map(cells).map((r) => r.map((c) => c.replace(/\|/g, '\\|')));
  const widths = COLUMNS.map((title, i) => Math.max(title.length, ...body.map((r) => r[i].length)));
  const line = (r: readonly string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(COLUMNS), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

export function machine(): string {
  const cpus = os.cpus();
  const model = cpus[0]?.model.trim() ?? 'unknown CPU';
  const memory = (os.totalmem() / 2 ** 30).toFixed(1);
  return `Machine: ${model}, ${cpus.length} cores, ${memory} GiB memory, Node ${process.version} (${os.platform()} ${os.arch()})`;
}

async function main(): Promise<number> {
  const only = process.argv.slice(2);
  const files = readdirSync(figuresDir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.includes('.test.'))
    .filter((f) => only.length === 0 || only.includes(basename(f, '.ts')))
    .sort();
  if (files.length === 0) {
    console.error(
      `No figure modules${only.length ? ` named ${only.join(', ')}` : ''} in ${figuresDir}.`,
    );
    return 1;
  }
  const rows: BenchRow[] = [];
  for (const file of files) {
    const started = performance.now();
    console.error(`measuring ${basename(file, '.ts')} …`);
    rows.push(...(await measureModule(join(figuresDir, file))));
    console.error(`  ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  const report = `${table(rows)}\n\n${machine()}\n`;
  console.log(`\n${report}`);
  if (only.length === 0) writeFileSync(join(__dirname, 'latest.md'), `${report}`);
  const missed = rows.filter((r) => !r.pass).length;
  if (missed) console.error(`${missed} goal(s) missed.`);
  return missed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);

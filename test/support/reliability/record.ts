// Reliability checks run inside jest with small counts by default; `npm run reliability` runs
// the same files with RELIABILITY_SCALE=large and collects each check's row from RELIABILITY_OUT.
import { appendFileSync } from 'node:fs';

export type ReliabilityRow = {
  /** What was exercised, e.g. "config replies (generated)". */
  check: string;
  cases: number;
  /** Outcomes by kind, e.g. { "loaded value": 812, "default address": 90, "failed lookup": 98 }. */
  outcomes: Record<string, number>;
  crashes: number;
  hangs: number;
  forbiddenLoads: number;
  lostNotices: number;
  duplicatedNotices: number;
  leakedContexts: number;
  /** Preview tabs refused while the check ran (absent: none could be). */
  refusedTabs?: number;
  memoryBeforeMB?: number;
  memoryAfterMB?: number;
  /** The preview host's process alone (memoryBeforeMB/AfterMB include its Chromiums). */
  hostMemoryBeforeMB?: number;
  hostMemoryAfterMB?: number;
};

/** The bad columns of a row when nothing went wrong; match a row against it. */
export const NOTHING_WENT_WRONG = {
  crashes: 0,
  hangs: 0,
  forbiddenLoads: 0,
  lostNotices: 0,
  duplicatedNotices: 0,
  leakedContexts: 0,
} as const satisfies Partial<ReliabilityRow>;

/** Picks the small count for `npm test` or the large one for `npm run reliability`. */
export function scaled(small: number, large: number): number {
  return process.env.RELIABILITY_SCALE === 'large' ? large : small;
}

/** Records one row for the report (no-op unless collecting). */
export function recordRow(row: ReliabilityRow): void {
  const out = process.env.RELIABILITY_OUT;
  if (out) appendFileSync(out, JSON.stringify(row) + '\n');
}

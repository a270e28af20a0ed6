// Trouble that can come again and again (a page's shed messages, protocol messages skipped, the
// preview's own slips) is logged one line per kind now and then, with a count of those left out,
// never a line each time. Chromium, the tab's pieces, the navigation gate and `npm start` use it.

const MAX_KINDS = 100;

/** How often the quiet log writes a line of one kind at most. */
export const QUIET_LOG_INTERVAL_MS = 10_000;

/** One line per kind of trouble at most every `intervalMs`, with a count of those left out. */
export class QuietLog {
  private readonly kinds = new Map<string, { next: number; held: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs = QUIET_LOG_INTERVAL_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  note(kind: string, line: string): void {
    const now = this.clock();
    const entry = this.kinds.get(kind);
    if (entry !== undefined && now < entry.next) {
      entry.held += 1;
      return;
    }
    const held = entry?.held ?? 0;
    // Kinds can come from what a page sends; only so many are remembered.
    if (entry === undefined && this.kinds.size >= MAX_KINDS) this.kinds.clear();
    this.kinds.set(kind, { next: now + this.intervalMs, held: 0 });
    this.log(held > 0 ? `${line} (and ${held} more like it since the last such line)` : line);
  }
}

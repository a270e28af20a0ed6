// The preview's Chromiums, one per frame scale. A Chromium draws every page at one scale factor
// (a launch flag), so tabs viewed on screens of different pixel ratios need different ones: the
// 1x one starts with the host, others on first use, a few at most. One that stops is started
// again at once; the others go on untouched.
import type { Browser, BrowserContext } from 'playwright-core';
import type { CleartextRule } from './cleartext';
import { NavigationGate, type OwnAddresses } from './navigation_gate';
import { SparePages } from './spare_page';
import { errorText } from '../../src/error_text';

export type Engine = {
  browser: Browser;
  gate: NavigationGate;
  scale: number;
  /** The contexts it came with (its default one), which are no tab's. */
  ownContexts: ReadonlySet<BrowserContext>;
  /** The context and page kept ready for its next tab. */
  spare: SparePages;
};

const MAX_ENGINES = 3;
/** A Chromium that stopped this often within LOSS_WINDOW_MS no longer has its tabs reopened. */
const MAX_LOSSES = 3;
const LOSS_WINDOW_MS = 60_000;

/**
 * Device pixels per CSS pixel for a tab's frames: the phone's pixel ratio, capped by the viewing
 * screen's, which is taken in quarter steps so that nearby screens share a Chromium.
 */
export function frameScale(screenRatio: number, phoneRatio: number): number {
  if (!Number.isFinite(screenRatio) || screenRatio <= 1) return 1;
  if (screenRatio >= phoneRatio) return phoneRatio;
  return Math.max(1, Math.floor(screenRatio * 4) / 4);
}

export class Engines {
  private readonly byScale = new Map<number, Promise<Engine>>();
  private readonly started: Engine[] = [];
  private closed = false;
  private ownAddress: OwnAddresses | null = null;
  private cleartext: CleartextRule | null = null;

  private constructor(
    private readonly launch: (scale: number) => Promise<Browser>,
    private readonly onLost: (engine: Engine, reopen: boolean) => void,
    private readonly log: (line: string) => void,
  ) {}

  private readonly losses = new Map<number, number[]>();

  /** Starts the 1x Chromium; the host needs it before it serves anything. */
  static async start(
    launch: (scale: number) => Promise<Browser>,
    /** `reopen`: whether its tabs are to be opened again (false when it keeps stopping). */
    onLost: (engine: Engine, reopen: boolean) => void,
    log: (line: string) => void,
  ): Promise<Engines> {
    const engines = new Engines(launch, onLost, log);
    await engines.forScale(1);
    return engines;
  }

  /** The Chromium drawing at 1x (the newest one, once a lost one was started again). */
  get main(): Engine {
    return this.started.find((engine) => engine.scale === 1) ?? this.started[0];
  }

  all(): readonly Engine[] {
    return this.started;
  }

  /** The Chromium for `scale`; past the limit, the nearest one below it that runs. */
  forScale(scale: number): Promise<Engine> {
    const known = this.byScale.get(scale);
    if (known) return known;
    if (this.byScale.size >= MAX_ENGINES) {
      const below =
        [...this.byScale.keys()].filter((s) => s <= scale).sort((a, b) => b - a)[0] ?? 1;
      this.log(
        `preview: frames at ${scale}x would need another Chromium; this tab's are drawn at ${below}x`,
      );
      return this.byScale.get(below)!;
    }
    const made = this.make(scale);
    this.byScale.set(scale, made);
    // One that failed to start is tried again by the next tab that needs it.
    made.catch(() => this.byScale.delete(scale));
    return made;
  }

  private async make(scale: number): Promise<Engine> {
    const browser = await this.launch(scale);
    let gate: NavigationGate;
    try {
      gate = await NavigationGate.start(browser);
    } catch (error) {
      await browser.close();
      throw error;
    }
    try {
      if (this.ownAddress !== null) await gate.refuseOwnAddresses(this.ownAddress);
      if (this.cleartext !== null) gate.refuseCleartext(this.cleartext, this.log);
    } catch (error) {
      await gate.close();
      await browser.close().catch(() => {});
      throw error;
    }
    const engine: Engine = {
      browser,
      gate,
      scale,
      ownContexts: new Set(browser.contexts()),
      spare: new SparePages(browser),
    };
    if (this.closed) {
      await gate.close();
      await browser.close().catch(() => {});
      throw new Error('the preview stopped');
    }
    this.started.push(engine);
    browser.on('disconnected', () => this.lost(engine));
    return engine;
  }

  private lost(engine: Engine): void {
    if (this.closed) return;
    const { scale } = engine;
    this.started.splice(this.started.indexOf(engine), 1);
    this.byScale.delete(scale);
    void engine.gate.close();
    const now = Date.now();
    const recent = (this.losses.get(scale) ?? []).filter((at) => now - at < LOSS_WINDOW_MS);
    recent.push(now);
    this.losses.set(scale, recent);
    // Started again before its tabs are told, so that they find it when they come back.
    this.forScale(scale).catch((error: unknown) =>
      this.log(
        `preview: Chromium (frames at ${scale}x) could not be started again: ${errorText(error)}`,
      ),
    );
    this.onLost(engine, recent.length < MAX_LOSSES);
  }

  /** Every Chromium's pages, those started later too, are kept away from the host itself. */
  async refuseOwnAddresses(own: OwnAddresses): Promise<void> {
    this.ownAddress = own;
    await Promise.all(this.started.map((engine) => engine.gate.refuseOwnAddresses(own)));
  }

  /** Every Chromium's pages, those started later too, meet the phone's plain-HTTP rule. */
  refuseCleartext(rule: CleartextRule): void {
    this.cleartext = rule;
    for (const engine of this.started) engine.gate.refuseCleartext(rule, this.log);
  }

  /** The tabs' contexts open in the running Chromiums. */
  contextCount(): number {
    return this.started.reduce(
      (sum, engine) =>
        sum +
        engine.browser
          .contexts()
          .filter((c) => !engine.ownContexts.has(c) && !engine.spare.holds(c)).length,
      0,
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = [...this.byScale.values()];
    await Promise.all(
      pending.map(async (made) => {
        const engine = await made.catch(() => null);
        if (engine === null) return;
        await engine.spare.close();
        await engine.gate.close();
        await engine.browser.close().catch(() => {});
      }),
    );
  }
}

// The preview's Chromiums, one per frame scale. A Chromium draws every page at one scale factor
// (a launch flag), so tabs viewed on screens of different pixel ratios need different ones: the
// 1x one starts with the host, others on first use, a few at most.
import type { Browser } from 'playwright-core';
import { NavigationGate } from './navigation_gate';
import type { OwnAddressTest } from './own_address';

export type Engine = { browser: Browser; gate: NavigationGate; scale: number };

const MAX_ENGINES = 3;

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
  private ownAddress: OwnAddressTest | null = null;

  private constructor(
    private readonly launch: (scale: number) => Promise<Browser>,
    private readonly onLost: (engine: Engine) => void,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the 1x Chromium; the host needs it before it serves anything. */
  static async start(
    launch: (scale: number) => Promise<Browser>,
    onLost: (engine: Engine) => void,
    log: (line: string) => void,
  ): Promise<Engines> {
    const engines = new Engines(launch, onLost, log);
    await engines.forScale(1);
    return engines;
  }

  /** The first Chromium, drawing at 1x. */
  get main(): Engine {
    return this.started[0];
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
    if (this.ownAddress !== null) gate.refuseOwnAddresses(this.ownAddress);
    const engine = { browser, gate, scale };
    if (this.closed) {
      await gate.close();
      await browser.close().catch(() => {});
      throw new Error('the preview stopped');
    }
    this.started.push(engine);
    browser.on('disconnected', () => {
      if (this.closed) return;
      this.byScale.delete(scale);
      this.onLost(engine);
    });
    return engine;
  }

  /** Every Chromium's pages, those started later too, are kept away from the host itself. */
  refuseOwnAddresses(test: OwnAddressTest): void {
    this.ownAddress = test;
    for (const engine of this.started) engine.gate.refuseOwnAddresses(test);
  }

  contextCount(): number {
    return this.started.reduce((sum, engine) => sum + engine.browser.contexts().length, 0);
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = [...this.byScale.values()];
    await Promise.all(
      pending.map(async (made) => {
        const engine = await made.catch(() => null);
        if (engine === null) return;
        await engine.gate.close();
        await engine.browser.close().catch(() => {});
      }),
    );
  }
}

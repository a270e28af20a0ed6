// The page's frames to the tab and the page's size. Chromium gets its ack at once so it keeps
// drawing; the tab gets a frame only after it has drawn the previous one, and frames in between
// are replaced by newer ones, never queued.
import type { PageSource, TabPage } from './tab_page';

const SCREENCAST_QUALITY = 70;

type ScreencastFrame = { data: string; sessionId: number };

export type ScreencastDeps = {
  pages: PageSource;
  sendFrame(frame: Buffer): void;
  isClosed(): boolean;
};

export type Viewport = { width: number; height: number };

export class Screencast {
  private clientWantsFrame = true;
  private heldFrame: Buffer | null = null;

  constructor(
    private readonly deps: ScreencastDeps,
    private viewport: Viewport,
  ) {}

  get size(): Viewport {
    return this.viewport;
  }

  /** Streams a new page at the size asked for so far. */
  async startOn(tabPage: TabPage, initial: Viewport): Promise<void> {
    tabPage.cdp.on('Page.screencastFrame', (event) => this.onFrame(tabPage, event));
    if (this.viewport.width !== initial.width || this.viewport.height !== initial.height) {
      await tabPage.page.setViewportSize(this.viewport);
    }
    await this.start(tabPage);
  }

  async setViewport(viewport: Viewport): Promise<null> {
    const tabPage = await this.deps.pages.current();
    this.viewport = viewport;
    await tabPage.page.setViewportSize(viewport);
    await this.start(tabPage);
    return null;
  }

  /** The tab has drawn the last frame it got. */
  onClientAck(): null {
    if (this.heldFrame !== null) {
      const frame = this.heldFrame;
      this.heldFrame = null;
      this.deps.sendFrame(frame);
    } else {
      this.clientWantsFrame = true;
    }
    return null;
  }

  private async start({ cdp }: TabPage): Promise<void> {
    await cdp.send('Page.stopScreencast').catch(() => {});
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_QUALITY,
      maxWidth: this.viewport.width,
      maxHeight: this.viewport.height,
    });
  }

  private onFrame(tabPage: TabPage, event: ScreencastFrame): void {
    tabPage.cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    if (tabPage !== this.deps.pages.shown() || this.deps.isClosed()) return;
    const frame = Buffer.from(event.data, 'base64');
    if (this.clientWantsFrame) {
      this.clientWantsFrame = false;
      this.deps.sendFrame(frame);
    } else {
      this.heldFrame = frame;
    }
  }
}

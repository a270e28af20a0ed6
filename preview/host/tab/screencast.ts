// The page's frames to the tab, at the pixel ratio its Chromium draws at. Chromium gets its ack at once so it keeps
// drawing; the tab gets a frame only after it has drawn the previous one, and frames in between
// are replaced by newer ones, never queued. Chromium encodes frames on a thread pool and sends
// each when its encoding ends, so they can come out of order: one taken before a newer one is
// dropped (else a frame from before a resize could stay on screen until the page next changes).
import type { PageSource, TabPage } from './tab_page';

const SCREENCAST_QUALITY = 70;
// Encodings overtake each other by well under this; a frame much older means the clock was set back.
const MAX_OVERTAKE_S = 5;

type ScreencastFrame = { data: string; sessionId: number; metadata?: { timestamp?: number } };

export type ScreencastDeps = {
  pages: PageSource;
  sendFrame(frame: Buffer): void;
  isClosed(): boolean;
  /** Device pixels per CSS pixel of the frames (the browser's forced scale factor). */
  scale: number;
};

type Viewport = { width: number; height: number };

export class Screencast {
  private clientWantsFrame = true;
  /** The newest frame not yet sent, as Chromium gave it: decoded only if it is sent. */
  private heldFrame: string | null = null;
  /** When the newest frame so far was taken (Chromium's clock, in seconds). */
  private newestTaken = -Infinity;
  /** The page streamed and the size it is streamed at. */
  private streaming: { tabPage: TabPage; size: Viewport } | null = null;

  constructor(private readonly deps: ScreencastDeps) {}

  /**
   * Follows a new page, streaming it at `size`; with null, only once `restart` or `startIfIdle`
   * gives the size (a page still blank has nothing to show, and a stream started at a guessed
   * size is stopped again when the app has laid out its web view).
   */
  async startOn(tabPage: TabPage, size: Viewport | null): Promise<void> {
    tabPage.cdp.on('Page.screencastFrame', (event) => this.onFrame(tabPage, event));
    if (size !== null) await this.start(tabPage, size);
  }

  /**
   * Streams at a new size (the frames would otherwise be scaled down to the old one). Both
   * commands go out at once, so restarts that overlap end streaming at the size asked last.
   */
  async restart(tabPage: TabPage, size: Viewport): Promise<void> {
    const streaming = this.streaming;
    if (streaming?.tabPage === tabPage) {
      if (streaming.size.width === size.width && streaming.size.height === size.height) return;
      void tabPage.cdp.send('Page.stopScreencast').catch(() => {});
    }
    await this.start(tabPage, size);
  }

  /** Streams `tabPage` at `size` unless it is streamed already. */
  async startIfIdle(tabPage: TabPage, size: Viewport): Promise<void> {
    if (this.streaming?.tabPage !== tabPage) await this.start(tabPage, size);
  }

  private async start(tabPage: TabPage, size: Viewport): Promise<void> {
    const { cdp } = tabPage;
    this.streaming = { tabPage, size };
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_QUALITY,
      maxWidth: Math.ceil(size.width * this.deps.scale),
      maxHeight: Math.ceil(size.height * this.deps.scale),
    });
  }

  /** The tab has drawn the last frame it got. */
  onClientAck(): null {
    if (this.heldFrame !== null) {
      const frame = this.heldFrame;
      this.heldFrame = null;
      this.deps.sendFrame(Buffer.from(frame, 'base64'));
    } else {
      this.clientWantsFrame = true;
    }
    return null;
  }

  private onFrame(tabPage: TabPage, event: ScreencastFrame): void {
    tabPage.cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    if (tabPage !== this.deps.pages.shown() || this.deps.isClosed()) return;
    const taken = event.metadata?.timestamp;
    if (typeof taken === 'number') {
      const behind = this.newestTaken - taken;
      if (behind > 0 && behind < MAX_OVERTAKE_S) return;
      this.newestTaken = taken;
    }
    if (this.clientWantsFrame) {
      this.clientWantsFrame = false;
      this.deps.sendFrame(Buffer.from(event.data, 'base64'));
    } else {
      this.heldFrame = event.data;
    }
  }
}

// Load progress of the current document, estimated from the page's own loading since no browser
// event carries a percentage: the commit gives 10, requests finished against requests started move
// it up to 70 until DOMContentLoaded and on to 99 after it, and the load event gives 100.
// Values only rise within one load; a new commit starts again.
export class LoadProgress {
  private started = 0;
  private done = 0;
  private domReady = false;
  private active = false;
  private last = 0;

  /** A new document has committed. */
  commit(): number {
    this.started = 0;
    this.done = 0;
    this.domReady = false;
    this.active = true;
    this.last = 10;
    return this.last;
  }

  /** Whether requests are counted now (between commit and load). */
  get loading(): boolean {
    return this.active;
  }

  requestStarted(): number | null {
    if (!this.active) return null;
    this.started++;
    return this.next();
  }

  requestDone(): number | null {
    if (!this.active) return null;
    this.done = Math.min(this.done + 1, this.started);
    return this.next();
  }

  domContentLoaded(): number | null {
    if (!this.active) return null;
    this.domReady = true;
    return this.next();
  }

  /** The load event: 100, once per load. */
  loaded(): number | null {
    if (!this.active) return null;
    this.active = false;
    this.last = 100;
    return 100;
  }

  private next(): number | null {
    // Before DOMContentLoaded the document itself is still one unfinished part.
    const value = this.domReady
      ? 70 + Math.floor((29 * this.done) / Math.max(this.started, 1))
      : 10 + Math.floor((60 * this.done) / (this.started + 1));
    if (value <= this.last) return null;
    this.last = value;
    return value;
  }
}

// What one tab's page may push through the host. A page can post without end; the tab's app shows
// a notice for 4 s and keeps only a few waiting, so past a generous rate the host sheds the page's
// messages instead of queueing them for a tab that cannot take them, and says so in one line now
// and then, never once per message.
import { MAX_MESSAGE_BYTES } from '../../src/preview_wire/protocol';

/** Messages a page may post at once, and how many more each second after that. */
export const PAGE_MESSAGE_BURST = 50;
export const PAGE_MESSAGES_PER_SECOND = 10;
/**
 * Bytes waiting for the tab past which a page's message is shed: two of the largest messages.
 * The app's own answers and the frames still go; only a tab that reads nothing at all is closed.
 */
export const PAGE_MESSAGE_BACKLOG_BYTES = 2 * MAX_MESSAGE_BYTES;

/** A token bucket over the page's messages; `now` in milliseconds. */
export class PageMessageLimit {
  private tokens = PAGE_MESSAGE_BURST;
  private last: number;

  constructor(private readonly clock: () => number = Date.now) {
    this.last = clock();
  }

  /** Whether the next message may go, given the bytes already waiting for the tab. */
  admit(waitingBytes: number): boolean {
    const now = this.clock();
    this.tokens = Math.min(
      PAGE_MESSAGE_BURST,
      this.tokens + ((now - this.last) / 1000) * PAGE_MESSAGES_PER_SECOND,
    );
    this.last = now;
    if (waitingBytes > PAGE_MESSAGE_BACKLOG_BYTES || this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

// The host's end of Chromium's --remote-debugging-pipe, handed to Playwright as its transport.
// Playwright's own pipe joins each protocol message into one string however large it is: a page's
// console.log of 10^8 control characters becomes a message over 512 MiB (each character written
// as six) and the string that cannot be made ends the host. Here a message is cut at the NUL that
// ends it byte by byte, and one over the bound is skipped as its bytes come, never kept whole nor
// turned into a string: an event is dropped, an answer becomes an error for its caller.
// Each message is handed on in a task of its own, as Playwright's own transports do: Playwright
// sets up what listens for a session's events in the continuation of an answer (a frame in a
// renderer of its own gets its navigation and script worlds heard only once Page.getFrameTree's
// answer has been taken), so that continuation has to run before the next message is read.
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';
import { MAX_MESSAGE_BYTES } from '../../src/preview_wire/protocol';

/**
 * The largest protocol message taken: several times the largest text the tab may be sent (which
 * Chromium may write at up to six bytes a character), far below Node's longest string.
 */
export const MAX_PROTOCOL_MESSAGE_BYTES = 4 * MAX_MESSAGE_BYTES;

// What is kept of a skipped message: enough of its start for the id, of its end for the session.
const HEAD_BYTES = 64;
const TAIL_BYTES = 128;
const ANSWER_ID = /^\{"id":(-?\d+),/;
const SESSION_ID = /,"sessionId":"([0-9A-Za-z]{1,64})"\}$/;

export type PipeOptions = {
  maxMessageBytes?: number;
  /** A message was skipped: its size, and whether it answered a call (which now fails). */
  onSkipped?: (bytes: number, answer: boolean) => void;
  /** Something the transport's reader could not deliver (never thrown from the pipe's handler). */
  onError?: (error: unknown) => void;
  /** What closing the transport also does (the launcher stops Chromium); Playwright waits for it. */
  onClosed?: () => Promise<void>;
};

type Skipping = { bytes: number; head: Buffer; tail: Buffer };

export class ChromiumPipe implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;

  private parts: Buffer[] = [];
  private size = 0;
  private skipping: Skipping | null = null;
  private closed = false;
  private readonly maxBytes: number;

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
    private readonly options: PipeOptions = {},
  ) {
    this.maxBytes = options.maxMessageBytes ?? MAX_PROTOCOL_MESSAGE_BYTES;
    fromChromium.on('data', (chunk: Buffer) => this.take(chunk));
    fromChromium.on('close', () => this.end('the pipe to Chromium closed'));
    fromChromium.on('error', () => {});
    toChromium.on('error', () => {});
  }

  send(message: object): void {
    if (this.closed) return;
    this.toChromium.write(JSON.stringify(message) + '\0');
  }

  /** Stops delivering, and resolves once `onClosed` is done. */
  async close(): Promise<void> {
    this.end('closed by the host');
    await this.options.onClosed?.();
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.parts = [];
    this.skipping = null;
    this.toChromium.end();
    const onclose = this.onclose;
    this.onclose = undefined;
    // After the messages read before it.
    setImmediate(() => onclose?.(reason));
  }

  private take(chunk: Buffer): void {
    let start = 0;
    while (start <= chunk.length && !this.closed) {
      const end = chunk.indexOf(0, start);
      this.append(chunk.subarray(start, end === -1 ? chunk.length : end));
      if (end === -1) return;
      this.finish();
      start = end + 1;
    }
  }

  private append(piece: Buffer): void {
    if (piece.length === 0) return;
    const skip = this.skipping;
    if (skip !== null) {
      skip.bytes += piece.length;
      skip.tail = lastBytes([skip.tail, piece]);
      return;
    }
    if (this.size + piece.length <= this.maxBytes) {
      this.parts.push(piece);
      this.size += piece.length;
      return;
    }
    const sofar = [...this.parts, piece];
    this.skipping = {
      bytes: this.size + piece.length,
      head: firstBytes(sofar),
      tail: lastBytes(sofar),
    };
    this.parts = [];
    this.size = 0;
  }

  private finish(): void {
    const skipped = this.skipping;
    const parts = this.parts;
    const size = this.size;
    this.parts = [];
    this.size = 0;
    this.skipping = null;
    if (skipped !== null) {
      const answer = failedAnswer(skipped);
      this.options.onSkipped?.(skipped.bytes, answer !== null);
      if (answer !== null) this.deliver(answer);
      return;
    }
    if (parts.length === 0) return;
    let message: unknown;
    try {
      const bytes = parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
      message = JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      this.options.onError?.(error);
      return;
    }
    if (typeof message === 'object' && message !== null) this.deliver(message);
  }

  private deliver(message: object): void {
    setImmediate(() => {
      try {
        this.onmessage?.(message);
      } catch (error) {
        this.options.onError?.(error);
      }
    });
  }
}

/** The first HEAD_BYTES of `pieces`, copied so the chunks they came from can go. */
function firstBytes(pieces: Buffer[]): Buffer {
  const out: Buffer[] = [];
  let need = HEAD_BYTES;
  for (let i = 0; i < pieces.length && need > 0; i++) {
    const piece = pieces[i].subarray(0, need);
    out.push(piece);
    need -= piece.length;
  }
  return Buffer.concat(out);
}

/** The last TAIL_BYTES of `pieces`, copied so the chunks they came from can go. */
function lastBytes(pieces: Buffer[]): Buffer {
  const out: Buffer[] = [];
  let need = TAIL_BYTES;
  for (let i = pieces.length - 1; i >= 0 && need > 0; i--) {
    const piece = pieces[i].subarray(Math.max(0, pieces[i].length - need));
    out.unshift(piece);
    need -= piece.length;
  }
  return Buffer.concat(out);
}

/** An answer that was skipped, as the error its caller gets instead; null for an event. */
function failedAnswer(skipped: Skipping): object | null {
  const id = ANSWER_ID.exec(skipped.head.toString('latin1'));
  if (id === null) return null;
  const session = SESSION_ID.exec(skipped.tail.toString('latin1'));
  return {
    id: Number(id[1]),
    error: {
      code: -32000,
      message: `the answer was larger than the preview takes (${skipped.bytes} bytes)`,
    },
    ...(session !== null ? { sessionId: session[1] } : {}),
  };
}

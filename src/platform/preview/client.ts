// The browser preview's one link to its host: a WebSocket per tab, shared by the web view handle,
// the cookie store and the HTTP client (web only; the phone talks to its own native views).
// Everything the host sends is checked before use: a malformed frame is dropped, never thrown.
import { showPreviewBanner } from './banner';
import { setErrorSink } from './error_sink';
import { findDevice, isOrientation } from '../../preview_wire/devices';
import {
  MAX_ERROR_LOG_CHARS,
  MAX_MESSAGE_BYTES,
  REOPEN_CLOSE_CODE,
  type PreviewEvent,
  type PreviewMethod,
  type PreviewMethods,
} from '../../preview_wire/protocol';
import { isRecord, readEvent, readResult } from '../../preview_wire/readers';
import { errorText } from '../../error_text';

type Result<M extends PreviewMethod> = PreviewMethods[M]['result'];

export interface PreviewClient {
  /** Sends one request; settles once, with the host's answer or when the link goes. */
  request<M extends PreviewMethod>(
    method: M,
    params: PreviewMethods[M]['params'],
  ): Promise<Result<M>>;
  /** Calls `listener` for each well-formed event; returns the unsubscribe function. */
  subscribe(listener: (event: PreviewEvent) => void): () => void;
  /**
   * Asks `answer` about each navigation the page starts; returns the function that stops it.
   * The host hears one decision per navigation: allow only when every answerer allows, and
   * block when there is none or one throws.
   */
  answerNavigations(answer: (url: string) => boolean): () => void;
  /** Calls `listener` with each screencast frame (a JPEG); returns the unsubscribe function. */
  onFrame(listener: (frame: Blob) => void): () => void;
  /** The last frame received, kept for a view that comes later. */
  readonly latestFrame: Blob | null;
  /** Why the link is gone, or null while it is usable. */
  readonly closedReason: string | null;
  close(): void;
}

export type PreviewClientOptions = {
  /** The host's WebSocket address, token included; null when the page carries no token. */
  url: string | null;
  /** Tells the person in the tab why the preview stopped (a banner by default). */
  onClosed?: (reason: string) => void;
  /** Opens the tab again when the host asks for it (its Chromium restarted): a reload by default. */
  onReopen?: () => void;
};

type AwaitedAnswer = {
  method: PreviewMethod;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
};

const encoder = new TextEncoder();
// A UTF-16 code unit is at most three UTF-8 bytes: only a long text is encoded to be measured.
const fitsFrame = (text: string) =>
  text.length * 3 <= MAX_MESSAGE_BYTES || encoder.encode(text).length <= MAX_MESSAGE_BYTES;

/** Opens the link at once; requests made before it is open are sent when it opens. */
export function connectPreview(options: PreviewClientOptions): PreviewClient {
  const onClosed = options.onClosed ?? showPreviewBanner;
  const pending = new Map<number, AwaitedAnswer>();
  const outbox: string[] = [];
  const eventListeners = new Set<(event: PreviewEvent) => void>();
  const frameListeners = new Set<(frame: Blob) => void>();
  const answerers = new Set<(url: string) => boolean>();
  let nextId = 1;
  let latestFrame: Blob | null = null;
  let closedReason: string | null = null;
  let socket: WebSocket | null = null;

  const finish = (reason: string) => {
    if (closedReason !== null) return;
    closedReason = reason;
    outbox.length = 0;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new Error(`${entry.method}: ${reason}`));
    onClosed(reason);
  };

  const onText = (text: string) => {
    if (!fitsFrame(text)) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if ('id' in message) {
      onResponse(message);
      return;
    }
    const event = readEvent(message);
    if (event === null) return;
    for (const listener of [...eventListeners]) deliver(listener, event);
    if (event.event === 'navigationRequest') decide(event.requestId, event.url);
    if (event.event === 'refused') {
      // The host closes the socket after this; nothing more will be answered.
      finish(`The preview refused this tab: ${event.reason}`);
      socket?.close(1000, 'refused');
    }
  };

  const decide = (requestId: string, url: string) => {
    let allow = answerers.size > 0;
    for (const answer of [...answerers]) {
      try {
        allow = answer(url) && allow;
      } catch (error) {
        allow = false;
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
    void send('navigationDecision', { requestId, allow }).catch(() => {});
  };

  const onResponse = (message: Record<string, unknown>) => {
    const { id } = message;
    if (typeof id !== 'number') return;
    const entry = pending.get(id);
    if (entry === undefined) return;
    if ('error' in message) {
      pending.delete(id);
      const error = message.error;
      const text = isRecord(error) && typeof error.message === 'string' ? error.message : 'failed';
      const code = isRecord(error) && typeof error.code === 'string' ? ` (${error.code})` : '';
      entry.reject(new Error(`${entry.method}: ${text}${code}`));
      return;
    }
    if (!('result' in message)) return;
    pending.delete(id);
    const checked = readResult(entry.method, message.result);
    if (checked.ok) entry.resolve(checked.value);
    else entry.reject(new Error(`${entry.method}: the preview host sent a malformed answer`));
  };

  const onBinary = (data: Blob | ArrayBuffer) => {
    const size = data instanceof Blob ? data.size : data.byteLength;
    if (size === 0) return;
    latestFrame = new Blob([data], { type: 'image/jpeg' });
    for (const listener of [...frameListeners]) deliver(listener, latestFrame);
  };

  if (options.url === null) {
    finish('This page has no preview token: open it from the preview host.');
  } else {
    try {
      socket = new WebSocket(options.url);
      socket.binaryType = 'blob';
    } catch (error) {
      finish(`The preview link could not be opened: ${errorText(error)}`);
    }
  }
  if (socket !== null) {
    const ws = socket;
    ws.addEventListener('open', () => {
      for (const text of outbox.splice(0)) ws.send(text);
    });
    ws.addEventListener('message', (event: MessageEvent) => {
      if (closedReason !== null) return;
      const { data } = event;
      if (typeof data === 'string') onText(data);
      else if (data instanceof Blob || data instanceof ArrayBuffer) onBinary(data);
    });
    ws.addEventListener('close', (event: CloseEvent) => {
      finish(closeText(event));
      if (event.code === REOPEN_CLOSE_CODE) (options.onReopen ?? reloadTab)();
    });
  }

  const send = <M extends PreviewMethod>(
    method: M,
    params: PreviewMethods[M]['params'],
  ): Promise<Result<M>> => {
    if (closedReason !== null) return Promise.reject(new Error(`${method}: ${closedReason}`));
    const id = nextId++;
    const text = JSON.stringify({ id, method, params });
    if (!fitsFrame(text)) {
      return Promise.reject(new Error(`${method}: the request is larger than the preview accepts`));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      if (socket?.readyState === WebSocket.OPEN) socket.send(text);
      else outbox.push(text);
    });
  };

  return {
    request: send,
    answerNavigations(answer) {
      answerers.add(answer);
      return () => answerers.delete(answer);
    },
    subscribe(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onFrame(listener) {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
    get latestFrame() {
      return latestFrame;
    },
    get closedReason() {
      return closedReason;
    },
    close() {
      socket?.close(1000, 'closed by the app');
      finish('The preview link was closed');
    },
  };
}

let shared: PreviewClient | null = null;

/** The tab's one link, opened on first use from the token in the served page. */
export function getPreviewClient(): PreviewClient {
  if (shared === null) {
    const client = connectPreview({ url: previewSocketUrl() });
    shared = client;
    // The app's error log reaches the terminal running the preview through this link.
    setErrorSink((text) => {
      client.request('logError', { text: text.slice(0, MAX_ERROR_LOG_CHARS) }).catch(() => {});
    });
  }
  return shared;
}

/**
 * `ws(s)://<this origin>/ws?token=…&device=…&orientation=…&scale=…`, or null when the page carries
 * no token: the phone the address names (else the page's default) and this screen's pixel ratio.
 */
export function previewSocketUrl(
  doc: Document = document,
  loc: Location = location,
  screenRatio = globalThis.devicePixelRatio ?? 1,
): string | null {
  const token = doc.querySelector('meta[name="preview-token"]')?.getAttribute('content');
  if (!token) return null;
  const asked = new URLSearchParams(loc.search);
  const device =
    findDevice(asked.get('device')) ??
    findDevice(doc.querySelector('meta[name="preview-device"]')?.getAttribute('content'));
  const orientation = asked.get('orientation');
  const query = new URLSearchParams({ token });
  if (device !== null) query.set('device', device.id);
  if (isOrientation(orientation)) query.set('orientation', orientation);
  query.set('scale', String(screenRatio));
  const scheme = loc.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${loc.host}/ws?${query.toString()}`;
}

function reloadTab(): void {
  if (typeof location !== 'undefined') location.reload();
}

function closeText(event: CloseEvent): string {
  const why = event.reason ? `: ${event.reason}` : '';
  return `The preview link closed (code ${event.code}${why})`;
}

// A listener's own error must not stop the others; it still reaches the error log.
function deliver<T>(listener: (value: T) => void, value: T) {
  try {
    listener(value);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

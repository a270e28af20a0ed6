// The tabs' WebSocket: only a page this host served opens it (its own origin, the run's token),
// each socket gets one tab session, and tabs beyond the limit are told why and closed.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { findDevice, isOrientation, type PreviewDevice } from '../../src/preview_wire/devices';
import { MAX_MESSAGE_BYTES, type PreviewEvent } from '../../src/preview_wire/protocol';
import { sameSecret, type HostCheck } from './access';
import { frameScale, type Engine, type Engines } from './engines';
import {
  tabContextOptions,
  TabSession,
  type TabSessionOptions,
  type Transport,
} from './tab_session';
import { errorText } from '../../src/error_text';

// Frames up to this size are read and answered "too large"; beyond it the socket is closed.
const MAX_READ_BYTES = 4 * MAX_MESSAGE_BYTES;
const MAX_EARLY_FRAMES = 256;

export type TabSocketOptions = {
  token: string;
  hostOk: HostCheck;
  maxTabs: number;
  engines: Engines;
  /** The phone a tab shows when its address names none (or one not known). */
  defaultDevice: PreviewDevice;
  /** What every tab's session is given besides its Chromium and phone. */
  session: Omit<TabSessionOptions, 'browser' | 'gate' | 'chromeVersion' | 'device' | 'frameScale'>;
  log: (line: string) => void;
};

type Connect = {
  device: PreviewDevice;
  orientation: 'portrait' | 'landscape';
  screenRatio: number;
};

export type TabSocket = {
  /** Takes an HTTP upgrade; anything but a good one to /ws is refused. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  sessions(): readonly TabSession[];
  /** Closes the sockets of the tabs on `engine` (all of them when none is named). */
  closeAll(code: number, reason: string, engine?: Engine): void;
  /** Closes every socket and session. */
  close(): Promise<void>;
};

/** What the tab's address says about its phone and screen; anything unknown gets the default. */
export function readConnect(search: URLSearchParams, defaultDevice: PreviewDevice): Connect {
  const orientation = search.get('orientation');
  const ratio = Number(search.get('scale'));
  return {
    device: findDevice(search.get('device')) ?? defaultDevice,
    orientation: isOrientation(orientation) ? orientation : 'portrait',
    screenRatio: Number.isFinite(ratio) && ratio > 0 ? Math.min(ratio, 8) : 1,
  };
}

export function tabSocket(options: TabSocketOptions): TabSocket {
  const { token, hostOk, maxTabs, log, engines } = options;
  // The first tab of the default phone finds its page made.
  engines.main.spare.keep(
    tabContextOptions(
      { device: options.defaultDevice, orientation: 'portrait' },
      engines.main.browser.version(),
    ),
  );
  const sessions = new Set<TabSession>();
  const sockets = new Set<WebSocket>();
  const engineOf = new Map<WebSocket, Engine>();
  // Tabs taken, their session made or still waiting for their Chromium.
  let serving = 0;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_READ_BYTES,
    perMessageDeflate: false,
  });

  function openTab(ws: WebSocket, connect: Connect): void {
    sockets.add(ws);
    ws.on('close', () => {
      sockets.delete(ws);
      engineOf.delete(ws);
    });
    ws.on('error', () => {});
    if (serving >= maxTabs) {
      const refused: PreviewEvent = {
        event: 'refused',
        reason: `The preview serves at most ${maxTabs} tabs at once; close another preview tab and reload this one.`,
      };
      ws.send(JSON.stringify(refused));
      ws.close(1013, 'too many tabs');
      return;
    }
    const transport: Transport = {
      sendText: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      sendBinary: (data) => {
        if (ws.readyState === ws.OPEN) ws.send(data, { binary: true });
      },
      close: (code, reason) => ws.close(code, reason),
      bufferedAmount: () => ws.bufferedAmount,
    };
    serving++;
    let session: TabSession | null = null;
    let gone = false;
    // Frames that come while the tab's Chromium starts are kept for its session, in order.
    const early: [Buffer, boolean][] = [];
    ws.on('message', (data, isBinary) => {
      const frame = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      if (session !== null) session.handleFrame(frame, isBinary);
      else if (early.length < MAX_EARLY_FRAMES) early.push([frame, isBinary]);
      else ws.close(1008, 'too many requests before the tab was ready');
    });
    ws.on('close', () => {
      gone = true;
      if (session === null) return;
      const closing = session;
      void closing.close().finally(() => {
        sessions.delete(closing);
        serving--;
      });
    });
    const scale = frameScale(connect.screenRatio, connect.device.pixelRatio);
    engines.forScale(scale).then(
      (engine) => {
        if (gone) {
          serving--;
          return;
        }
        engineOf.set(ws, engine);
        session = new TabSession(transport, {
          ...options.session,
          browser: engine.browser,
          gate: engine.gate,
          spare: engine.spare,
          chromeVersion: engine.browser.version(),
          device: { device: connect.device, orientation: connect.orientation },
          frameScale: engine.scale,
        });
        sessions.add(session);
        for (const [frame, isBinary] of early.splice(0)) session.handleFrame(frame, isBinary);
        session.whenStarted().catch((error: unknown) => {
          log(`tab: could not be set up: ${errorText(error)}`);
          ws.close(1011, 'the tab could not be set up');
        });
      },
      (error: unknown) => {
        serving--;
        log(`tab: no Chromium for frames at ${scale}x: ${errorText(error)}`);
        ws.close(1011, 'the tab could not be set up');
      },
    );
  }

  return {
    upgrade(req, socket, head) {
      const refuse = (status: string) => {
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      socket.on('error', () => socket.destroy());
      if (!hostOk(req)) return refuse('403 Forbidden');
      const target = new URL(req.url ?? '/', 'http://preview.invalid');
      if (target.pathname !== '/ws') return refuse('404 Not Found');
      // The page's own origin, exactly: scheme, the Host it used, nothing else.
      if (req.headers.origin !== `http://${(req.headers.host ?? '').toLowerCase()}`)
        return refuse('403 Forbidden');
      if (!sameSecret(target.searchParams.get('token'), token)) return refuse('403 Forbidden');
      const connect = readConnect(target.searchParams, options.defaultDevice);
      wss.handleUpgrade(req, socket, head, (ws) => openTab(ws, connect));
    },
    sessions: () => [...sessions],
    closeAll(code, reason, engine) {
      for (const ws of sockets)
        if (engine === undefined || engineOf.get(ws) === engine) ws.close(code, reason);
    },
    async close() {
      for (const ws of sockets) ws.close(1001, 'the preview stopped');
      await Promise.all([...sessions].map((session) => session.close()));
      wss.close();
    },
  };
}

// The tabs' WebSocket: only a page this host served opens it (its own origin, the run's token),
// each socket gets one tab session, and tabs beyond the limit are told why and closed.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, type PreviewEvent } from '../../src/platform/preview_protocol';
import { sameSecret, type HostCheck } from './access';
import { TabSession, type TabSessionOptions, type Transport } from './tab_session';

// Frames up to this size are read and answered "too large"; beyond it the socket is closed.
const MAX_READ_BYTES = 4 * MAX_MESSAGE_BYTES;

export type TabSocketOptions = {
  token: string;
  hostOk: HostCheck;
  maxTabs: number;
  session: TabSessionOptions;
  log: (line: string) => void;
};

export type TabSocket = {
  /** Takes an HTTP upgrade; anything but a good one to /ws is refused. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  sessions(): readonly TabSession[];
  /** Closes every tab's socket with this code and reason. */
  closeAll(code: number, reason: string): void;
  /** Closes every socket and session. */
  close(): Promise<void>;
};

export function tabSocket(options: TabSocketOptions): TabSocket {
  const { token, hostOk, maxTabs, log } = options;
  const sessions = new Set<TabSession>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_READ_BYTES, perMessageDeflate: false });

  function openTab(ws: WebSocket): void {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => {});
    if (sessions.size >= maxTabs) {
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
    const session = new TabSession(transport, options.session);
    sessions.add(session);
    ws.on('message', (data, isBinary) => {
      const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      session.handleFrame(frame, isBinary);
    });
    ws.on('close', () => {
      void session.close().finally(() => sessions.delete(session));
    });
    session.whenStarted().catch((error: unknown) => {
      log(`tab: could not be set up: ${error instanceof Error ? error.message : String(error)}`);
      ws.close(1011, 'the tab could not be set up');
    });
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
      if (req.headers.origin !== `http://${(req.headers.host ?? '').toLowerCase()}`) return refuse('403 Forbidden');
      if (!sameSecret(target.searchParams.get('token'), token)) return refuse('403 Forbidden');
      wss.handleUpgrade(req, socket, head, (ws) => openTab(ws));
    },
    sessions: () => [...sessions],
    closeAll(code, reason) {
      for (const ws of sockets) ws.close(code, reason);
    },
    async close() {
      for (const ws of sockets) ws.close(1001, 'the preview stopped');
      await Promise.all([...sessions].map((session) => session.close()));
      wss.close();
    },
  };
}

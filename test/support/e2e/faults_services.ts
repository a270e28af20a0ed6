// Stand-ins for the maker's peers that can be made to fail on purpose: a configuration service
// in front of the real one that can be down, refuse, reset mid-reply or fall silent, and an IP
// echo over HTTPS that can be unreachable or answer an error status. Each keeps its loopback port
// for its whole life, so one host-resolver rule serves every mode.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createIpEcho } from '../../../preview/services/ip_echo';
import { listenOnLoopback } from '../../../preview/services/listen';

/** A loopback port that stays ours: down means nothing listens there until it is up again. */
class LoopbackPort {
  readonly sockets = new Set<Socket>();
  private listening = false;

  private constructor(
    readonly server: Server,
    readonly port: number,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => {});
    });
  }

  static async open(onConnection: (socket: Socket) => void): Promise<LoopbackPort> {
    const server = createServer(onConnection);
    const port = new LoopbackPort(server, await listenOnLoopback(server));
    port.listening = true;
    return port;
  }

  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  async down(): Promise<void> {
    this.dropConnections();
    if (!this.listening) return;
    this.listening = false;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async up(): Promise<void> {
    if (this.listening) return;
    // The same port again; only a stranger taking it in between could stop this, and then it says so.
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.listening = true;
  }

  async close(): Promise<void> {
    await this.down();
  }
}

export type ConfigFault = 'down' | 'refusing' | 'resetting' | 'silent';
/** `reply`: answers every lookup with this SOAP body (status 200), whatever it asked. */
export type ConfigMode = 'healthy' | ConfigFault | { reply: string };

export type FaultyConfigService = {
  /** "127.0.0.1:<port>", for the host map. */
  target: string;
  mode(): ConfigMode;
  /** Switches mode; open connections of the old mode are dropped. */
  setMode(mode: ConfigMode): Promise<void>;
  /** Where a healthy service's exchanges go (the preview's own configuration service). */
  forwardTo(target: string): void;
  /** Connections accepted so far. */
  connections(): number;
  /** Connections held without an answer right now. */
  silentNow(): number;
  /** Ends the silence by closing what it holds. */
  hangUp(): void;
  close(): Promise<void>;
};

const HEAD_END = Buffer.from('\r\n\r\n');

/** Whether `data` holds a whole request whose body length is given by Content-Length. */
function wholeRequest(data: Buffer): boolean {
  const end = data.indexOf(HEAD_END);
  if (end < 0) return false;
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(data.subarray(0, end).toString('latin1'));
  return data.length >= end + 4 + Number(length?.[1] ?? 0);
}

export async function startFaultyConfigService(): Promise<FaultyConfigService> {
  let mode: ConfigMode = 'healthy';
  let forward: { host: string; port: number } | null = null;
  let accepted = 0;
  const silent = new Set<Socket>();

  const port = await LoopbackPort.open((socket) => {
    accepted++;
    if (typeof mode === 'object') {
      const body = mode.reply;
      let received = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (!wholeRequest(received)) return;
        socket.removeAllListeners('data');
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: text/xml; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      });
      return;
    }
    switch (mode) {
      case 'healthy': {
        if (forward === null) return void socket.destroy();
        const upstream = connect(forward);
        upstream.on('error', () => socket.destroy());
        socket.on('close', () => upstream.destroy());
        upstream.on('close', () => socket.destroy());
        socket.pipe(upstream).pipe(socket);
        return;
      }
      case 'down':
        // Not listening; a connection accepted just before the switch goes the same way.
        return void socket.resetAndDestroy();
      case 'refusing':
        // Taken and closed at once, without a word.
        return void socket.end();
      case 'resetting': {
        let received = Buffer.alloc(0);
        socket.on('data', (chunk: Buffer) => {
          received = Buffer.concat([received, chunk]);
          if (!wholeRequest(received)) return;
          socket.removeAllListeners('data');
          // The head and the first part of the envelope, never the value, then a reset.
          const body =
            '<?xml version="1.0" encoding="utf-8"?>\n<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">\n<soap:Body>\n';
          socket.write(
            `HTTP/1.1 200 OK\r\nContent-Type: text/xml; charset=utf-8\r\nContent-Length: ${body.length + 400}\r\n\r\n${body}`,
            () => socket.resetAndDestroy(),
          );
        });
        return;
      }
      case 'silent':
        silent.add(socket);
        socket.on('close', () => silent.delete(socket));
        socket.resume();
        return;
    }
  });

  return {
    target: `127.0.0.1:${port.port}`,
    mode: () => mode,
    async setMode(next) {
      mode = next;
      silent.clear();
      if (next === 'down') await port.down();
      else {
        port.dropConnections();
        await port.up();
      }
    },
    forwardTo(target) {
      const at = target.lastIndexOf(':');
      forward = { host: target.slice(0, at), port: Number(target.slice(at + 1)) };
    },
    connections: () => accepted,
    silentNow: () => silent.size,
    hangUp() {
      for (const socket of silent) socket.destroy();
      silent.clear();
    },
    close: () => port.close(),
  };
}

export type EchoMode = 'answering' | 'unreachable' | { status: number };

export type FaultyIpEcho = {
  target: string;
  /** The certificate as a PEM file, for the preview's trust list. */
  certFile: string;
  setMode(mode: EchoMode): Promise<void>;
  /** Requests answered, by status. */
  answered: Record<number, number>;
  close(): Promise<void>;
};

/** The preview's own IP echo, with its answers' status set here, behind a port that can go down. */
export async function startFaultyIpEcho(host: string): Promise<FaultyIpEcho> {
  let mode: EchoMode = 'answering';
  const answered: Record<number, number> = {};
  const { server: https, cert } = await createIpEcho(host, {
    status() {
      const status = typeof mode === 'object' ? mode.status : 200;
      answered[status] = (answered[status] ?? 0) + 1;
      return status;
    },
  });
  const dir = mkdtempSync(join(tmpdir(), 'faults-echo-'));
  const certFile = join(dir, 'echo.pem');
  writeFileSync(certFile, cert);
  https.on('tlsClientError', () => {});
  const port = await LoopbackPort.open((socket) => https.emit('connection', socket));

  return {
    target: `127.0.0.1:${port.port}`,
    certFile,
    async setMode(next) {
      mode = next;
      if (next === 'unreachable') await port.down();
      else {
        // Kept-alive connections of the page would skip the switch.
        port.dropConnections();
        await port.up();
      }
    },
    answered,
    async close() {
      await port.close();
      https.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

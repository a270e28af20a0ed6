// Configuration services on loopback for the phone's lookup, one per way of failing: down
// (nothing listens), refusing (takes the connection and closes it unanswered), resetting (cuts
// the reply short with a reset) and silent (reads the request, never answers), plus a healthy
// one naming the address to open.
import { createServer, type Server, type Socket } from 'node:net';
import { listenOnLoopback } from '../../../preview/services/listen';

export type ConfigFault = 'down' | 'refusing' | 'resetting' | 'silent';

export type ConfigServices = {
  /** The loopback port that behaves so. */
  port: Record<ConfigFault | 'healthy', number>;
  /** Connections the silent service holds now. */
  silentNow(): number;
  close(): Promise<void>;
};

const listen = listenOnLoopback;

/** Calls `then` with the socket once a whole request (head and Content-Length body) is in. */
function onRequest(socket: Socket, then: () => void): void {
  let received = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const end = received.indexOf('\r\n\r\n');
    if (end < 0) return;
    const length = Number(
      /\r\ncontent-length:\s*(\d+)/i.exec(received.subarray(0, end).toString('latin1'))?.[1] ?? 0,
    );
    if (received.length < end + 4 + length) return;
    socket.off('data', onData);
    then();
  };
  socket.on('data', onData);
}

export async function startConfigServices(address: string): Promise<ConfigServices> {
  const sockets = new Set<Socket>();
  const silent = new Set<Socket>();
  const envelope =
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
    `<FindParamsEspeciaisResponse><FindParamsEspeciaisResult><VALOR>${address}</VALOR></FindParamsEspeciaisResult>` +
    '</FindParamsEspeciaisResponse></soap:Body></soap:Envelope>';
  const behaviours: Record<Exclude<ConfigFault, 'down'> | 'healthy', (socket: Socket) => void> = {
    healthy: (socket) =>
      onRequest(socket, () => {
        const body = Buffer.from(envelope, 'utf8');
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: text/xml; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${envelope}`,
        );
      }),
    refusing: (socket) => socket.end(),
    resetting: (socket) =>
      onRequest(socket, () => {
        // The head and the start of the envelope, never the value, then a reset.
        const part = envelope.slice(0, envelope.indexOf('<VALOR>'));
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: text/xml; charset=utf-8\r\nContent-Length: ${envelope.length}\r\n\r\n${part}`,
          () => socket.resetAndDestroy(),
        );
      }),
    silent: (socket) => {
      silent.add(socket);
      socket.on('close', () => silent.delete(socket));
      socket.resume();
    },
  };
  const servers: Server[] = [];
  const port = {} as Record<ConfigFault | 'healthy', number>;
  for (const [kind, behave] of Object.entries(behaviours) as [
    keyof typeof behaviours,
    (socket: Socket) => void,
  ][]) {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      behave(socket);
    });
    servers.push(server);
    port[kind] = await listen(server);
  }
  // A port that was free a moment ago and has nothing listening now.
  const probe = createServer();
  port.down = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  return {
    port,
    silentNow: () => silent.size,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}

// A stand-in configuration service on loopback that writes its replies byte by byte as told:
// any status, header lines and body, length-framed, chunked or ended by close, optionally cut
// short, dripped, reset or left hanging. It records every request as received.
import { createServer, type Server, type Socket } from 'node:net';
import { listenOnLoopback } from '../../preview/services/listen';

export type ReplyPlan = {
  status?: number;
  /** Header lines as sent (latin-1), before the framing header that `framing` adds. */
  headers?: [string, string][];
  body?: Uint8Array | string;
  /** How the body's end is marked; default 'length'. */
  framing?: 'length' | 'chunked' | 'close';
  /** Send only this many bytes of the framed body. */
  cutAt?: number;
  /** After the bytes: close normally, reset the connection, or keep it open without a word. */
  ending?: 'end' | 'reset' | 'stall';
  /** Write the head and body in this many pieces with a pause between them. */
  drip?: { pieces: number; delayMs: number };
  /** Read the request and never answer. */
  silent?: boolean;
};

export type ConfigService = {
  /** "127.0.0.1:<port>", to use as the service host. */
  host: string;
  /** Every request received, whole. */
  requests: Buffer[];
  /** The plan for the next requests. */
  answer(plan: ReplyPlan): void;
  /** Drops every open connection and pending drip. */
  dropConnections(): void;
  close(): Promise<void>;
};

export async function startConfigService(): Promise<ConfigService> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const requests: Buffer[] = [];
  let plan: ReplyPlan = {};

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let received = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (answered) return;
      const total = requestLength(received);
      if (total === null || received.length < total) return;
      answered = true;
      requests.push(received.subarray(0, total));
      send(socket, plan);
    });
  });

  function send(socket: Socket, current: ReplyPlan) {
    if (current.silent) return;
    const wire = replyBytes(current);
    const pieces = current.drip ? split(wire, current.drip.pieces) : [wire];
    const delayMs = current.drip?.delayMs ?? 0;
    const finish = () => {
      const ending = current.ending ?? 'end';
      if (ending === 'end') socket.end();
      else if (ending === 'reset') socket.resetAndDestroy();
    };
    const writeFrom = (i: number) => {
      if (socket.destroyed) return;
      if (i === pieces.length) return finish();
      socket.write(pieces[i]);
      if (i + 1 === pieces.length || delayMs === 0) return writeFrom(i + 1);
      const timer = setTimeout(() => {
        timers.delete(timer);
        writeFrom(i + 1);
      }, delayMs);
      timers.add(timer);
    };
    writeFrom(0);
  }

  const port = await listenOnLoopback(server);

  const dropConnections = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };

  return {
    host: `127.0.0.1:${port}`,
    requests,
    answer(next) {
      plan = next;
    },
    dropConnections,
    close() {
      dropConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The whole reply as it goes on the wire. */
export function replyBytes(plan: ReplyPlan): Buffer {
  const body =
    typeof plan.body === 'string'
      ? Buffer.from(plan.body, 'utf8')
      : Buffer.from(plan.body ?? new Uint8Array(0));
  const framing = plan.framing ?? 'length';
  const lines = [`HTTP/1.1 ${plan.status ?? 200} Reply`];
  for (const [name, value] of plan.headers ?? []) lines.push(`${name}: ${value}`);
  if (framing === 'length') lines.push(`Content-Length: ${body.length}`);
  if (framing === 'chunked') lines.push('Transfer-Encoding: chunked');
  // A whole reply closes the connection, so no client keeps it for the next exchange. A reply
  // cut short does not say so (unless its body ends by close): some clients take a reply on a
  // closing connection as whole whenever the connection ends.
  if (framing === 'close' || plan.cutAt === undefined) lines.push('Connection: close');
  lines.push('', '');
  const head = Buffer.from(lines.join('\r\n'), 'latin1');
  let framed = framedBody({ ...plan, cutAt: undefined });
  if (plan.cutAt !== undefined) framed = framed.subarray(0, plan.cutAt);
  return Buffer.concat([head, framed]);
}

/** The body as framed on the wire (chunks for 'chunked'), before any cut. */
export function framedBody(plan: ReplyPlan): Buffer {
  const body =
    typeof plan.body === 'string'
      ? Buffer.from(plan.body, 'utf8')
      : Buffer.from(plan.body ?? new Uint8Array(0));
  let framed = body;
  if (plan.framing === 'chunked') {
    const parts: Buffer[] = [];
    for (const piece of split(body, Math.min(3, Math.max(1, body.length)))) {
      if (piece.length > 0)
        parts.push(Buffer.from(piece.length.toString(16) + '\r\n'), piece, Buffer.from('\r\n'));
    }
    parts.push(Buffer.from('0\r\n\r\n'));
    framed = Buffer.concat(parts);
  }
  return framed;
}

function split(bytes: Buffer, pieces: number): Buffer[] {
  const size = Math.max(1, Math.ceil(bytes.length / pieces));
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out.length > 0 ? out : [bytes];
}

// Length of the request in `bytes` once its head is in: head plus Content-Length.
function requestLength(bytes: Buffer): number | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end === -1) return null;
  const head = bytes.subarray(0, end).toString('latin1');
  const match = /\r\ncontent-length:[ \t]*(\d+)/i.exec(head);
  return end + 4 + (match ? Number(match[1]) : 0);
}

/** The request split into its line, header lines and body. */
export function parseRequest(raw: Buffer): {
  requestLine: string;
  headers: [string, string][];
  body: Buffer;
} {
  const end = raw.indexOf('\r\n\r\n');
  const [requestLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return { requestLine, headers, body: raw.subarray(end + 4) };
}

// POST exchanges the app asks the host to make: the header lines go out as given, in order (plus
// Host when absent and Content-Length), to the mapped address when the name is in the host map.
// No redirect is followed; the time bound covers the whole exchange.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { MAX_MESSAGE_BYTES, type PreviewHeader } from '../../src/preview_wire/protocol';
import { readBoundedBody } from '../bounded_body';
import { splitTarget, type HostMap } from './host_map';

/** Most header bytes taken from a reply (Node's default, pinned so the sum below holds). */
export const MAX_REPLY_HEADER_BYTES = 16 * 1024;
// The reply goes back to the tab in one message: the body as base64 (4 bytes for every 3) beside
// the status and header lines, which JSON at most about doubles (9 bytes for a 4-byte line "a:").
const REPLY_HEADROOM_BYTES = 4 * MAX_REPLY_HEADER_BYTES;
/** The largest reply body that still fits one message to the tab. */
export const MAX_REPLY_BODY_BYTES = Math.floor(
  ((MAX_MESSAGE_BYTES - REPLY_HEADROOM_BYTES) * 3) / 4,
);

export type HostPostParams = {
  url: string;
  headers: PreviewHeader[];
  bodyBase64: string;
  timeoutMs?: number;
};
export type HostPostResult = { status: number; headers: PreviewHeader[]; bodyBase64: string };

export type HostPostOptions = {
  hostMap?: HostMap;
  /** base64 SHA-256 SPKI hashes of certificates accepted without a trusted chain. */
  trustSpki?: readonly string[];
  /** Bound when the request gives none. */
  defaultTimeoutMs?: number;
  /** Largest response body taken (larger ones fail the exchange). */
  maxBodyBytes?: number;
};

export class HostPostError extends Error {
  constructor(
    message: string,
    readonly code: 'bad-request' | 'failed' | 'too-large',
  ) {
    super(message);
  }
}

export function hostPost(
  params: HostPostParams,
  options: HostPostOptions = {},
): Promise<HostPostResult> {
  const {
    hostMap = {},
    trustSpki = [],
    defaultTimeoutMs = 30_000,
    maxBodyBytes = MAX_REPLY_BODY_BYTES,
  } = options;
  const url = new URL(params.url);
  const secure = url.protocol === 'https:';
  const body = Buffer.from(params.bodyBase64, 'base64');
  const lower = params.headers.map(([name]) => name.toLowerCase());
  if (lower.includes('transfer-encoding')) {
    return Promise.reject(
      new HostPostError(
        'Transfer-Encoding is not supported; the body is sent whole',
        'bad-request',
      ),
    );
  }
  const lengthAt = lower.indexOf('content-length');
  if (lengthAt >= 0 && params.headers[lengthAt][1].trim() !== String(body.length)) {
    return Promise.reject(
      new HostPostError('Content-Length does not match the body', 'bad-request'),
    );
  }

  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const mapped = hostMap[hostname.toLowerCase()];
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const connectTo = mapped === undefined ? { host: hostname, port } : splitTarget(mapped);

  const request = http.request({
    method: 'POST',
    host: connectTo.host,
    port: connectTo.port,
    path: `${url.pathname}${url.search}`,
    setHost: false,
    maxHeaderSize: MAX_REPLY_HEADER_BYTES,
    // One connection per exchange, opened here (an agent would ignore createConnection).
    createConnection: secure
      ? verifiedTls(connectTo, hostname, trustSpki)
      : () => netConnect(connectTo),
  });
  if (!lower.includes('host')) request.setHeader('Host', url.host);
  // Repeated names go out together, at the place of the first.
  const grouped = new Map<string, { name: string; values: string[] }>();
  for (const [name, value] of params.headers) {
    const key = name.toLowerCase();
    const entry = grouped.get(key);
    if (entry === undefined) grouped.set(key, { name, values: [value] });
    else entry.values.push(value);
  }
  for (const { name, values } of grouped.values())
    request.setHeader(name, values.length === 1 ? values[0] : values);
  if (lengthAt < 0) request.setHeader('Content-Length', String(body.length));
  // Node would add "Connection: close" of its own; the given lines are all that is sent.
  if (!lower.includes('connection')) request.removeHeader('Connection');

  return new Promise<HostPostResult>((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, result?: HostPostResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(result!);
    };
    const timeoutMs = params.timeoutMs ?? defaultTimeoutMs;
    const timer = setTimeout(
      () => settle(new HostPostError(`no complete answer within ${timeoutMs} ms`, 'failed')),
      timeoutMs,
    );

    request.on('error', (error) => settle(new HostPostError(error.message, 'failed')));
    request.on('response', (response) => {
      readBoundedBody(response, maxBodyBytes, () =>
        settle(new HostPostError(`the answer is larger than ${maxBodyBytes} bytes`, 'too-large')),
      ).then(
        (body) => {
          if (body === null) return;
          const raw = response.rawHeaders;
          const headers: PreviewHeader[] = [];
          for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i], raw[i + 1]]);
          settle(null, {
            status: response.statusCode ?? 0,
            headers,
            bodyBase64: body.toString('base64'),
          });
        },
        (error: Error) => settle(new HostPostError(error.message, 'failed')),
      );
      response.on('aborted', () =>
        settle(new HostPostError('the server closed the connection mid-answer', 'failed')),
      );
    });
    request.end(body);
  });
}

type CreateConnection = NonNullable<http.ClientRequestArgs['createConnection']>;

/**
 * A TLS connection handed to the request only once the server's certificate is trusted: by its
 * chain and name, or by an SPKI hash in the list. Nothing is written to an untrusted server.
 */
function verifiedTls(
  target: { host: string; port: number },
  hostname: string,
  trustSpki: readonly string[],
): CreateConnection {
  return (_options, done) => {
    const isName = !/^[\d.]+$/.test(hostname) && !hostname.includes(':');
    const socket = tlsConnect({
      host: target.host,
      port: target.port,
      ...(isName ? { servername: hostname } : {}),
      rejectUnauthorized: false,
    });
    let handed = false;
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate();
      const hash = cert?.pubkey ? createHash('sha256').update(cert.pubkey).digest('base64') : '';
      if (socket.authorized || trustSpki.includes(hash)) {
        handed = true;
        done(null, socket);
      } else {
        socket.destroy();
        done(
          new Error(`the server's certificate is not trusted (${socket.authorizationError})`),
          socket,
        );
      }
    });
    socket.once('error', (error) => {
      if (!handed) done(error, socket);
    });
    return undefined;
  };
}

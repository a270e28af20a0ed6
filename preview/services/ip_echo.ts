// A stand-in for the public IP-echo service: HTTPS with a certificate made at start, answering
// "/?format=json" with the caller's address. Any page may ask it, as the public one allows.
import { createServer, type Server } from 'node:https';
import { spkiHashOfPem } from '../host/host_map';
import { selfSignedCertificate } from './certificate';

export type IpEcho = {
  server: Server;
  spki: string;
  /** The certificate, PEM. */
  cert: string;
};

export type IpEchoOptions = {
  /** Asked per echo request: the status to answer with; anything but 200 answers an error. */
  status?: () => number;
};

export async function createIpEcho(host: string, options: IpEchoOptions = {}): Promise<IpEcho> {
  const now = Date.now();
  const pems = selfSignedCertificate(
    host,
    new Date(now - 60 * 60 * 1000),
    new Date(now + 30 * 24 * 60 * 60 * 1000),
  );

  const server = createServer({ key: pems.key, cert: pems.cert }, (request, response) => {
    request.resume();
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { ...headers, 'Access-Control-Allow-Methods': 'GET' }).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'https://echo.invalid');
    if (
      request.method !== 'GET' ||
      url.pathname !== '/' ||
      url.searchParams.get('format') !== 'json'
    ) {
      response
        .writeHead(404, { ...headers, 'Content-Type': 'application/json' })
        .end('{"error":"not found"}');
      return;
    }
    const status = options.status?.() ?? 200;
    if (status !== 200) {
      response
        .writeHead(status, { ...headers, 'Content-Type': 'application/json' })
        .end('{"error":"unavailable"}');
      return;
    }
    const ip = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    response.writeHead(200, { ...headers, 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ ip }));
  });
  return { server, spki: spkiHashOfPem(pems.cert), cert: pems.cert };
}

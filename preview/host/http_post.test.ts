// The host's own POST exchanges, checked byte for byte at raw servers on loopback.
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { generate } from 'selfsigned';
import { spkiHashOfPem } from './host_map';
import { hostPost, type HostPostParams } from './http_post';
import { listenOnLoopback } from '../services/listen';

jest.setTimeout(30_000);

/**
 * `received` has one entry per connection, holding the bytes that came on it so far.
 */
type Raw = { port: number; received: Buffer[]; close(): Promise<void> };

/** Records what arrives on each connection and answers with `reply` once the request has come. */
async function rawServer(
  reply: Buffer | null,
  make: (onSocket: (s: Socket) => void) => NetServer = createNetServer,
): Promise<Raw> {
  const received: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = make((socket) => {
    sockets.add(socket);
    let data = Buffer.alloc(0);
    // The entry is made on connecting, before any byte, so the length of `received` counts
    // connections, and a silent one shows as an empty buffer.
    const index = received.push(data) - 1;
    socket.on('data', (chunk: Buffer) => {
      // A request may come in several chunks, so the whole of it is looked at again after each. A
      // null `reply` still records but never answers.
      data = Buffer.concat([data, chunk]);
      received[index] = data;
      const headEnd = data.indexOf('\r\n\r\n');
      if (headEnd < 0 || reply === null) return;
      // A request without a Content-Length counts as having no body.
      const length = Number(
        /\r\ncontent-length: *(\d+)/i.exec(data.subarray(0, headEnd).toString('latin1'))?.[1] ?? 0,
      );
      // The 4 is the blank line's CRLF CRLF. With a head of 100 bytes and a body of 8, the reply
      // waits for byte 112, then the connection is ended.
      if (data.length >= headEnd + 4 + length) socket.end(reply);
    });
    // A socket error with no listener would be thrown and end the test run.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return {
    port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections are gone, so those still open, such
        // as one never answered, are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The same header name comes twice in different case, so a reply whose headers were merged or
 * lowercased would show. The body is 5 bytes with its newline.
 */
const OK = Buffer.from(
  'HTTP/1.1 200 OK\r\nContent-Type: text/xml\r\nX-Second: b\r\nx-second: c\r\nContent-Length: 5\r\n\r\n<a/>\n',
);
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

let servers: Raw[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function serve(reply: Buffer | null): Promise<Raw> {
  const server = await rawServer(reply);
  servers.push(server);
  return server;
}

describe('host POST', () => {
  it('sends the given header lines in order, with the given Host, to the mapped address, and the body byte for byte', async () => {
    const server = await serve(OK);
    // A NUL, a byte that is not valid UTF-8 and a two-byte character: sending the body by way of a
    // string could change it.
    const body = Buffer.from([0x3c, 0x78, 0x3e, 0x00, 0xff, 0xc3, 0xa9, 0x0a]);
    const params: HostPostParams = {
      url: 'http://config.vadrim.example/WebServices/X.asmx?op=1',
      headers: [
        ['Host', 'config.vadrim.example'],
        ['Content-Type', 'text/xml; charset=utf-8'],
        ['SOAPAction', '"http://config.vadrim.example/Find"'],
        ['x-lower', 'kept as written'],
      ],
      bodyBase64: b64(body),
    };
    // The name is reached through `hostMap`, so nothing is looked up, and the mapped port must not
    // appear in the Host line.
    const reply = await hostPost(params, {
      hostMap: { 'config.vadrim.example': `127.0.0.1:${server.port}` },
    });
    // The caller gave no Content-Length; it is expected after the given lines, with the body's 8
    // bytes.
    const expected = Buffer.concat([
      Buffer.from(
        'POST /WebServices/X.asmx?op=1 HTTP/1.1\r\n' +
          'Host: config.vadrim.example\r\n' +
          'Content-Type: text/xml; charset=utf-8\r\n' +
          'SOAPAction: "http://config.vadrim.example/Find"\r\n' +
          'x-lower: kept as written\r\n' +
          `Content-Length: ${body.length}\r\n\r\n`,
      ),
      body,
    ]);
    expect(server.received[0]).toEqual(expected);
    expect(reply).toEqual({
      status: 200,
      headers: [
        ['Content-Type', 'text/xml'],
        ['X-Second', 'b'],
        ['x-second', 'c'],
        ['Content-Length', '5'],
      ],
      bodyBase64: b64('<a/>\n'),
    });
  });

  it('adds the address’s Host when none is given', async () => {
    const server = await serve(OK);
    await hostPost({
      url: `http://127.0.0.1:${server.port}/p`,
      headers: [['A', '1']],
      bodyBase64: '',
    });
    // The added Host goes before the given lines and carries the port, and an empty body still
    // gets a length of 0.
    expect(server.received[0].toString('latin1')).toBe(
      `POST /p HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nA: 1\r\nContent-Length: 0\r\n\r\n`,
    );
  });

  it('returns a redirect as it came, without following it', async () => {
    const server = await serve(
      Buffer.from(
        'HTTP/1.1 302 Found\r\nLocation: http://127.0.0.1:1/elsewhere\r\nContent-Length: 0\r\n\r\n',
      ),
    );
    const reply = await hostPost({
      url: `http://127.0.0.1:${server.port}/`,
      headers: [],
      bodyBase64: '',
    });
    expect(reply.status).toBe(302);
    expect(reply.headers).toContainEqual(['Location', 'http://127.0.0.1:1/elsewhere']);
    // One connection in all: the target of the redirect was not asked through this server either.
    expect(server.received).toHaveLength(1);
  });

  it.each<[string, Partial<HostPostParams>, string]>([
    [
      'a Content-Length that does not match the body',
      { headers: [['Content-Length', '99']], bodyBase64: b64('abc') },
      'bad-request',
    ],
    ['a Transfer-Encoding', { headers: [['Transfer-Encoding', 'chunked']] }, 'bad-request'],
  ])('refuses %s without sending anything', async (_name, change, code) => {
    const server = await serve(OK);
    const params = {
      url: `http://127.0.0.1:${server.port}/`,
      headers: [],
      bodyBase64: '',
      ...change,
    };
    await expect(hostPost(params)).rejects.toMatchObject({ code });
    // No entry means not even a connection was opened, so the refusal came before connecting.
    expect(server.received).toHaveLength(0);
  });

  it('gives up when no answer comes within the time bound', async () => {
    // This server takes the request and stays silent, so only the 200 ms bound can end the
    // exchange.
    const server = await serve(null);
    await expect(
      hostPost({
        url: `http://127.0.0.1:${server.port}/`,
        headers: [],
        bodyBase64: '',
        timeoutMs: 200,
      }),
    ).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringContaining('200 ms'),
    });
  });

  it('fails an answer larger than it takes', async () => {
    // The body is twice the 1000 bytes allowed below, and its Content-Length is truthful.
    const big = Buffer.alloc(2000, 0x61);
    const server = await serve(
      Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`), big]),
    );
    await expect(
      hostPost(
        { url: `http://127.0.0.1:${server.port}/`, headers: [], bodyBase64: '' },
        { maxBodyBytes: 1000 },
      ),
    ).rejects.toMatchObject({
      code: 'too-large',
    });
  });

  it('fails when nothing listens', async () => {
    // Opening and closing a server yields a port that was just free. The list is emptied because
    // this one is already closed.
    const server = await serve(null);
    const { port } = server;
    await server.close();
    servers = [];
    await expect(
      hostPost({ url: `http://127.0.0.1:${port}/`, headers: [], bodyBase64: '' }),
    ).rejects.toMatchObject({ code: 'failed' });
  });
});

describe('host POST over TLS', () => {
  let pems: { private: string; cert: string };

  // Made once for the tests below; the server's certificate is signed by no known authority, so
  // trust has to come from `trustSpki`.
  beforeAll(async () => {
    pems = await generate([{ name: 'commonName', value: 'config.vadrim.example' }], {
      keySize: 2048,
      algorithm: 'sha256',
    });
  });

  async function tlsServe(): Promise<Raw> {
    // The handler gets the socket after the TLS handshake, so `received` holds decrypted bytes,
    // comparable with those of the plain servers.
    const server = await rawServer(OK, (onSocket) =>
      createTlsServer({ key: pems.private, cert: pems.cert }, onSocket),
    );
    servers.push(server);
    return server;
  }

  it('talks to a server whose certificate is in the trust list', async () => {
    const server = await tlsServe();
    const reply = await hostPost(
      { url: 'https://config.vadrim.example/', headers: [], bodyBase64: b64('x') },
      {
        hostMap: { 'config.vadrim.example': `127.0.0.1:${server.port}` },
        trustSpki: [spkiHashOfPem(pems.cert)],
      },
    );
    expect(reply.status).toBe(200);
    // The address has no port, so Host is the bare name although the connection goes to another
    // port on loopback.
    expect(server.received[0].toString('latin1')).toContain('Host: config.vadrim.example\r\n');
  });

  it('sends nothing to a server it does not trust', async () => {
    const server = await tlsServe();
    await expect(
      hostPost(
        { url: 'https://config.vadrim.example/', headers: [['Secret', 's']], bodyBase64: b64('x') },
        {
          hostMap: { 'config.vadrim.example': `127.0.0.1:${server.port}` },
          trustSpki: ['A'.repeat(43) + '='],
        },
      ),
    ).rejects.toMatchObject({ code: 'failed', message: expect.stringContaining('not trusted') });
    // This holds with no entry as well as with empty ones: the handshake may have finished or not,
    // but no request byte, the header included, may have arrived.
    expect(server.received.every((data) => data.length === 0)).toBe(true);
  });
});

// The phone's HTTP client against a raw loopback service: over the app's socket module (its
// native side played by node:net, test/support/mocks/native_socket.ts) and over expo/fetch (its
// native side played as NativeResponse.kt behaves).
import { request as httpRequest } from 'node:http';
import { gzipSync } from 'node:zlib';
import { lookUpStartAddress } from '../../lookup/lookup';
import {
  createFetchHttpClient,
  createHttpClient,
  createSocketHttpClient,
  type FetchLike,
  type FetchResponseLike,
} from './http';
import { ReplyReader } from './http_codec';
import { MAX_REPLY_BYTES, type HttpClient } from '../types';
import {
  framedBody,
  startConfigService,
  type ConfigService,
  type ReplyPlan,
} from '../../../test/support/lookup_config_service';
import { nodeSocketModule } from '../../../test/support/mocks/native_socket';
import { testSettings } from '../../../test/support/settings';

/**
 * The order matters: the first test compares the request byte for byte with these lines in this
 * sequence. Host names the public service while the connection goes to the loopback one, so a
 * client that put the connected address into Host would be caught.
 */
const HEADERS: [string, string][] = [
  ['Content-Type', 'text/xml; charset=utf-8'],
  ['SOAPAction', 'http://config.vadrim.example/FindParamsEspeciais'],
  ['Host', 'config.vadrim.example'],
];
/**
 * Plain ASCII, so characters and bytes agree: 38 for the declaration, 4 for the element and two
 * line feeds make 44, the Content-Length the first test expects.
 */
const BODY = new TextEncoder().encode('<?xml version="1.0" encoding="utf-8"?>\n<x/>\n');

/**
 * Replaced before each test, so `requests` holds the current test's traffic only. It has no value
 * while the describe blocks are being collected, which is why whatever needs `service.host` reads
 * it inside a function.
 */
let service: ConfigService;
beforeEach(async () => {
  service = await startConfigService();
});
afterEach(() => service.close());

const soap = (inner: string) =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope><soap:Body>${inner}</soap:Body></soap:Envelope>`;

const address = () => `http://${service.host}/WebServices/Configuracoes/DominiosWS.asmx`;

/**
 * expo/fetch's native side as NativeResponse.kt has it: the reply resolves once its head is in;
 * pumpResponseBodyStream catches a read error and the body is then marked completed with what
 * arrived, so a cut body resolves as if whole.
 */
function expoLikeFetch(): FetchLike {
  // Takes just the headers and body from `init`; the method is fixed to POST and no abort signal
  // is passed on. The promise settles when the body has ended in one way or another, with the
  // bytes collected by then.
  return (url, init) =>
    new Promise<FetchResponseLike>((resolve, reject) => {
      const target = new URL(url);
      const req = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: 'POST',
          path: target.pathname,
          headers: Object.fromEntries(init.headers),
        },
        (res) => {
          const chunks: Buffer[] = [];
          let done = false;
          // One response can raise several of the events below, such as `end` and then `close`, or
          // `aborted`, `error` and `close` for a cut body. The first to arrive builds the reply
          // and `done` drops the others.
          const complete = () => {
            if (done) return;
            done = true;
            const body = Buffer.concat(chunks);
            const headers: [string, string][] = [];
            // `rawHeaders` is a flat list of name, value, name, value, hence the step of two. It
            // keeps repeated headers apart, which the merged `res.headers` object would not.
            for (let i = 0; i < res.rawHeaders.length; i += 2)
              headers.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
            resolve({
              status: res.statusCode ?? 0,
              headers: {
                // Value first and name second, the argument order of the standard
                // `Headers.forEach`.
                forEach: (callback) => headers.forEach(([name, value]) => callback(value, name)),
              },
              // A small Buffer may be a window into a larger shared pool, so `body.buffer` alone
              // could carry unrelated bytes and a wrong length. Slicing from `byteOffset` gives
              // exactly the body, which the length and cap checks depend on.
              arrayBuffer: async () =>
                body.buffer.slice(
                  body.byteOffset,
                  body.byteOffset + body.byteLength,
                ) as ArrayBuffer,
            });
          };
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', complete);
          res.on('aborted', complete);
          // Node throws an `error` event that has no listener, so without this line a reset in the
          // body would bring down the test run instead of resolving with the partial body.
          res.on('error', complete);
          res.on('close', complete);
        },
      );
      // Covers failures before any response, such as a refused connection; once the response has
      // resolved the promise, a later reject has no effect.
      req.on('error', reject);
      req.end(Buffer.from(init.body));
    });
}

describe('over the socket module', () => {
  it('writes the request exactly as given, adding only Content-Length and Connection: close', async () => {
    service.answer({ body: 'ok' });
    const reply = await createSocketHttpClient(nodeSocketModule()).post(address(), HEADERS, BODY);
    expect(Buffer.from(reply.body).toString()).toBe('ok');
    const head =
      'POST /WebServices/Configuracoes/DominiosWS.asmx HTTP/1.1\r\n' +
      'Content-Type: text/xml; charset=utf-8\r\n' +
      'SOAPAction: http://config.vadrim.example/FindParamsEspeciais\r\n' +
      'Host: config.vadrim.example\r\n' +
      `Content-Length: ${BODY.length}\r\n` +
      'Connection: close\r\n\r\n';
    expect(service.requests).toHaveLength(1);
    // Comparing whole buffers also catches an extra header, a changed letter case or a re-encoded
    // body, which checks on single headers would let through.
    expect(
      service.requests[0].equals(Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(BODY)])),
    ).toBe(true);
  });

  it('opens one connection per exchange and closes it at the end, whatever the outcome', async () => {
    const sockets = nodeSocketModule();
    const client = createSocketHttpClient(sockets);
    service.answer({ body: 'one' });
    await client.post(address(), HEADERS, BODY);
    // Cuts the three-byte body after one byte. The second exchange therefore fails, and the zero
    // from `openNow` below covers the failing path as well as the successful one.
    service.answer({ body: 'two', cutAt: 1 });
    await expect(client.post(address(), HEADERS, BODY)).rejects.toThrow(/cut off/);
    expect(sockets.opened).toBe(2);
    expect(sockets.openNow()).toBe(0);
  });

  // The request is a POST that the service may already have acted on, so a broken connection must
  // surface as an error. A silent second attempt would show as two entries in `requests`.
  it('does not try again when the connection breaks before the reply', async () => {
    service.answer({ body: 'x', cutAt: 0, ending: 'reset' });
    await expect(
      createSocketHttpClient(nodeSocketModule()).post(address(), HEADERS, BODY),
    ).rejects.toThrow();
    expect(service.requests).toHaveLength(1);
  });

  // The reset row accepts any non-empty message, since the error may come from the socket layer
  // rather than from the reader. The other two rows pin the reader's own wording, with the count:
  // 40 of 100 bytes.
  it.each<[string, ReplyPlan, RegExp]>([
    [
      'short of its Content-Length',
      { body: 'a'.repeat(100), cutAt: 40 },
      /cut off after 40 of 100 bytes/,
    ],
    [
      'a chunked body without its last chunk',
      { body: 'a'.repeat(100), framing: 'chunked', cutAt: 60 },
      /cut off .* chunked body/,
    ],
    [
      'a reset in the middle of the body',
      { body: 'a'.repeat(100), cutAt: 40, ending: 'reset' },
      /./,
    ],
  ])('fails a reply %s', async (_label, plan, message) => {
    service.answer(plan);
    await expect(
      createSocketHttpClient(nodeSocketModule()).post(address(), HEADERS, BODY),
    ).rejects.toThrow(message);
  });

  // One byte over the cap in each framing, because the excess becomes known in different ways:
  // from the header, from the chunk sizes, or, for a body ended by close, only by counting what
  // arrives.
  it.each<[string, ReplyPlan]>([
    ['declared by Content-Length', { body: Buffer.alloc(MAX_REPLY_BYTES + 1, 0x61) }],
    ['in chunks', { body: Buffer.alloc(MAX_REPLY_BYTES + 1, 0x61), framing: 'chunked' }],
    ['ended by close', { body: Buffer.alloc(MAX_REPLY_BYTES + 1, 0x61), framing: 'close' }],
  ])('fails a reply larger than the cap, %s, saying so', async (_label, plan) => {
    service.answer(plan);
    await expect(
      createSocketHttpClient(nodeSocketModule()).post(address(), HEADERS, BODY),
    ).rejects.toThrow(`The reply is larger than ${MAX_REPLY_BYTES} bytes`);
  });

  // The other side of the boundary: the cap is inclusive, so a comparison with `>=` in place of
  // `>` would fail here while the tests above still passed.
  it.each<[string, ReplyPlan]>([
    ['declared by Content-Length', { body: Buffer.alloc(MAX_REPLY_BYTES, 0x62) }],
    ['in chunks', { body: Buffer.alloc(MAX_REPLY_BYTES, 0x62), framing: 'chunked' }],
    ['ended by close', { body: Buffer.alloc(MAX_REPLY_BYTES, 0x62), framing: 'close' }],
  ])('takes a reply of exactly the cap, %s', async (_label, plan) => {
    service.answer(plan);
    const reply = await createSocketHttpClient(nodeSocketModule()).post(address(), HEADERS, BODY);
    expect(reply.body.length).toBe(MAX_REPLY_BYTES);
  });

  it('gives the status, header lines as received and the raw body', async () => {
    service.answer({
      status: 500,
      headers: [
        ['X-Odd', ' spaced\t'],
        ['Content-Language', 'pt-BR'],
      ],
      body: Buffer.from([0x1f, 0x8b, 0x00]),
    });
    // A 500 resolves like any other reply; judging the status is left to the caller.
    const reply = await createSocketHttpClient(nodeSocketModule()).post(address(), HEADERS, BODY);
    expect(reply.status).toBe(500);
    // Names keep their letter case, and blanks around a value are trimmed: ` spaced` plus a tab
    // becomes `spaced`. The slice leaves out the lines the service adds itself after these two.
    expect(reply.headers.slice(0, 2)).toEqual([
      ['X-Odd', 'spaced'],
      ['Content-Language', 'pt-BR'],
    ]);
    // The byte 0x8b is not valid UTF-8 on its own, so a body that had passed through a text
    // conversion would come back changed.
    expect([...reply.body]).toEqual([0x1f, 0x8b, 0x00]);
  });

  it('refuses what it cannot send as given, before connecting', async () => {
    const sockets = nodeSocketModule();
    const client = createSocketHttpClient(sockets);
    await expect(client.post(`https://${service.host}/`, HEADERS, BODY)).rejects.toThrow(
      /plain http only/,
    );
    // A line break inside a value would end the header line and start another one, so it has to be
    // refused rather than sent.
    await expect(client.post(address(), [['X-Bad', 'a\r\nInjected: yes']], BODY)).rejects.toThrow(
      TypeError,
    );
    await expect(client.post(address(), [['Bad Name', 'x']], BODY)).rejects.toThrow(TypeError);
    // The client writes this header itself from the body's length; a second one from the caller
    // could contradict it.
    await expect(client.post(address(), [['Content-Length', '1']], BODY)).rejects.toThrow(
      TypeError,
    );
    // Checked once after all four refusals, so it proves that none of them got as far as opening a
    // connection.
    expect(sockets.opened).toBe(0);
  });

  it('gives up the exchange when aborted, closing its connection', async () => {
    service.answer({ silent: true });
    const sockets = nodeSocketModule();
    const controller = new AbortController();
    const exchange = createSocketHttpClient(sockets).post(address(), HEADERS, BODY, {
      signal: controller.signal,
    });
    // Waits until the request has reached the service, so the abort falls in the wait for the
    // reply and not in the connect. `setImmediate` lets socket events run between checks; awaiting
    // an already resolved promise would starve them.
    while (service.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort(new Error('gave up'));
    await expect(exchange).rejects.toThrow('gave up');
    expect(sockets.openNow()).toBe(0);
  });
});

describe('connecting to a host that never answers', () => {
  // The fake's silent host stands for a SYN that gets no answer, where VadrimSocketModule.kt's
  // `connect` waits in Socket.connect until its time-out or a close of the socket.
  const silentSockets = () => nodeSocketModule({ silentHosts: [service.host] });
  // Has no limit of its own: if the state is never reached, it is the test runner's time-out that
  // ends the test.
  const waitFor = async (state: () => boolean) => {
    while (!state()) await new Promise((resolve) => setImmediate(resolve));
  };

  it("bounds the connect by the lookup's time-out and ends it when the lookup gives up", async () => {
    const sockets = silentSockets();
    await expect(
      lookUpStartAddress({
        http: createSocketHttpClient(sockets),
        settings: testSettings({ serviceHost: service.host }),
        timeoutMs: 200,
      }),
    ).rejects.toThrow('timed out after 0.2 s');
    // The lookup's 200 ms reach the socket's connect unchanged, and the single entry shows that
    // one connect was attempted.
    expect(sockets.connectTimeouts).toEqual([200]);
    expect(sockets.connectingNow()).toBe(0);
    expect(sockets.openNow()).toBe(0);
  });

  it('ends a connect still waiting for its host when the exchange is aborted', async () => {
    const sockets = silentSockets();
    const controller = new AbortController();
    const exchange = createSocketHttpClient(sockets).post(address(), HEADERS, BODY, {
      signal: controller.signal,
    });
    // Aborting earlier could end the exchange before the connect had begun, and the case meant
    // here, a pending connect, would go untested.
    await waitFor(() => sockets.connectingNow() === 1);
    controller.abort(new Error('gave up'));
    await expect(exchange).rejects.toThrow('gave up');
    expect(sockets.connectingNow()).toBe(0);
    expect(sockets.openNow()).toBe(0);
    expect(service.requests).toHaveLength(0);
  });
});

describe('a reply in a Content-Encoding', () => {
  // Contains a usable address, so a client that overlooked the coding of an unencoded body would
  // resolve the lookup instead of rejecting.
  const valueBody = soap('<VALOR>http://encoded.example/</VALOR>');
  const lookUp = (http: HttpClient) =>
    lookUpStartAddress({
      http,
      settings: testSettings({ serviceHost: service.host }),
    });
  const clients: [string, () => HttpClient][] = [
    ['the socket module', () => createSocketHttpClient(nodeSocketModule())],
    ['expo/fetch', () => createFetchHttpClient(expoLikeFetch())],
  ];

  // Two clients by four codings give eight cases. The client travels as a factory and is built
  // inside the test, so no case shares one with another.
  it.each(
    clients.flatMap(([label, client]) =>
      ['gzip', 'br', 'identity, gzip', 'x-custom'].map(
        (coding) => [label, coding, client] as const,
      ),
    ),
  )('over %s, fails the lookup on %s, saying it is not decoded', async (_label, coding, client) => {
    // Under `br` and `x-custom` the body is really sent plain. Ignoring the header would then
    // yield the address, so these rows prove that the refusal rests on the header and not on
    // failing to parse the bytes.
    service.answer({
      headers: [['Content-Encoding', coding]],
      body: coding.includes('gzip') ? gzipSync(valueBody) : valueBody,
    });
    // The message names the coding that cannot be handled, not the whole list: `identity, gzip`
    // gives `gzip`, and `br` stays `br`.
    const shown = coding.split(',').pop()!.trim();
    await expect(lookUp(client())).rejects.toThrow(
      `The reply is encoded (Content-Encoding: ${shown}), which this client does not decode`,
    );
  });

  // The chunked rows are framed beforehand by `framedBody` and sent with `close` framing, so the
  // service does not frame them again and the Transfer-Encoding line is the one given here.
  it.each<[string, ReplyPlan, string]>([
    [
      'gzip, ended by close',
      { headers: [['Transfer-Encoding', 'gzip']], body: gzipSync(valueBody), framing: 'close' },
      'gzip',
    ],
    [
      'gzip, chunked',
      {
        headers: [['Transfer-Encoding', 'gzip, chunked']],
        body: framedBody({ body: gzipSync(valueBody), framing: 'chunked' }),
        framing: 'close',
      },
      'gzip',
    ],
    [
      'x-custom, chunked, named as sent',
      {
        headers: [['Transfer-Encoding', 'X-Custom, chunked']],
        body: framedBody({ body: valueBody, framing: 'chunked' }),
        framing: 'close',
      },
      'X-Custom',
    ],
  ])(
    'over the socket module, fails the lookup on Transfer-Encoding: %s, naming the coding',
    async (_label, plan, coding) => {
      service.answer(plan);
      await expect(lookUp(createSocketHttpClient(nodeSocketModule()))).rejects.toThrow(
        `The reply is encoded (Transfer-Encoding: ${coding}), which this client does not decode`,
      );
    },
  );

  // HTTP allows chunked to be applied only once, so this is reported as malformed rather than as a
  // coding that is not decoded.
  it('over the socket module, fails the lookup on a body chunked twice', async () => {
    service.answer({
      headers: [['Transfer-Encoding', 'chunked, chunked']],
      body: framedBody({
        body: framedBody({ body: valueBody, framing: 'chunked' }),
        framing: 'chunked',
      }),
      framing: 'close',
    });
    await expect(lookUp(createSocketHttpClient(nodeSocketModule()))).rejects.toThrow(
      'A malformed Transfer-Encoding in the reply',
    );
  });

  it.each(clients)('over %s, takes a reply in identity as it is', async (_label, client) => {
    // The capital letter is deliberate input: coding names compare without regard to case.
    service.answer({ headers: [['Content-Encoding', 'Identity']], body: valueBody });
    const opened = await lookUpStartAddress({
      http: client(),
      settings: testSettings({ serviceHost: service.host }),
    });
    expect(opened.href).toBe('http://encoded.example/');
  });
});

describe('reading a reply', () => {
  // Latin-1 maps each character below 256 to one byte, so the strings in these tests are the wire
  // bytes themselves.
  const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

  it('skips an interim 100 Continue and takes the reply after it, in any pieces', () => {
    const wire = 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';
    const reader = new ReplyReader();
    // One byte per push puts a break at every possible place, including between CR and LF and
    // between the two heads.
    for (const ch of wire) reader.push(bytes(ch));
    expect(reader.done).toBe(true);
    expect(reader.reply()).toEqual({
      status: 200,
      headers: [['Content-Length', '2']],
      body: bytes('ok'),
    });
  });

  // Each header line passed in brings its own CRLF; the last CRLF here is the blank line that ends
  // the head. With an empty string the result is a head with no framing, whose body runs until the
  // stream closes.
  const headOf = (lines: string) => `HTTP/1.1 200 OK\r\n${lines}\r\n`;
  // In the last row 0003 takes `abc`, 0000000000002 takes `de` and 000 is the final chunk, giving
  // `abcde`: the number of digits says nothing about the size.
  it.each<[string, string, [string, string][], string]>([
    [
      'a folded header line, joined with one space',
      headOf('X-A: b  \r\n  c\r\n\td \r\nContent-Length: 2\r\n') + 'ok',
      [
        ['X-A', 'b c d'],
        ['Content-Length', '2'],
      ],
      'ok',
    ],
    [
      'a folded Content-Length',
      headOf('Content-Length:\r\n 2\r\n') + 'ok',
      [['Content-Length', '2']],
      'ok',
    ],
    [
      'chunk sizes with leading zeros',
      headOf('Transfer-Encoding: chunked\r\n') +
        '0003\r\nabc\r\n0000000000002\r\nde\r\n000\r\n\r\n',
      [['Transfer-Encoding', 'chunked']],
      'abcde',
    ],
  ])('reads %s', (_label, wire, headers, body) => {
    const reader = new ReplyReader();
    reader.push(bytes(wire));
    expect(reader.done).toBe(true);
    expect(reader.reply()).toEqual({ status: 200, headers, body: bytes(body) });
  });

  // Hex 100001 is 1,048,577, over the cap despite its zeros. Hex 123456789 is 4,886,718,345, which
  // does not fit in 32 bits and would wrap to a smaller number in 32-bit arithmetic. Only three
  // data bytes follow, so the refusal must come from the size line.
  it.each([
    ['with leading zeros', '000000000100001'],
    ['of more than eight digits', '123456789'],
  ])('fails a chunk size over the cap %s, saying so', (_label, size) => {
    const wire = headOf('Transfer-Encoding: chunked\r\n') + `${size}\r\nabc`;
    expect(() => new ReplyReader().push(bytes(wire))).toThrow(
      `The reply is larger than ${MAX_REPLY_BYTES} bytes`,
    );
  });

  // The sizes stay under the 64 KiB header budget: a filler line is 28 bytes, and 2000 of them
  // make 56,000.
  it.each([
    [
      'many header lines',
      headOf('X-Filler: 0123456789abcdef\r\n'.repeat(2000) + 'Content-Length: 0\r\n'),
    ],
    ['one long header line', headOf(`X-Long: ${'v'.repeat(60_000)}\r\nContent-Length: 0\r\n`)],
    [
      'a long chunk extension',
      headOf('Transfer-Encoding: chunked\r\n') + `2;${'e'.repeat(60_000)}\r\nok\r\n0\r\n\r\n`,
    ],
  ])('reads %s one byte at a time with work linear in its length', (_label, wire) => {
    const reader = new ReplyReader();
    const all = bytes(wire);
    // Single bytes are the worst case for a reader that rescans from the start on each push:
    // 60,000 of them would cost about 1.8 billion looks, against a bound of roughly 240,000.
    for (let i = 0; i < all.length; i++) reader.push(all.subarray(i, i + 1));
    expect(reader.done).toBe(true);
    // Each byte is copied in once, looked at once, and moved at most a few times as the store grows.
    expect(reader.work.bytes).toBeLessThan(4 * all.length);
    expect(reader.work.chars).toBeLessThan(2 * all.length);
  });

  it('counts interim heads in the header budget', () => {
    const interim = 'HTTP/1.1 100 Continue\r\n\r\n';
    const few = new ReplyReader();
    few.push(bytes(interim.repeat(100) + headOf('Content-Length: 0\r\n')));
    expect(few.done).toBe(true);
    const endless = new ReplyReader();
    // An interim head is 25 bytes. `repeat` drops the fraction of 2622.44, and 2622 heads make
    // 65,550 bytes, just over the 65,536 allowed, though each head alone is tiny. The hundred
    // above come to 2500.
    expect(() =>
      endless.push(bytes(interim.repeat((64 * 1024) / interim.length + 1) + headOf(''))),
    ).toThrow('The reply header is too large');
  });

  // Hostile shapes of a given size n, each within the reader's limits. A scan that went back
  // over what it had seen (as trimming by a pattern did, from every space of a value, or a
  // chunk size pattern through every split of a run of zeros) counts more than twice the work
  // at 2n.
  const chunked = headOf('Transfer-Encoding: chunked\r\n');
  // Sizes passed as n should divide by 8 and 25, as 30,000 and 60,000 do; otherwise `repeat`
  // rounds down and the larger input is no longer twice the smaller.
  it.each<[string, (n: number) => string]>([
    ['a header value of spaces between two letters', (n) => headOf(`X-S: a${' '.repeat(n)}b\r\n`)],
    [
      'a header value padded with spaces',
      (n) => headOf(`X-S:${' \t'.repeat(n / 2)}v${'\t '.repeat(n / 2)}\r\n`),
    ],
    ['folded lines of spaces', (n) => headOf(`X-S: a\r\n${'      b\r\n'.repeat(n / 8)}`)],
    [
      'a list of empty codings before chunked',
      (n) => headOf(`Transfer-Encoding: ${', '.repeat(n / 2)}chunked\r\n`) + '0\r\n\r\n',
    ],
    ['interim heads', (n) => 'HTTP/1.1 100 Continue\r\n\r\n'.repeat(n / 25) + headOf('')],
    [
      'a chunk size of zeros then a digit that is not hex',
      (n) => `${chunked}${'0'.repeat(n)}g\r\n`,
    ],
    [
      'a chunk size of zeros then blanks and an extension',
      (n) =>
        `${chunked}${'0'.repeat(n / 2)}1${' '.repeat(n / 4)};${'e'.repeat(n / 4)}\r\nx\r\n0\r\n\r\n`,
    ],
  ])('reads %s with work linear in its size', (_label, wire) => {
    const workAt = (n: number) => {
      const reader = new ReplyReader();
      const all = bytes(wire(n));
      try {
        reader.push(all);
        // Several shapes have no Content-Length or chunking, so only the end of the stream
        // completes them.
        reader.end();
      } catch {
        // a refusal is an outcome; its work is what is counted
      }
      const work = reader.work;
      // These checks stay outside the `try`, whose empty `catch` would swallow their failure.
      expect(work.bytes).toBeLessThan(4 * all.length);
      expect(work.chars).toBeLessThan(4 * all.length);
      return work.bytes + work.chars;
    };
    // Work that is linear plus a fixed part at most doubles when n doubles, while quadratic work
    // would come to about four times as much.
    expect(workAt(60_000)).toBeLessThanOrEqual(2 * workAt(30_000));
  });

  // A cut reply is no error while pushing, since more bytes could still come; only `end` can tell.
  // In the last row all the data has arrived, but without the closing blank line the body still
  // counts as incomplete.
  it.each([
    ['no bytes at all', '', /closed without a reply/],
    ['a head cut short', 'HTTP/1.1 200 OK\r\nContent-Le', /cut off in its header/],
    [
      'a chunk cut inside its data',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab',
      /cut off after 2 bytes/,
    ],
    [
      'the last chunk without its end',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n0\r\n',
      /cut off/,
    ],
  ])('fails at the end of the stream after %s', (_label, wire, message) => {
    const reader = new ReplyReader();
    reader.push(bytes(wire));
    expect(() => reader.end()).toThrow(message);
  });

  // `end` is not called, so each refusal must come from the bytes alone. Two rows guard against
  // lenient number parsing: `;x` must not pass for size 0, which would end the body, nor `00a b`
  // for size 10.
  it.each([
    ['a status line that is not HTTP/1.x', 'HTTP/2 200\r\n\r\n'],
    [
      'two different Content-Lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n',
    ],
    ['a negative Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n'],
    ['a header line without a name', 'HTTP/1.1 200 OK\r\n: x\r\n\r\n'],
    ['whitespace before the first header line', 'HTTP/1.1 200 OK\r\n  c\r\nA: b\r\n\r\n'],
    ['a chunk size that is not hex', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
    ['a chunk size with no digit', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n;x\r\n'],
    [
      'a chunk size followed by other text',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n00a b\r\n',
    ],
  ])('refuses %s', (_label, wire) => {
    expect(() => new ReplyReader().push(bytes(wire))).toThrow();
  });

  it('reads a chunked body with extensions and trailers, and a 204 without any body', () => {
    const chunked = new ReplyReader();
    chunked.push(
      bytes(
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: Chunked\r\n\r\n3;x=y\r\nabc\r\n0\r\nTrailer: 1\r\n\r\n',
      ),
    );
    expect(chunked.done).toBe(true);
    expect(Buffer.from(chunked.reply().body).toString()).toBe('abc');
    const empty = new ReplyReader();
    // A 204 has no body whatever its Content-Length says; a reader that waited for the ten bytes
    // would not finish.
    empty.push(bytes('HTTP/1.1 204 No Content\r\nContent-Length: 10\r\n\r\n'));
    expect(empty.done).toBe(true);
  });
});

describe('over expo/fetch, when the socket module is not in the build', () => {
  it('fails a reply short of its Content-Length, which expo/fetch resolves as whole', async () => {
    service.answer({ body: '<VALOR>http://partial.example/page</VALOR>', cutAt: 20 });
    await expect(
      createFetchHttpClient(expoLikeFetch()).post(address(), HEADERS, BODY),
    ).rejects.toThrow(/cut off after 20 of/);
  });

  it('fails a reply larger than the cap, saying so', async () => {
    service.answer({ body: Buffer.alloc(MAX_REPLY_BYTES + 1, 0x61) });
    await expect(
      createFetchHttpClient(expoLikeFetch()).post(address(), HEADERS, BODY),
    ).rejects.toThrow(`The reply is larger than ${MAX_REPLY_BYTES} bytes`);
  });

  it('takes a whole reply', async () => {
    service.answer({ body: 'whole' });
    const reply = await createFetchHttpClient(expoLikeFetch()).post(address(), HEADERS, BODY);
    expect(Buffer.from(reply.body).toString()).toBe('whole');
  });
});

describe('createHttpClient', () => {
  it('uses the socket module when the build has it', async () => {
    const sockets = nodeSocketModule();
    const g = globalThis as { expo?: unknown };
    const before = g.expo;
    // `createHttpClient` takes no arguments and finds the module through this global, so the test
    // must install it before the call.
    g.expo = { modules: { VadrimSocket: sockets } };
    try {
      service.answer({ body: 'via socket' });
      const client: HttpClient = createHttpClient();
      const reply = await client.post(address(), HEADERS, BODY);
      expect(Buffer.from(reply.body).toString()).toBe('via socket');
      // The body would read the same over another transport; this count is what shows that the
      // socket module carried the exchange.
      expect(sockets.opened).toBe(1);
    } finally {
      // Restored even when an expectation throws, so later tests do not pick up this socket
      // module.
      g.expo = before;
    }
  });
});

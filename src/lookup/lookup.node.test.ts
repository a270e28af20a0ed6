// The start-address lookup against a real loopback service, through both HTTP clients: the
// one the phone ships (over fetch, here Node's) and a node:http one that writes headers as given.
import { LOOKUP_TIMEOUT_MS, lookUpStartAddress } from '../../src/lookup/lookup';
import {
  createFetchHttpClient,
  createHttpClient,
  createSocketHttpClient,
  type FetchLike,
} from '../../src/platform/android/http';
import type { HttpClient, HttpReply } from '../../src/platform/types';
import { MAX_ADDRESS_LENGTH } from '../../src/platform/web_view_rules';
import type { Settings } from '../../src/settings';
import {
  parseRequest,
  startConfigService,
  type ConfigService,
  type ReplyPlan,
} from '../../test/support/lookup_config_service';
import { createNodeHttpClient } from '../../test/support/lookup_node_http';
import { nodeSocketModule } from '../../test/support/mocks/native_socket';
import { testSettings } from '../../test/support/settings';

/**
 * Must end in a slash, because buildLookupRequest joins FindParamsEspeciais straight onto it to
 * form SOAPAction. It stays fixed while the service host changes from test to test, so a mix-up of
 * the two settings shows in the headers.
 */
const NAMESPACE = 'http://config.vadrim.example/';
/**
 * Written with its closing slash because results are compared by href, and a URL's href spells out
 * the root path.
 */
const DEFAULT = 'http://www.vadrim.example/';

/**
 * Spelled out in full instead of calling lookupEnvelope, so a change in the builder shows as a
 * difference in what the service receives. The last line feed counts towards the expected
 * Content-Length.
 */
const ENVELOPE =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<soap:Envelope xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">\n' +
  '<soap:Body>\n' +
  '<FindParamsEspeciais xmlns="http://config.vadrim.example/">\n' +
  '<p_Descricao>PARAMETROSESPECIAIS</p_Descricao>\n' +
  '<p_Chave>URL_VADRIM_ONLINE</p_Chave>\n' +
  '</FindParamsEspeciais>\n' +
  '</soap:Body>\n' +
  '</soap:Envelope>\n';

/**
 * Pairs of title and factory: describe.each and it.each put the title into the test name and pass
 * the factory on, so a client is made inside the test that uses it. The fetch entry reads the
 * global at that moment too. Tests of the request's exact headers name their client themselves,
 * since the clients differ in what they add.
 */
const CLIENTS: [string, () => HttpClient][] = [
  ['fetch client', () => createFetchHttpClient(fetch as unknown as FetchLike)],
  ['node:http client', createNodeHttpClient],
  ['socket client', () => createSocketHttpClient(nodeSocketModule())],
];

// A fresh service (and port) for each test: fetch keeps connections for reuse, and one left from
// an earlier test must not carry the next exchange.
let service: ConfigService;
beforeEach(async () => {
  service = await startConfigService();
});
// Hands close's result back to Jest, which waits for the shutdown before it goes on to the next
// test.
afterEach(() => service.close());

/**
 * The host may include a port. buildLookupRequest puts the same value into the URL and the Host
 * header, so this one argument decides both where the request goes and what the service reads
 * there.
 */
function settingsFor(host: string): Settings {
  return testSettings({
    serviceHost: host,
    serviceNamespace: NAMESPACE,
    defaultStartAddress: DEFAULT,
  });
}

/**
 * Gives one byte for each character: \xe9 goes out as the single byte E9, where UTF-8 would need
 * C3 A9. Use it for text up to U+00FF, as higher characters lose their upper bits.
 */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'latin1'));
}

/**
 * Without the cast TypeScript infers string[][], which does not fit a list of name and value
 * pairs.
 */
const XML = [['Content-Type', 'text/xml; charset=utf-8']] as [string, string][];
/**
 * The soap prefix is left undeclared, and many cases below drop this wrapper altogether. The value
 * is found by searching the text for its tag, so the markup around it makes no difference.
 */
const soap = (inner: string) =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope><soap:Body>${inner}</soap:Body></soap:Envelope>`;

describe('the request', () => {
  it('goes out through the node:http client exactly as the service expects it', async () => {
    service.answer({ headers: XML, body: soap('<VALOR>http://start.example/</VALOR>') });
    // The number of requests so far is the index the next one will get, so the entry read below is
    // the one this lookup sent.
    const requests = service.requests.length;
    await lookUpStartAddress({
      http: createNodeHttpClient(),
      settings: settingsFor(service.host),
    });

    const { requestLine, headers, body } = parseRequest(service.requests[requests]);
    expect(requestLine).toBe('POST /WebServices/Configuracoes/DominiosWS.asmx HTTP/1.1');
    // The first four must match in order and spelling. Whatever the client adds after them is left
    // out of the comparison, but a header slipped in before or between them fails the test.
    expect(headers.slice(0, 4)).toEqual([
      ['Content-Type', 'text/xml; charset=utf-8'],
      ['SOAPAction', 'http://config.vadrim.example/FindParamsEspeciais'],
      ['Host', service.host],
      ['Content-Length', String(Buffer.byteLength(ENVELOPE))],
    ]);
    // Compared as bytes, so a difference in encoding or line endings cannot hide behind text that
    // looks the same.
    expect(body.equals(Buffer.from(ENVELOPE, 'utf8'))).toBe(true);
  });

  it('goes out through the fetch client with the same headers in order and the same body', async () => {
    service.answer({ headers: XML, body: soap('<VALOR>http://start.example/</VALOR>') });
    const requests = service.requests.length;
    await lookUpStartAddress({
      http: createFetchHttpClient(fetch as unknown as FetchLike),
      settings: settingsFor(service.host),
    });

    const { requestLine, headers, body } = parseRequest(service.requests[requests]);
    expect(requestLine).toBe('POST /WebServices/Configuracoes/DominiosWS.asmx HTTP/1.1');
    // Node's fetch writes its own Host line (from the address, so the same value) and a few
    // headers of its own; ours keep their order and spelling.
    const ours = headers.filter(([name]) =>
      ['content-type', 'soapaction', 'host', 'content-length'].includes(name.toLowerCase()),
    );
    // The filter drops the exact lower-case spelling that fetch writes. A Host line passed on from
    // our own list would keep its capital, stay in the result and break the comparison.
    expect(ours.filter(([name]) => name !== 'host')).toEqual([
      ['Content-Type', 'text/xml; charset=utf-8'],
      ['SOAPAction', 'http://config.vadrim.example/FindParamsEspeciais'],
      ['content-length', String(Buffer.byteLength(ENVELOPE))],
    ]);
    // Here the name is matched in any case, so the service must have received exactly one Host
    // line, holding the address it listens on.
    expect(ours.filter(([name]) => name.toLowerCase() === 'host')).toEqual([
      ['host', service.host],
    ]);
    expect(body.equals(Buffer.from(ENVELOPE, 'utf8'))).toBe(true);
  });

  it('hands fetch the three headers in order, the body bytes and the signal, and follows no redirect', async () => {
    const calls: Parameters<FetchLike>[] = [];
    // Keeps its arguments for the checks below and answers at once without a network, giving back
    // a status, headers and an arrayBuffer method.
    const recordingFetch: FetchLike = async (...args) => {
      calls.push(args);
      return {
        status: 200,
        headers: new Headers([['Content-Type', 'text/xml; charset=utf-8']]),
        arrayBuffer: async () =>
          new TextEncoder().encode('<VALOR>http://start.example/</VALOR>').buffer,
      };
    };
    const opened = await lookUpStartAddress({
      http: createFetchHttpClient(recordingFetch),
      settings: settingsFor('config.vadrim.example'),
    });

    expect(calls).toHaveLength(1);
    const [url, init] = calls[0];
    expect(url).toBe('http://config.vadrim.example/WebServices/Configuracoes/DominiosWS.asmx');
    expect(init.method).toBe('POST');
    // This is the list as handed to fetch, before fetch adds or replaces anything. Host is
    // therefore still in third place, while the loopback test above sees the line fetch writes
    // itself.
    expect(init.headers).toEqual([
      ['Content-Type', 'text/xml; charset=utf-8'],
      ['SOAPAction', 'http://config.vadrim.example/FindParamsEspeciais'],
      ['Host', 'config.vadrim.example'],
    ]);
    expect(Buffer.from(init.body).equals(Buffer.from(ENVELOPE, 'utf8'))).toBe(true);
    // The signal is how the time-out reaches the exchange. Without it fetch would go on waiting
    // for the service after the lookup had given up.
    expect(init.signal).toBeDefined();
    // With manual, Node's fetch hands back a 3xx reply with its body instead of going to its
    // Location. The redirect case in REPLIES depends on that, because its value stands in the
    // redirect's own body.
    expect(init.redirect).toBe('manual');
    expect(init.credentials).toBe('omit');
    expect(opened.href).toBe('http://start.example/');
  });
});

describe('createHttpClient', () => {
  it('goes through the global fetch of the moment', async () => {
    const original = globalThis.fetch;
    const urls: string[] = [];
    // Installed before the client is made and used, so the recorded address shows that the request
    // went through the global and not through a function imported from elsewhere.
    globalThis.fetch = (async (url: string) => {
      urls.push(url);
      return new Response(new Uint8Array([0x61]), { status: 203, headers: { 'X-Test': '1' } });
    }) as typeof fetch;
    // The global has to be restored even when an expectation fails, since the fetch entry in
    // CLIENTS reads it again for later tests.
    try {
      const reply = await createHttpClient().post(
        'http://config.vadrim.example/x',
        [],
        new Uint8Array(0),
      );
      expect(urls).toEqual(['http://config.vadrim.example/x']);
      // Headers gives names back in lower case, so X-Test arrives as x-test. A Response built from
      // bytes sets no Content-Type of its own, which leaves a single header. The status 203 shows
      // that the service's own code is passed on and not a fixed 200.
      expect({ status: reply.status, headers: reply.headers, body: [...reply.body] }).toEqual({
        status: 203,
        headers: [['x-test', '1']],
        body: [0x61],
      });
    } finally {
      globalThis.fetch = original;
    }
  });
});

/**
 * The key that is present selects the check: loads holds the exact href, loadsDefault expects the
 * configured default, and fails is a pattern for the error message. The runner tells them apart
 * with the in operator, so a new kind of outcome needs its own key and its own branch.
 */
type Expected = { loads: string } | { loadsDefault: true } | { fails: RegExp };

const REPLIES: [string, ReplyPlan, Expected][] = [
  [
    'a plain value',
    { headers: XML, body: soap('<VALOR>http://start.example/home</VALOR>') },
    { loads: 'http://start.example/home' },
  ],
  [
    'an https value',
    { headers: XML, body: soap('<VALOR>https://secure.example/</VALOR>') },
    { loads: 'https://secure.example/' },
  ],
  [
    'two values: the first',
    {
      headers: XML,
      body: soap('<VALOR>http://first.example/</VALOR><VALOR>http://second.example/</VALOR>'),
    },
    { loads: 'http://first.example/' },
  ],
  [
    'a line feed before the close: the later one-line value',
    {
      headers: XML,
      body: '<VALOR>http://broken.example/\n</VALOR>\n<VALOR>http://later.example/</VALOR>',
    },
    { loads: 'http://later.example/' },
  ],
  [
    'a carriage return before the close: the later value',
    {
      headers: XML,
      body: '<VALOR>http://broken.example/\r</VALOR><VALOR>http://later.example/</VALOR>',
    },
    { loads: 'http://later.example/' },
  ],
  [
    'a line separator before the close: the later value',
    {
      headers: XML,
      body: '<VALOR>http://broken.example/\u2028</VALOR><VALOR>http://later.example/</VALOR>',
    },
    { loads: 'http://later.example/' },
  ],
  [
    'a paragraph separator before the close: the later value',
    {
      headers: XML,
      body: '<VALOR>http://broken.example/\u2029</VALOR><VALOR>http://later.example/</VALOR>',
    },
    { loads: 'http://later.example/' },
  ],
  [
    'status 500 with a value: the value',
    { status: 500, headers: XML, body: soap('<VALOR>http://despite.example/</VALOR>') },
    { loads: 'http://despite.example/' },
  ],
  [
    'a redirect with a value: the value, not the redirect',
    {
      status: 302,
      headers: [['Location', '/elsewhere'], ...XML],
      body: '<VALOR>http://here.example/</VALOR>',
    },
    { loads: 'http://here.example/' },
  ],
  [
    'a character reference in the value: kept as written',
    { headers: XML, body: '<VALOR>http://start.example/?a=1&amp;b=2</VALOR>' },
    { loads: 'http://start.example/?a=1&amp;b=2' },
  ],
  [
    'an empty value: a failure, not the default',
    { headers: XML, body: soap('<VALOR></VALOR>') },
    { fails: /not an absolute address/ },
  ],
  [
    'the tag in lower case: the default',
    { headers: XML, body: soap('<valor>http://lower.example/</valor>') },
    { loadsDefault: true },
  ],
  [
    'a start tag with attributes: the default',
    { headers: XML, body: soap('<VALOR id="1">http://attr.example/</VALOR>') },
    { loadsDefault: true },
  ],
  [
    'no tag at all: the default',
    { headers: XML, body: soap('<Other>http://x.example/</Other>') },
    { loadsDefault: true },
  ],
  ['an empty body: the default', { headers: XML, body: '' }, { loadsDefault: true }],
  [
    'an opening that never closes: the default',
    { headers: XML, body: '<VALOR>http://open.example/' },
    { loadsDefault: true },
  ],
  [
    'UTF-8 text',
    { headers: XML, body: '<VALOR>http://start.example/café</VALOR>' },
    { loads: 'http://start.example/caf%C3%A9' },
  ],
  [
    'bytes invalid in UTF-8',
    {
      headers: XML,
      body: Uint8Array.from([
        ...Buffer.from('<VALOR>http://x.example/'),
        0xff,
        ...Buffer.from('</VALOR>'),
      ]),
    },
    { fails: /not valid UTF-8/ },
  ],
  [
    'an overlong UTF-8 form',
    {
      headers: XML,
      body: Uint8Array.from([
        ...Buffer.from('<VALOR>http://x.example/'),
        0xc0,
        0xaf,
        ...Buffer.from('</VALOR>'),
      ]),
    },
    { fails: /not valid UTF-8/ },
  ],
  [
    'ISO-8859-1: byte 0xE9 is é',
    {
      headers: [['Content-Type', 'text/xml; charset=ISO-8859-1']],
      body: latin1('<VALOR>http://start.example/caf\xe9</VALOR>'),
    },
    { loads: 'http://start.example/caf%C3%A9' },
  ],
  [
    'ISO-8859-1: bytes 0x80 and 0x9F are U+0080 and U+009F, not windows-1252',
    {
      headers: [['Content-Type', 'text/xml; charset=iso-8859-1']],
      body: latin1('<VALOR>http://start.example/\x80\x9f</VALOR>'),
    },
    // Decoded as the two C1 controls (windows-1252 would give "€Ÿ"), which load percent-encoded
    // as UTF-8, as both web views load them.
    { loads: 'http://start.example/%C2%80%C2%9F' },
  ],
  [
    'the alias latin1',
    {
      headers: [['Content-Type', 'text/xml; charset=latin1']],
      body: latin1('<VALOR>http://start.example/\xe9</VALOR>'),
    },
    { loads: 'http://start.example/%C3%A9' },
  ],
  [
    'the alias utf8, quoted',
    {
      headers: [['Content-Type', 'text/xml; charset="utf8"']],
      body: '<VALOR>http://start.example/é</VALOR>',
    },
    { loads: 'http://start.example/%C3%A9' },
  ],
  [
    'US-ASCII text',
    {
      headers: [['Content-Type', 'text/xml; charset=us-ascii']],
      body: '<VALOR>http://start.example/a</VALOR>',
    },
    { loads: 'http://start.example/a' },
  ],
  [
    'US-ASCII with a byte above 0x7F',
    {
      headers: [['Content-Type', 'text/xml; charset=US-ASCII']],
      body: latin1('<VALOR>http://start.example/\xe9</VALOR>'),
    },
    { fails: /not valid US-ASCII/ },
  ],
  [
    'an unknown charset: read as ISO-8859-1',
    {
      headers: [['Content-Type', 'text/xml; charset=klingon']],
      body: latin1('<VALOR>http://start.example/\xe9</VALOR>'),
    },
    { loads: 'http://start.example/%C3%A9' },
  ],
  [
    'no charset parameter: read as ISO-8859-1',
    {
      headers: [['Content-Type', 'text/xml']],
      body: latin1('<VALOR>http://start.example/\xe9</VALOR>'),
    },
    { loads: 'http://start.example/%C3%A9' },
  ],
  [
    'no Content-Type at all: read as ISO-8859-1',
    { headers: [], body: latin1('<VALOR>http://start.example/\xe9</VALOR>') },
    { loads: 'http://start.example/%C3%A9' },
  ],
  [
    'a Content-Type with no subtype',
    {
      headers: [['Content-Type', 'text; charset=utf-8']],
      body: '<VALOR>http://x.example/</VALOR>',
    },
    { fails: /Malformed Content-Type/ },
  ],
  [
    'a Content-Type parameter without a value',
    { headers: [['Content-Type', 'text/xml; charset']], body: '<VALOR>http://x.example/</VALOR>' },
    { fails: /Malformed Content-Type/ },
  ],
  [
    'a Content-Type with an unterminated quote',
    {
      headers: [['Content-Type', 'text/xml; charset="utf-8']],
      body: '<VALOR>http://x.example/</VALOR>',
    },
    { fails: /Malformed Content-Type/ },
  ],
  [
    'a chunked reply',
    { headers: XML, framing: 'chunked', body: soap('<VALOR>http://chunked.example/</VALOR>') },
    { loads: 'http://chunked.example/' },
  ],
  [
    'a reply ended by closing the connection',
    { headers: XML, framing: 'close', body: soap('<VALOR>http://closed.example/</VALOR>') },
    { loads: 'http://closed.example/' },
  ],
  [
    'a reply dripped in pieces',
    {
      headers: XML,
      body: soap('<VALOR>http://slow.example/</VALOR>'),
      drip: { pieces: 6, delayMs: 5 },
    },
    { loads: 'http://slow.example/' },
  ],
  [
    'a connection reset in the middle of the body',
    {
      headers: XML,
      body: soap('<VALOR>http://reset.example/</VALOR>'),
      cutAt: 20,
      ending: 'reset',
    },
    { fails: /./ },
  ],
  [
    'a body shorter than its Content-Length',
    { headers: XML, body: soap('<VALOR>http://short.example/</VALOR>'), cutAt: 30 },
    { fails: /./ },
  ],
  [
    'a javascript: value',
    { headers: XML, body: '<VALOR>javascript:alert(1)</VALOR>' },
    { fails: /refuses to open javascript: addresses/ },
  ],
  [
    'a file: value',
    { headers: XML, body: '<VALOR>file:///data/data/app/secrets</VALOR>' },
    { fails: /refuses to open file: addresses/ },
  ],
  [
    'an intent: value',
    { headers: XML, body: '<VALOR>intent://scan/#Intent;scheme=zxing;end</VALOR>' },
    { fails: /refuses to open intent: addresses/ },
  ],
  [
    'a data: value',
    { headers: XML, body: '<VALOR>data:text/html,<script>alert(1)</script></VALOR>' },
    { fails: /refuses to open data: addresses/ },
  ],
  [
    'a relative value',
    { headers: XML, body: '<VALOR>/start/page</VALOR>' },
    { fails: /not an absolute address/ },
  ],
  [
    'a value with surrounding spaces',
    { headers: XML, body: '<VALOR> http://start.example/ </VALOR>' },
    { fails: /space or control character/ },
  ],
  [
    'a value with a tab inside',
    { headers: XML, body: '<VALOR>http://start.\texample/</VALOR>' },
    { fails: /space or control character/ },
  ],
  [
    'a value of 100,000 characters',
    {
      headers: XML,
      body: `<VALOR>http://long.example/${'a'.repeat(100_000 - 'http://long.example/'.length)}</VALOR>`,
    },
    { loads: `http://long.example/${'a'.repeat(100_000 - 'http://long.example/'.length)}` },
  ],
  [
    'a value longer than a phone’s web view loads',
    { headers: XML, body: `<VALOR>http://long.example/${'a'.repeat(MAX_ADDRESS_LENGTH)}</VALOR>` },
    // The phone's clients refuse so large a reply before its value is read (MAX_REPLY_BYTES).
    { fails: /longer than the web view accepts|The reply is larger than/ },
  ],
  [
    'a value with a no-break space inside',
    { headers: XML, body: '<VALOR>http://start.example/a\u00a0b</VALOR>' },
    { loads: 'http://start.example/a%C2%A0b' },
  ],
  [
    'a value with a no-break space in its host',
    { headers: XML, body: '<VALOR>http://start.exa\u00a0mple/</VALOR>' },
    { fails: /host contains whitespace or control/ },
  ],
  [
    'a value with a byte order mark in its host and its path',
    { headers: XML, body: '<VALOR>http://start.exa\ufeffmple/\ufeff</VALOR>' },
    { loads: 'http://start.example/%EF%BB%BF' },
  ],
];

// Runs the whole table once for each client, so a row is a rule they must all keep. Where clients
// stop at different stages, as with the oversized value, the row's pattern lists both messages.
describe.each(CLIENTS)('over the %s, a reply with', (_client, makeClient) => {
  it.each(REPLIES)('%s', async (_name, plan, expected) => {
    // The plan has to be in place before the lookup starts, because the service answers the
    // request with the plan it holds.
    service.answer(plan);
    const lookup = lookUpStartAddress({
      http: makeClient(),
      settings: settingsFor(service.host),
      timeoutMs: 5_000,
    });
    if ('fails' in expected) {
      // Turns both outcomes into a value. A lookup that wrongly succeeds gives null, whose tag is
      // [object Null], so the next check fails instead of passing unnoticed.
      const error = await lookup.then(
        () => null,
        (e: unknown) => e,
      );
      // Jest runs tests in a context with its own Error class, so instanceof can be false for an
      // error raised by Node's own modules. The tag from toString is the same in both.
      expect(Object.prototype.toString.call(error)).toBe('[object Error]');
      // The pattern /./ on the broken connections asks for a message that is not empty, which
      // leaves each client free to word the failure its own way.
      expect((error as Error).message).toMatch(expected.fails);
    } else {
      const opened = await lookup;
      expect(opened).toBeInstanceOf(URL);
      // The href is the parsed address, not the tag's text. An é is written as %C3%A9 whatever the
      // reply's charset, so byte E9 read as ISO-8859-1 and bytes C3 A9 read as UTF-8 end in the
      // same address. The entity &amp; stays as it is, since nothing decodes XML references.
      expect(opened.href).toBe('loads' in expected ? expected.loads : DEFAULT);
    }
  });

  it('gives up on a silent service after the time-out', async () => {
    service.answer({ silent: true });
    // The message gives the limit in seconds, so 200 ms reads as 0.2 s.
    await expect(
      lookUpStartAddress({
        http: makeClient(),
        settings: settingsFor(service.host),
        timeoutMs: 200,
      }),
    ).rejects.toThrow('Start-address lookup timed out after 0.2 s');
  });

  it('gives up on a reply that stops in the middle of the body after the time-out', async () => {
    // Ten bytes of the body arrive and then nothing, with the connection left open. Fetch has
    // already resolved with the status and headers by then, so the time-out must go on covering
    // the wait for the body.
    service.answer({
      headers: XML,
      body: soap('<VALOR>http://x.example/</VALOR>'),
      cutAt: 10,
      ending: 'stall',
    });
    await expect(
      lookUpStartAddress({
        http: makeClient(),
        settings: settingsFor(service.host),
        timeoutMs: 200,
      }),
    ).rejects.toThrow('Start-address lookup timed out after 0.2 s');
  });
});

describe('an unreachable service', () => {
  it.each(CLIENTS)('fails the lookup over the %s', async (_client, makeClient) => {
    // Starting a service and closing it again yields an address where something has just stopped
    // listening. The host is read before the close, while the service is still up.
    const closed = await startConfigService();
    const host = closed.host;
    await closed.close();
    // Any rejection with a reason will do, as a refused connection is reported differently from
    // client to client.
    await expect(
      lookUpStartAddress({
        http: makeClient(),
        settings: settingsFor(host),
      }),
    ).rejects.toBeDefined();
  });
});

describe('the time-out', () => {
  // Jest runs this inner hook before the outer one, so the clock is real again when service.close
  // does its network work. It also runs after a failed test, which keeps a fake clock from leaking
  // into the next.
  afterEach(() => jest.useRealTimers());

  // A client whose post never settles and which pays no heed to the abort. The lookup can then end
  // by its own timer alone, and the array passes the signal out for the test to inspect.
  const never = (signals: AbortSignal[]): HttpClient => ({
    post(_url, _headers, _body, options) {
      if (options?.signal) signals.push(options.signal);
      return new Promise<HttpReply>(() => {});
    },
  });

  it('is 30 s by default, aborts the exchange and ends the lookup even when the client ignores the signal', async () => {
    jest.useFakeTimers();
    const signals: AbortSignal[] = [];
    const lookup = lookUpStartAddress({
      http: never(signals),
      settings: settingsFor('config.vadrim.example'),
    });
    // The handler is attached before the clock moves. The lookup rejects while the timers are
    // being advanced, and a rejection without a handler at that point would be reported as
    // unhandled.
    const settled = lookup.catch((e: Error) => e);
    // Stops one millisecond short of the limit, where the signal must still be untouched; the next
    // step of 1 ms reaches it. The async form also lets pending promises run, so post has been
    // called by the time signals[0] is read.
    await jest.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS - 1);
    expect(signals[0].aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(((await settled) as Error).message).toBe('Start-address lookup timed out after 30 s');
    expect(signals[0].aborted).toBe(true);
  });

  it('leaves no timer behind when the reply arrives', async () => {
    // Must come before the lookup starts. A timer set on the real clock would not be counted, and
    // the check for zero would then prove nothing.
    jest.useFakeTimers();
    // With no headers, replyCharset falls back to ISO-8859-1, which reads these ASCII bytes just
    // as UTF-8 would.
    const prompt: HttpClient = {
      post: async () => ({
        status: 200,
        headers: [],
        body: new TextEncoder().encode('<VALOR>http://start.example/</VALOR>'),
      }),
    };
    const opened = await lookUpStartAddress({
      http: prompt,
      settings: settingsFor('config.vadrim.example'),
    });
    // A time-out that was not cleared would count as 1 here, and on a real clock it would fire up
    // to 30 s after the lookup had ended.
    expect(jest.getTimerCount()).toBe(0);
    expect(opened.href).toBe('http://start.example/');
  });

  it('leaves no timer behind when the exchange fails', async () => {
    jest.useFakeTimers();
    const failing: HttpClient = {
      post: async () => Promise.reject(new Error('connection refused')),
    };
    // The client's own error must come through with its message intact, not replaced by one about
    // the time-out.
    await expect(
      lookUpStartAddress({
        http: failing,
        settings: settingsFor('config.vadrim.example'),
      }),
    ).rejects.toThrow('connection refused');
    // The timer has to be cleared on this path as well, so the clearing cannot depend on a reply
    // having arrived.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a value that cannot be opened', () => {
  it('ends the lookup with an error instead of an address', async () => {
    const reply: HttpClient = {
      post: async () => ({
        status: 200,
        headers: [],
        body: new TextEncoder().encode('<VALOR></VALOR>'),
      }),
    };
    // The empty quotes in the message are the value itself. An empty tag is a match, so the
    // default address from settingsFor must not be used in its place.
    await expect(
      lookUpStartAddress({
        http: reply,
        settings: settingsFor('config.vadrim.example'),
      }),
    ).rejects.toThrow('Start address "" is not an absolute address');
  });
});

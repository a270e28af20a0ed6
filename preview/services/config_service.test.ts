// The embedded configuration service as a SOAP 1.1 service: a client the soap library generates
// from the served WSDL reads the value, hand-written requests in other valid spellings are
// answered alike, and anything the contract does not describe gets a SOAP 1.1 fault.
import { createClientAsync } from 'soap';
import { CONFIG_PATH, createConfigService } from './config_service';
import { closeServer, listenOnLoopback } from './listen';
import { lookupEnvelope } from '../../src/lookup/envelope';
import { rawExchange } from '../../test/support/http_exchange';

/**
 * Ends in a slash because the service joins it to the operation name with nothing between. It
 * differs from the namespace the contract is written with, so a reply showing this one proves the
 * replacement was made.
 */
const NAMESPACE = 'http://config.maker.example/';
const ACTION = `${NAMESPACE}FindParamsEspeciais`;
const ADDRESS = 'http://www.maker.example/start';
const SOAP11 = 'http://schemas.xmlsoap.org/soap/envelope/';

/**
 * Host and port without a scheme, set once the service listens. The `it.each` tables are built
 * before that, so only code inside a test may read it.
 */
let base: string;
let close: () => Promise<void>;
beforeAll(async () => {
  const service = createConfigService({ serviceNamespace: NAMESPACE, startAddress: ADDRESS });
  const port = await listenOnLoopback(service.server);
  base = `127.0.0.1:${port}`;
  close = () => closeServer(service.server);
});
// Wrapped in an arrow because `close` is still unassigned when this line runs; passing it directly
// would register undefined.
afterAll(() => close());

type Reply = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/**
 * Defaults to a POST at the service's path, so a case names only what it changes. A fault's status
 * 500 comes back as an ordinary reply for the test to inspect.
 */
async function send(options: {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}): Promise<Reply> {
  const reply = await rawExchange(base, {
    method: options.method ?? 'POST',
    path: options.path ?? CONFIG_PATH,
    headers: options.headers,
    body: options.body,
  });
  return { ...reply, body: reply.body.toString('utf8') };
}

/**
 * A null action leaves the SOAPAction header out altogether. That is a different case from `""`,
 * which the service strips to an empty action and accepts, leaving the operation to the body.
 */
const post = (body: string, action: string | null = ACTION) =>
  send({
    headers: {
      'Content-Type': 'text/xml; charset=utf-8',
      ...(action === null ? {} : { SOAPAction: action }),
    },
    body,
  });

/** The app's request, byte for byte, for `namespace`. */
const appRequest = (namespace = NAMESPACE) => lookupEnvelope(namespace);

/** The same request the way generated clients write it: every element prefixed. */
const prefixed = (
  inner = '<ns0:p_Descricao>PARAMETROSESPECIAIS</ns0:p_Descricao><ns0:p_Chave>URL_VADRIM_ONLINE</ns0:p_Chave>',
  header = '',
) =>
  `<?xml version='1.0' encoding='utf-8'?>\n<SOAP-ENV:Envelope xmlns:SOAP-ENV="${SOAP11}" xmlns:ns0="${NAMESPACE}">` +
  `${header}<SOAP-ENV:Body><ns0:FindParamsEspeciais>${inner}</ns0:FindParamsEspeciais></SOAP-ENV:Body></SOAP-ENV:Envelope>`;

/**
 * Undoes both decimal references, which the service's own faults use (a quote arrives as `&#34;`),
 * and the five named entities. It makes a single pass, so `&#38;lt;` becomes `&lt;` and not `<`.
 * `ENTITIES` is declared below, which works because it is read only when this is called.
 */
const unescape = (text: string) =>
  text.replace(/&(?:#(\d+)|(amp|lt|gt|quot|apos));/g, (_, code, name) =>
    code ? String.fromCharCode(Number(code)) : ENTITIES[name],
  );
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * Gives [faultcode, faultstring], or undefined when the body holds no fault, which then fails the
 * `toEqual`. The pattern allows no whitespace or attributes between the tags, so faults written by
 * the library and by `faultEnvelope` must share one exact shape.
 */
const faultOf = (body: string) =>
  /<soap:Fault><faultcode>([^<]*)<\/faultcode><faultstring>([^<]*)<\/faultstring>/
    .exec(body)
    ?.slice(1)
    .map(unescape);

describe('a client generated from the served WSDL', () => {
  it('reads the value, having sent a request the service accepts', async () => {
    const url = `http://${base}${CONFIG_PATH}`;
    // The client posts to the address inside the WSDL, not to this URL. It reaches the test's port
    // only because the service writes the request's Host header into that address. `disableCache`
    // keeps the library from reusing a WSDL it loaded earlier.
    const client = await createClientAsync(`${url}?WSDL`, { disableCache: true });
    const [result] = await client.FindParamsEspeciaisAsync({
      p_Descricao: 'PARAMETROSESPECIAIS',
      p_Chave: 'URL_VADRIM_ONLINE',
    });
    expect(result).toEqual({
      FindParamsEspeciaisResult: {
        PARAMETRO: [
          { DESCRICAO: 'PARAMETROSESPECIAIS', CHAVE: 'URL_VADRIM_ONLINE', VALOR: ADDRESS },
        ],
      },
    });
    // It quotes the action, unlike the app.
    expect(client.lastRequestHeaders?.SOAPAction).toBe(`"${ACTION}"`);
  });

  it('gets the service fault as an error carrying the SOAP 1.1 fault', async () => {
    const client = await createClientAsync(`http://${base}${CONFIG_PATH}?wsdl`, {
      disableCache: true,
    });
    // `OTHER` is a wrong value in a well-formed request, so it passes the namespace check and is
    // refused by the operation itself. The fault is therefore the library's own, and the client
    // exposes the parsed envelope as the error's `root`.
    await expect(
      client.FindParamsEspeciaisAsync({ p_Descricao: 'PARAMETROSESPECIAIS', p_Chave: 'OTHER' }),
    ).rejects.toMatchObject({
      root: {
        Envelope: {
          Body: { Fault: { faultcode: 'soap:Client', faultstring: 'No such parameter' } },
        },
      },
    });
  });
});

describe('the WSDL', () => {
  it.each(['?WSDL', '?wsdl'])(
    'is served at %s in the service namespace, its address at the asked host',
    async (query) => {
      // The connection still goes to loopback; only the Host header carries this name. It fits the
      // pattern the service accepts, so it ends up in the WSDL's address.
      const reply = await send({
        method: 'GET',
        path: CONFIG_PATH + query,
        headers: { Host: 'config.maker.example' },
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/xml; charset=utf-8');
      expect(reply.body).toContain(`targetNamespace="${NAMESPACE}"`);
      expect(reply.body).toContain(`soapAction="${ACTION}"`);
      expect(reply.body).toContain(`location="http://config.maker.example${CONFIG_PATH}"`);
      // Both the contract's address and its namespace contain this host, so a single missed
      // replacement would show here.
      expect(reply.body).not.toContain('config.vadrim.example');
    },
  );
});

describe('requests the contract describes', () => {
  it.each([
    ["the app's exact request", appRequest(), ACTION],
    ['the action in quotes', appRequest(), `"${ACTION}"`],
    ['an empty action (the body names the operation)', appRequest(), '""'],
    ['every element prefixed, another envelope prefix', prefixed(), ACTION],
    [
      'the parameters in the other order',
      prefixed(
        '<ns0:p_Chave>URL_VADRIM_ONLINE</ns0:p_Chave><ns0:p_Descricao>PARAMETROSESPECIAIS</ns0:p_Descricao>',
      ),
      ACTION,
    ],
    [
      'a header the service may ignore',
      prefixed(
        undefined,
        '<SOAP-ENV:Header><x:Trace xmlns:x="urn:x">1</x:Trace></SOAP-ENV:Header>',
      ),
      ACTION,
    ],
  ])('%s: the value, unprefixed on one line, with its length', async (_name, body, action) => {
    const reply = await post(body, action);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/xml; charset=utf-8');
    // Counted in bytes, since Content-Length would fall short of the string's length in characters
    // as soon as a reply held a non-ASCII one.
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(reply.body)));
    // Matches only when the tag has no prefix and the address stands directly inside it, with no
    // line break between.
    expect(reply.body).toMatch(new RegExp(`^.*<VALOR>${ADDRESS}</VALOR>.*$`, 'm'));
    expect(reply.body).toContain(`<soap:Envelope xmlns:soap="${SOAP11}"`);
  });
});

describe('requests it refuses with a SOAP 1.1 fault and status 500', () => {
  // Checks run in a fixed order: path, method, SOAPAction, size, UTF-8, then the XML, and the
  // first failure decides the fault. The `FindDominios` row breaks both header and body, yet gets
  // the SOAPAction text. The oversized row adds 71,680 spaces to pass the limit of 65,536 bytes.
  // The row cut short matches only the start of its text, because the rest is the XML parser's own
  // message.
  it.each([
    [
      'the operation in another namespace',
      appRequest('http://other.example/'),
      ACTION,
      'soap:Client',
      'Unknown operation {http://other.example/}FindParamsEspeciais',
    ],
    [
      'the operation in no namespace',
      appRequest().replace(` xmlns="${NAMESPACE}"`, ''),
      ACTION,
      'soap:Client',
      'Unknown operation FindParamsEspeciais',
    ],
    [
      'unqualified parameters',
      prefixed(
        '<p_Descricao>PARAMETROSESPECIAIS</p_Descricao><p_Chave>URL_VADRIM_ONLINE</p_Chave>',
      ),
      ACTION,
      'soap:Client',
      'Unexpected p_Descricao in FindParamsEspeciais',
    ],
    [
      'a parameter given twice',
      prefixed(
        '<ns0:p_Chave>URL_VADRIM_ONLINE</ns0:p_Chave><ns0:p_Chave>URL_VADRIM_ONLINE</ns0:p_Chave>',
      ),
      ACTION,
      'soap:Client',
      'Unexpected {http://config.maker.example/}p_Chave in FindParamsEspeciais',
    ],
    [
      'another key',
      appRequest().replace('URL_VADRIM_ONLINE', 'URL_OTHER'),
      ACTION,
      'soap:Client',
      'No such parameter',
    ],
    [
      'another operation',
      appRequest().replace(/FindParamsEspeciais/g, 'FindDominios'),
      `${NAMESPACE}FindDominios`,
      'soap:Client',
      'Unknown SOAPAction "http://config.maker.example/FindDominios"',
    ],
    [
      'an action in another namespace',
      appRequest(),
      'http://other.example/FindParamsEspeciais',
      'soap:Client',
      'Unknown SOAPAction "http://other.example/FindParamsEspeciais"',
    ],
    ['no SOAPAction header', appRequest(), null, 'soap:Client', 'Unknown SOAPAction null'],
    [
      'a SOAP 1.2 envelope',
      appRequest().replace(SOAP11, 'http://www.w3.org/2003/05/soap-envelope'),
      ACTION,
      'soap:VersionMismatch',
      'Not a SOAP 1.1 envelope: {http://www.w3.org/2003/05/soap-envelope}Envelope',
    ],
    [
      'a header it must understand',
      prefixed(
        undefined,
        `<SOAP-ENV:Header><x:Auth xmlns:x="urn:x" SOAP-ENV:mustUnderstand="1">t</x:Auth></SOAP-ENV:Header>`,
      ),
      ACTION,
      'soap:MustUnderstand',
      'Header {urn:x}Auth is not understood',
    ],
    [
      'a document type declaration',
      appRequest().replace('?>\n', '?>\n<!DOCTYPE x [<!ENTITY e "PARAMETROSESPECIAIS">]>\n'),
      ACTION,
      'soap:Client',
      'A SOAP message must not carry a document type declaration',
    ],
    [
      'an HTML page',
      '<html><body>hi</body></html>',
      ACTION,
      'soap:Client',
      'Not a SOAP envelope: html',
    ],
    ['an empty body', '', ACTION, 'soap:Client', 'The envelope has no Body'],
    [
      'an empty SOAP body',
      `<s:Envelope xmlns:s="${SOAP11}"><s:Body/></s:Envelope>`,
      ACTION,
      'soap:Client',
      'The body is empty',
    ],
    [
      'a body cut short',
      appRequest().slice(0, 200),
      ACTION,
      'soap:Client',
      expect.stringMatching(/^The request is not well-formed XML: /),
    ],
    [
      'a body over 64 KB',
      appRequest() + ' '.repeat(70 * 1024),
      ACTION,
      'soap:Client',
      'The request is too large',
    ],
  ])('%s', async (_name, body, action, code, text) => {
    const reply = await post(body, action);
    // SOAP 1.1 over HTTP sends faults with status 500, even when the client is to blame.
    expect(reply.status).toBe(500);
    expect(reply.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(reply.body).toContain(`<soap:Envelope xmlns:soap="${SOAP11}"`);
    expect(faultOf(reply.body)).toEqual([code, text]);
    // `VALOR` is the element that carries the value in a good reply, so its absence shows that
    // nothing leaked out beside the fault.
    expect(reply.body).not.toContain('VALOR');
  });

  it('answers bytes that are not UTF-8 with a fault', async () => {
    const reply = await send({
      headers: { SOAPAction: ACTION },
      body: Buffer.from(appRequest().replace('URL', 'UR\u00c9'), 'latin1'),
    });
    expect(faultOf(reply.body)).toEqual(['soap:Client', 'The request is not valid UTF-8']);
  });

  it.each([
    ['another path', { path: '/WebServices/Other.asmx' }, 'No service at /WebServices/Other.asmx'],
    ['a GET without ?WSDL', { method: 'GET' }, 'Only POST is served (and GET ?WSDL)'],
  ])('%s', async (_name, options, text) => {
    // The SOAPAction is a valid one, so the path or the method alone causes the refusal. Both are
    // judged before the body is looked at, which is why none is sent.
    const reply = await send({ ...options, headers: { SOAPAction: ACTION } });
    expect(reply.status).toBe(500);
    expect(faultOf(reply.body)).toEqual(['soap:Client', text]);
  });
});

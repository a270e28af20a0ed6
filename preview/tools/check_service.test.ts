// The check's verdicts on replies served by a real loopback service, each with the reason it
// prints and its exit status; then its answers to bad arguments and services it cannot reach.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import {
  startConfigService,
  type ConfigService,
  type ReplyPlan,
} from '../../test/support/lookup_config_service';
import { ROOT } from '../settings';
import { createServer as createHttpServer } from 'node:http';
import { listen as soapListen } from 'soap';
import {
  CONFIG_PATH,
  CONTRACT_NAMESPACE,
  contractWsdl,
  createConfigService,
} from '../services/config_service';
import { closeServer, listenOnLoopback } from '../services/listen';
import { checkService } from './check_service';
import type { ExitCode } from './check_service_report';

const HOST = 'config.vadrim.example';
const DEFAULT = 'http://www.vadrim.example/';
const SITE = 'http://www.vadrim.example/app/start';
const UTF8 = ['Content-Type', 'text/xml; charset=utf-8'] as [string, string];
const MAKER_NS = 'http://config.maker.example/';

/** A reply as node-soap writes it from the contract, with `valor` standing for the VALOR element. */
const soapReply = (valor: string, declaration = 'utf-8', description = 'PARAMETROSESPECIAIS') =>
  `<?xml version="1.0" encoding="${declaration}"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">` +
  '<soap:Body><FindParamsEspeciaisResponse xmlns="http://config.vadrim.example/"><FindParamsEspeciaisResult><PARAMETRO>' +
  `<DESCRICAO>${description}</DESCRICAO><CHAVE>URL_VADRIM_ONLINE</CHAVE>${valor}` +
  '</PARAMETRO></FindParamsEspeciaisResult></FindParamsEspeciaisResponse></soap:Body></soap:Envelope>';

let service: ConfigService;
beforeAll(async () => {
  service = await startConfigService();
});
afterAll(() => service.close());

const check = (...extra: string[]) => checkService([HOST, '--connect', service.host, ...extra], {});

const OK = (address: string) => `OK: the app opens the service's value ${address}`;
const WARN = (address: string) =>
  `WARN: the app opens the service's value ${address}, but probably not as meant (see the warnings)`;
const DEFAULT_OPENED = `FAIL: the reply has no value the app can find; it opens its default address ${DEFAULT}`;
const FAILS = (why: string) =>
  `FAIL: the lookup fails (${why}); the app shows "The start page could not be loaded." with "Try again".`;

describe('verdicts', () => {
  it.each<[string, ReplyPlan, ExitCode, string | string[] | null, string]>([
    [
      'a good reply',
      { headers: [UTF8], body: soapReply(`<VALOR>${SITE}</VALOR>`) },
      0,
      null,
      OK(SITE),
    ],
    [
      'a prefixed VALOR',
      {
        headers: [UTF8],
        body: soapReply(`<tns:VALOR xmlns:tns="http://config.vadrim.example/">${SITE}</tns:VALOR>`),
      },
      1,
      'VALOR is written with a prefix (<tns:VALOR xmlns:tns="http://config.vadrim.example/">): the app looks for "<VALOR>" exactly',
      DEFAULT_OPENED,
    ],
    [
      'a lower-case valor',
      { headers: [UTF8], body: soapReply(`<valor>${SITE}</valor>`) },
      1,
      'the tag is written <valor>: the app\'s search is case-sensitive and wants "<VALOR>"',
      DEFAULT_OPENED,
    ],
    [
      'a VALOR with attributes',
      {
        headers: [UTF8],
        body: soapReply(
          `<VALOR xsi:type="xsd:string" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">${SITE}</VALOR>`,
        ),
      },
      1,
      '<VALOR xsi:type="xsd:string" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"> carries attributes',
      DEFAULT_OPENED,
    ],
    [
      'an empty VALOR element',
      { headers: [UTF8], body: soapReply('<VALOR/>') },
      1,
      '<VALOR/> is an empty element: the app finds no value in it',
      DEFAULT_OPENED,
    ],
    [
      'a value holding a character reference',
      { headers: [UTF8], body: soapReply(`<VALOR>${SITE}?a=1&amp;b=2</VALOR>`) },
      3,
      `the value holds character references: the app opens them as written ("${SITE}?a=1&amp;b=2"); an XML reader would read "${SITE}?a=1&b=2"`,
      WARN(`${SITE}?a=1&amp;b=2`),
    ],
    [
      'Latin-1 bytes under a UTF-8 header',
      {
        headers: [UTF8],
        body: Buffer.from(
          soapReply(`<VALOR>${SITE}</VALOR>`, 'ISO-8859-1', 'CONFIGURAÇÃO'),
          'latin1',
        ),
      },
      1,
      'the charset the app decodes by (UTF-8) disagrees with the XML declaration\'s encoding="ISO-8859-1"',
      FAILS('Reply body is not valid UTF-8: byte 0xC7 at offset 249'),
    ],
    [
      'UTF-8 bytes under a header without charset',
      {
        headers: [['Content-Type', 'text/xml']],
        body: soapReply(`<VALOR>${SITE}</VALOR>`, 'utf-8', 'CONFIGURAÇÃO'),
      },
      3,
      'the body\'s non-ASCII bytes are UTF-8, but the app reads them as ISO-8859-1: "é" arrives as "Ã©"',
      WARN(SITE),
    ],
    [
      'a charset the app does not know',
      {
        headers: [['Content-Type', 'text/xml; charset=windows-1252']],
        body: soapReply(`<VALOR>${SITE}</VALOR>`, 'windows-1252'),
      },
      3,
      'charset "windows-1252" is not one the app knows (UTF-8, ISO-8859-1, US-ASCII): it reads the body as ISO-8859-1',
      WARN(SITE),
    ],
    [
      'a value broken over lines',
      { headers: [UTF8], body: soapReply(`<VALOR>\n${SITE}\n</VALOR>`) },
      1,
      '"<VALOR>" at line 1, column 299 has no "</VALOR>" on the same line: a value broken over lines is not found',
      DEFAULT_OPENED,
    ],
    [
      'a reply that is not a SOAP 1.1 envelope',
      {
        headers: [['Content-Type', 'text/html; charset=utf-8']],
        body: `<html><body><VALOR>${SITE}</VALOR></body></html>`,
      },
      3,
      'the reply is not a SOAP 1.1 envelope: its root element is html',
      WARN(SITE),
    ],
    [
      'a SOAP 1.2 envelope',
      {
        headers: [UTF8],
        body: soapReply(`<VALOR>${SITE}</VALOR>`).replace(
          'http://schemas.xmlsoap.org/soap/envelope/',
          'http://www.w3.org/2003/05/soap-envelope',
        ),
      },
      3,
      'the reply is not a SOAP 1.1 envelope: it is a SOAP 1.2 envelope',
      WARN(SITE),
    ],
    [
      'a non-web value',
      { headers: [UTF8], body: soapReply('<VALOR>ftp://files.vadrim.example/</VALOR>') },
      1,
      'the value is not a web address: the app opens only absolute http:// or https:// addresses',
      FAILS('Start-address lookup refuses to open ftp: addresses'),
    ],
    [
      'a scheme-less value',
      { headers: [UTF8], body: soapReply('<VALOR>www.vadrim.example/app</VALOR>') },
      1,
      'the value is not a web address',
      FAILS('Start address "www.vadrim.example/app" is not an absolute address'),
    ],
    [
      'an empty value',
      { headers: [UTF8], body: soapReply('<VALOR></VALOR>') },
      1,
      '"<VALOR></VALOR>" is an empty value, not a missing one: the app does not fall back to its default address, it fails',
      FAILS('Start address "" is not an absolute address'),
    ],
    [
      'plain HTTP to a host the phone does not allow it to',
      { headers: [UTF8], body: soapReply('<VALOR>http://other.example/</VALOR>') },
      1,
      'on the phone, plain HTTP is allowed only to config.vadrim.example and www.vadrim.example: other.example must be served over https://',
      'FAIL: the app opens http://other.example/, but the phone refuses plain HTTP to other.example: serve it over https://',
    ],
    [
      'an error status with a value',
      { status: 500, headers: [UTF8], body: soapReply(`<VALOR>${SITE}</VALOR>`) },
      3,
      'the status is 500; the app does not look at the status and opens the value anyway',
      WARN(SITE),
    ],
    [
      'a SOAP fault (a failure)',
      {
        status: 500,
        headers: [UTF8],
        body: '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><soap:Fault><faultcode>soap:Client</faultcode><faultstring>Unknown SOAPAction</faultstring></soap:Fault></soap:Body></soap:Envelope>',
      },
      1,
      'the reply is a SOAP fault: soap:Client: Unknown SOAPAction',
      DEFAULT_OPENED,
    ],
    [
      'a SOAP fault in Code and Reason form, from a service in another namespace',
      {
        status: 500,
        headers: [UTF8],
        body:
          '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"  xmlns:tns="http://config.maker.example/"><soap:Body><soap:Fault>' +
          '<soap:Code><soap:Value>SOAP-ENV:Server</soap:Value><soap:Subcode><soap:Value>InternalServerError</soap:Value></soap:Subcode></soap:Code>' +
          '<soap:Reason><soap:Text>TypeError: Cannot read properties of undefined</soap:Text></soap:Reason></soap:Fault></soap:Body></soap:Envelope>',
      },
      1,
      [
        'the reply is a SOAP fault: SOAP-ENV:Server (InternalServerError): TypeError: Cannot read properties of undefined',
        `the reply names namespace ${MAKER_NS}, not http://config.vadrim.example/ that was sent: check with --namespace ${MAKER_NS}, and build the app with APP_SERVICE_NAMESPACE=${MAKER_NS}`,
      ],
      DEFAULT_OPENED,
    ],
    [
      'a malformed Content-Type (a failure)',
      {
        headers: [['Content-Type', 'text/xml; charset']],
        body: soapReply(`<VALOR>${SITE}</VALOR>`),
      },
      1,
      null,
      FAILS('Malformed Content-Type "text/xml; charset": expected "=" at 17'),
    ],
  ])('%s', async (_name, plan, exitCode, warning, verdict) => {
    service.answer(plan);
    const result = await check();
    const text = result.lines.join('\n');
    expect({ exitCode: result.exitCode, verdict: result.lines.at(-1) }).toEqual({
      exitCode,
      verdict: `  ${verdict}`,
    });
    if (warning === null) {
      expect(text).not.toContain('Warnings');
    } else {
      expect(text).toContain('\nWarnings\n');
      for (const part of [warning].flat()) expect(text).toContain(part);
    }
  });

  it('tells what would still stand in the way of a reply it cannot decode', async () => {
    service.answer({
      headers: [UTF8],
      body: Buffer.from(
        soapReply(`<tns:VALOR>${SITE}</tns:VALOR>`, 'ISO-8859-1', 'CONFIGURAÇÃO'),
        'latin1',
      ),
    });
    const result = await check();
    expect(result.exitCode).toBe(1);
    expect(result.lines.filter((line) => line.includes('once decoded'))).toEqual([
      '  - and once decoded: VALOR is written with a prefix (<tns:VALOR>): the app looks for "<VALOR>" exactly, so it opens its default address (line 1, column 297)',
    ]);
  });

  it('shows what was sent and received, and how the body was decoded', async () => {
    service.answer({
      headers: [UTF8, ['X-Served-By', 'maker']],
      body: soapReply(`<VALOR>${SITE}</VALOR>`),
    });
    const text = (await check('--namespace', 'http://config.maker.example/')).lines.join('\n');
    for (const part of [
      'namespace http://config.maker.example/\n',
      'POST http://config.vadrim.example/WebServices/Configuracoes/DominiosWS.asmx',
      'SOAPAction: http://config.maker.example/FindParamsEspeciais',
      'Host: config.vadrim.example',
      '<FindParamsEspeciais xmlns="http://config.maker.example/">',
      'status 200',
      'X-Served-By: maker',
      'as UTF-8, the charset Content-Type names',
      `"${SITE}" (line 1, column 306)`,
    ]) {
      expect(text).toContain(part);
    }
  });
});

/** A service made from the contract by the soap library alone, as a maker would make one. */
async function soapLibraryService(
  namespace: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createHttpServer();
  const port = await listenOnLoopback(server);
  soapListen(server, {
    path: CONFIG_PATH,
    xml: contractWsdl(namespace),
    services: {
      DominiosWS: {
        DominiosWSSoap: {
          FindParamsEspeciais: () => ({
            FindParamsEspeciaisResult: {
              PARAMETRO: [
                { DESCRICAO: 'PARAMETROSESPECIAIS', CHAVE: 'URL_VADRIM_ONLINE', VALOR: SITE },
              ],
            },
          }),
        },
      },
    },
  });
  return { port, close: () => closeServer(server) };
}

/** The preview's embedded service (the soap library behind a strict reader of requests). */
async function embeddedService(
  namespace: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const { server } = createConfigService({ serviceNamespace: namespace, startAddress: SITE });
  const port = await listenOnLoopback(server);
  return { port, close: () => closeServer(server) };
}

const NAMESPACE_HINT = `the service's WSDL (?WSDL) names namespace ${MAKER_NS}, not http://config.vadrim.example/ that was sent: check with --namespace ${MAKER_NS}, and build the app with APP_SERVICE_NAMESPACE=${MAKER_NS}`;

describe('real SOAP services made from the contract', () => {
  it.each<[string, typeof soapLibraryService, string, string[], ExitCode, string, string | null]>([
    ['the embedded service', embeddedService, CONTRACT_NAMESPACE, [], 0, OK(SITE), null],
    [
      'a soap-library service in another namespace',
      soapLibraryService,
      MAKER_NS,
      [],
      1,
      DEFAULT_OPENED,
      NAMESPACE_HINT,
    ],
    [
      'the same, checked with its namespace',
      soapLibraryService,
      MAKER_NS,
      ['--namespace', MAKER_NS],
      0,
      OK(SITE),
      null,
    ],
    [
      'the embedded service in another namespace',
      embeddedService,
      MAKER_NS,
      [],
      1,
      DEFAULT_OPENED,
      NAMESPACE_HINT,
    ],
  ])('%s', async (_name, make, namespace, extra, exitCode, verdict, warning) => {
    const running = await make(namespace);
    try {
      const result = await checkService(
        [HOST, '--connect', `127.0.0.1:${running.port}`, ...extra],
        {},
      );
      expect({ exitCode: result.exitCode, verdict: result.lines.at(-1) }).toEqual({
        exitCode,
        verdict: `  ${verdict}`,
      });
      if (warning === null) expect(result.lines).not.toContain('Warnings');
      else expect(result.lines.join('\n')).toContain(`\n  - ${warning}`);
    } finally {
      await running.close();
    }
  });
});

async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('no check made', () => {
  it.each([
    ['no service host', [], 'check-service: the service host is missing'],
    ['two service hosts', ['a.example', 'b.example'], 'check-service: one service host, not 2'],
    [
      'a host that is no host name',
      ['config maker'],
      'check-service: Setting APP_SERVICE_HOST (serviceHost) must be a host name: "config maker"',
    ],
    [
      'a namespace without its slash',
      [HOST, '--namespace', 'http://config.maker.example'],
      'check-service: Setting APP_SERVICE_NAMESPACE (serviceNamespace) must be an absolute http URI ending in "/"',
    ],
    [
      'a --connect without a port',
      [HOST, '--connect', '127.0.0.1'],
      'check-service: --connect must be host:port, e.g. 127.0.0.1:8081: "127.0.0.1"',
    ],
    [
      'an option without its value',
      [HOST, '--namespace'],
      'check-service: --namespace needs a value',
    ],
    ['an unknown option', [HOST, '--verbose'], 'check-service: unknown option --verbose'],
  ])('%s: one line, exit 2', async (_name, argv, line) => {
    const result = await checkService(argv, {});
    expect(result.exitCode).toBe(2);
    expect(result.lines).toHaveLength(1);
    expect(result.lines[0]).toMatch(new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it('a service that resets the connection: one line, exit 2', async () => {
    service.answer({
      headers: [UTF8],
      body: soapReply(`<VALOR>${SITE}</VALOR>`),
      cutAt: 40,
      ending: 'reset',
    });
    const result = await check();
    expect(result).toEqual({
      exitCode: 2,
      lines: [
        expect.stringMatching(
          new RegExp(`^check-service: no reply from ${service.host} \\(for ${HOST}\\): `),
        ),
      ],
    });
  });

  it('the command itself, on an unreachable host, prints one line and no stack trace', async () => {
    const port = await closedPort();
    const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
    const run = spawnSync(
      tsx,
      ['preview/tools/check_service_main.ts', HOST, '--connect', `127.0.0.1:${port}`],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      `check-service: no reply from 127.0.0.1:${port} (for ${HOST}): connect ECONNREFUSED 127.0.0.1:${port}; is the service running, on port ${port} of 127.0.0.1?\n`,
    );
  });

  it('names the options npm took for itself when "--" was forgotten', async () => {
    // What `npm run check-service config.maker.example --namespace http://…/` hands over.
    const result = await checkService([HOST, MAKER_NS], { npm_config_namespace: 'true' });
    expect(result).toEqual({
      exitCode: 2,
      lines: [
        expect.stringMatching(
          /^check-service: npm took --namespace for itself: put "--" before the check's arguments, as in npm run check-service -- <service host> --namespace <uri> /,
        ),
      ],
    });
  });

  it('through npm, a forgotten "--" is named', () => {
    const run = spawnSync(
      'npm',
      ['run', '--silent', 'check-service', HOST, '--namespace', MAKER_NS],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('check-service: npm took --namespace for itself');
  });
});

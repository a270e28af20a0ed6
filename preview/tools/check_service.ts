// What the app would do with a configuration service's reply, found by running the app's own
// lookup (request, decoding, value search, address check) through the preview's HTTP client,
// then told back with everything a maker needs to see why: the exchange, the decoding, the value,
// and the usual ways a reply that looks right still does not reach the app.
import { get as httpGet } from 'node:http';
import sax from 'sax';
import { charsetNamed, decodeBytes, replyCharset, type Charset } from '../../src/lookup/decode';
import { lookUpStartAddress } from '../../src/lookup/lookup';
import { mediaTypeParameter, parseMediaType } from '../../src/lookup/media_type';
import { cleartextHosts } from '../../settings.config';
import { findValue } from '../../src/lookup/value_search';
import type { HeaderList, HttpClient, HttpReply } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import { resolveBuildSettings, ROOT } from '../build';
import { hostPost } from '../host/http_post';

/**
 * What the check's exit status says, for CI: 0 only when the phone opens the service's value as
 * it stands; 1 when it would not (it fails, opens its default address, or refuses the value's plain
 * HTTP); 3 when it opens the value but the reply is probably not what was meant; 2 when no check
 * was made.
 */
export const EXIT = { ok: 0, fail: 1, noCheck: 2, warn: 3 } as const;
export type ExitCode = (typeof EXIT)[keyof typeof EXIT];
export type CheckResult = { exitCode: ExitCode; lines: string[] };

export const USAGE =
  'usage: npm run check-service -- <service host> [--namespace <uri>] [--connect <host:port>]';
const SOAP11_ENVELOPE = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP12_ENVELOPE = 'http://www.w3.org/2003/05/soap-envelope';
const WSDL = 'http://schemas.xmlsoap.org/wsdl/';
// Namespaces every SOAP reply may name besides the service's own.
const STANDARD_NAMESPACES = new Set([
  SOAP11_ENVELOPE,
  SOAP12_ENVELOPE,
  'http://www.w3.org/2001/XMLSchema',
  'http://www.w3.org/2001/XMLSchema-instance',
  'http://schemas.xmlsoap.org/soap/encoding/',
  'http://www.w3.org/XML/1998/namespace',
]);
const MAX_WSDL_BYTES = 1024 * 1024;
const WSDL_TIMEOUT_MS = 10_000;
// The phone reads whole replies; this only keeps a runaway service from filling the memory.
const MAX_REPLY_BYTES = 64 * 1024 * 1024;
const SHOWN_BODY_CHARS = 4000;

class UsageError extends Error {}

type Options = { host: string; namespace?: string; connect?: string };

// host name, IPv4 or [IPv6], then a port
const CONNECT =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/;

export function parseArgs(argv: readonly string[]): Options {
  const positional: string[] = [];
  let namespace: string | undefined;
  let connect: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--namespace') namespace = value();
    else if (arg === '--connect') connect = value();
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  if (positional.length !== 1)
    throw new UsageError(
      positional.length === 0
        ? 'the service host is missing'
        : `one service host, not ${positional.length}`,
    );
  if (connect !== undefined) {
    const port = CONNECT.exec(connect)?.[1];
    if (port === undefined || Number(port) < 1 || Number(port) > 65535) {
      throw new UsageError(
        `--connect must be host:port, e.g. 127.0.0.1:8081: ${JSON.stringify(connect)}`,
      );
    }
  }
  return { host: positional[0], namespace, connect };
}

/** The build's settings with the host and namespace to check; a malformed one is a usage error. */
function settingsFor(options: Options, env: NodeJS.ProcessEnv): Settings {
  const overrides: NodeJS.ProcessEnv = { APP_SERVICE_HOST: options.host };
  if (options.namespace !== undefined) overrides.APP_SERVICE_NAMESPACE = options.namespace;
  try {
    return resolveBuildSettings(ROOT, { ...env, ...overrides }) as Settings;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

type Exchange = { url: string; headers: HeaderList; body: Uint8Array; reply?: HttpReply };

/** The preview host's client, connecting to `connect` instead of the service host when given. */
function recordingClient(exchange: Partial<Exchange>, connect: string | undefined): HttpClient {
  return {
    async post(url, headers, body) {
      Object.assign(exchange, {
        url,
        headers: [...headers, ['Content-Length', String(body.length)]],
        body,
      });
      const hostMap =
        connect === undefined ? {} : { [new URL(url).hostname.toLowerCase()]: connect };
      const reply = await hostPost(
        {
          url,
          headers: headers.map(([n, v]) => [n, v]),
          bodyBase64: Buffer.from(body).toString('base64'),
        },
        { hostMap, maxBodyBytes: MAX_REPLY_BYTES },
      );
      const bytes = Buffer.from(reply.bodyBase64, 'base64');
      exchange.reply = {
        status: reply.status,
        headers: reply.headers,
        body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
      };
      return exchange.reply;
    },
  };
}

/**
 * The options npm kept for itself: given before `--`, `npm run check-service host --namespace x`
 * hands the check only "host x" and sets npm_config_namespace.
 */
function optionsNpmTook(argv: readonly string[], env: NodeJS.ProcessEnv): string[] {
  return ['namespace', 'connect'].filter(
    (name) => env[`npm_config_${name}`] !== undefined && !argv.includes(`--${name}`),
  );
}

/** Runs the check for `argv` (the command's arguments); never throws. */
export async function checkService(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<CheckResult> {
  let options: Options;
  let settings: Settings;
  try {
    const taken = optionsNpmTook(argv, env);
    if (taken.length > 0) {
      const flags = taken.map((name) => `--${name}`).join(' and ');
      throw new UsageError(
        `npm took ${flags} for itself: put "--" before the check's arguments, as in npm run check-service -- <service host> ${taken.map((name) => `--${name} <${name === 'namespace' ? 'uri' : 'host:port'}>`).join(' ')}`,
      );
    }
    options = parseArgs(argv);
    settings = settingsFor(options, env);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { exitCode: EXIT.noCheck, lines: [`check-service: ${message} (${USAGE})`] };
  }

  const exchange: Partial<Exchange> = {};
  let opened: URL | null = null;
  let failure: string | null = null;
  try {
    opened = await lookUpStartAddress({
      http: recordingClient(exchange, options.connect),
      settings,
    });
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  const target =
    options.connect === undefined
      ? settings.serviceHost
      : `${options.connect} (for ${settings.serviceHost})`;
  if (exchange.reply === undefined) {
    const why = failure ?? 'the exchange did not happen';
    const [host, port] =
      options.connect === undefined
        ? [settings.serviceHost, '80']
        : [
            options.connect.slice(0, options.connect.lastIndexOf(':')),
            options.connect.slice(options.connect.lastIndexOf(':') + 1),
          ];
    const hint = /ECONNREFUSED/.test(why)
      ? `; is the service running, on port ${port} of ${host}?`
      : '';
    return {
      exitCode: EXIT.noCheck,
      lines: [`check-service: no reply from ${target}: ${why}${hint}`],
    };
  }
  const result = exchange as Exchange & { reply: HttpReply };
  return report(result, settings, opened, failure, target, {
    namespaceGiven: options.namespace !== undefined,
    contract: () => fetchContract(result.url, options.connect),
  });
}

type Contract = { namespace: string } | { none: string };

/** The targetNamespace of the WSDL the service serves at its address + "?WSDL". */
function fetchContract(serviceUrl: string, connect: string | undefined): Promise<Contract> {
  const url = new URL(serviceUrl);
  const [host, port] =
    connect === undefined
      ? [url.hostname, Number(url.port || 80)]
      : [
          connect.slice(0, connect.lastIndexOf(':')).replace(/^\[|\]$/g, ''),
          Number(connect.slice(connect.lastIndexOf(':') + 1)),
        ];
  return new Promise((resolve) => {
    const request = httpGet(
      {
        host,
        port,
        path: `${url.pathname}?WSDL`,
        headers: { Host: url.host },
        timeout: WSDL_TIMEOUT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_WSDL_BYTES) {
            response.destroy();
            resolve({ none: 'it is larger than 1 MB' });
          } else chunks.push(chunk);
        });
        response.on('error', () => resolve({ none: 'the reply broke off' }));
        response.on('end', () => {
          if (response.statusCode !== 200)
            return resolve({ none: `status ${response.statusCode}` });
          const namespace = wsdlNamespace(Buffer.concat(chunks).toString('utf8'));
          resolve(namespace === null ? { none: 'the reply is not a WSDL' } : { namespace });
        });
      },
    );
    // Idle or not, a WSDL that takes longer is not waited for.
    const deadline = setTimeout(
      () => request.destroy(new Error('no whole answer in time')),
      WSDL_TIMEOUT_MS,
    );
    request.on('close', () => clearTimeout(deadline));
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', (error) => resolve({ none: error.message }));
  });
}

/** The targetNamespace of a WSDL 1.1 document, or null when `text` is not one. */
function wsdlNamespace(text: string): string | null {
  const parser = sax.parser(true, { xmlns: true });
  let found: string | null = null;
  let root = true;
  parser.onopentag = (tag) => {
    const node = tag as sax.QualifiedTag;
    if (root && node.local === 'definitions' && node.uri === WSDL)
      found = node.attributes.targetNamespace?.value ?? null;
    root = false;
  };
  parser.onerror = () => {
    parser.resume();
  };
  try {
    parser.write(text).close();
  } catch {
    // What was read before counts.
  }
  return found;
}

type Verdict = { exitCode: ExitCode; line: string };

async function report(
  exchange: Exchange & { reply: HttpReply },
  settings: Settings,
  opened: URL | null,
  failure: string | null,
  target: string,
  { namespaceGiven, contract }: { namespaceGiven: boolean; contract: () => Promise<Contract> },
): Promise<CheckResult> {
  const { reply } = exchange;
  const out: string[] = [];
  const warnings: string[] = [];
  const section = (title: string) => out.push('', title);
  const item = (text: string) => out.push(`  ${text}`);

  out.push(`Checking the configuration service at ${target}`);
  out.push(
    `namespace ${settings.serviceNamespace}${namespaceGiven ? '' : " (the build's; --namespace checks another)"}`,
  );
  section('Request (as the app sends it)');
  item(`POST ${exchange.url}`);
  for (const [name, value] of exchange.headers) item(`${name}: ${value}`);
  item('');
  for (const line of Buffer.from(exchange.body).toString('utf8').split('\n').slice(0, -1))
    item(line);

  section('Reply');
  item(`status ${reply.status}`);
  for (const [name, value] of reply.headers) item(`${name}: ${value}`);
  item(`body: ${reply.body.length} bytes`);

  // Decoding, as the app does it; the analysis reads undecodable bytes as Latin-1.
  section('Decoding');
  const decoding = describeDecoding(reply, warnings);
  for (const line of decoding.lines) item(line);
  const text = decoding.text ?? decodeBytes(reply.body, 'iso-8859-1');
  if (text.length > 0) {
    section(
      decoding.text === null ? 'Body (read as ISO-8859-1, as it could not be decoded)' : 'Body',
    );
    const shown = text.length > SHOWN_BODY_CHARS ? text.slice(0, SHOWN_BODY_CHARS) : text;
    for (const line of shown.replace(/(?:\r\n|[\n\r])$/, '').split(/\r\n|[\n\r\u2028\u2029]/))
      item(line);
    if (shown !== text) item(`… ${text.length - SHOWN_BODY_CHARS} more characters`);
  }

  const envelope = readEnvelope(text);
  if (envelope.problem !== null)
    warnings.push(
      `the reply is not a SOAP 1.1 envelope: ${envelope.problem}. The app does not mind, but a SOAP client would.`,
    );
  if (envelope.fault !== null) warnings.push(`the reply is a SOAP fault: ${envelope.fault}`);

  section('Value');
  const value = decoding.text === null ? null : findValue(decoding.text);
  if (decoding.text === null) item('not searched: the body could not be decoded');
  else if (value === null) item('none: no "<VALOR>" with its "</VALOR>" on the same line');
  else {
    item(
      `${JSON.stringify(value)} (${position(decoding.text, decoding.text.indexOf(`<VALOR>${value}</VALOR>`) + 7)})`,
    );
    if (envelope.valor !== null && envelope.valor !== value)
      item(`an XML reader would read it as ${JSON.stringify(envelope.valor)}`);
  }
  if (decoding.text !== null) {
    if (value === null) warnings.push(...missedValor(decoding.text));
    else warnings.push(...valueWarnings(decoding.text, value, envelope.valor, settings, opened));
  } else if (findValue(text) === null) {
    // What would still stand in the way once the charset is put right.
    warnings.push(...missedValor(text).map((why) => `and once decoded: ${why}`));
  }
  if (value !== null && (reply.status < 200 || reply.status > 299)) {
    warnings.push(
      `the status is ${reply.status}; the app does not look at the status and opens the value anyway`,
    );
  }

  // Another namespace than the one sent, named by the reply or, when the reply carries no value,
  // by the service's WSDL.
  const sent = settings.serviceNamespace;
  let theirs = envelope.namespaces.includes(sent)
    ? envelope.bodyNamespace
    : (envelope.bodyNamespace ?? envelope.namespaces[0] ?? null);
  let where = 'the reply';
  if (value === null || envelope.fault !== null) {
    const wsdl = await contract();
    section('Contract');
    if ('namespace' in wsdl) {
      item(`the service's WSDL (?WSDL) has targetNamespace ${wsdl.namespace}`);
      if (wsdl.namespace !== sent) {
        theirs = wsdl.namespace;
        where = "the service's WSDL (?WSDL)";
      }
    } else item(`no WSDL at ?WSDL: ${wsdl.none}`);
  }
  if (theirs !== null && theirs !== sent) {
    warnings.unshift(
      `${where} names namespace ${theirs}, not ${sent} that was sent: check with --namespace ${theirs}, and build the app with APP_SERVICE_NAMESPACE=${theirs} (the namespace is part of what the app sends)`,
    );
  }

  const refused = refusedCleartext(opened, settings);
  const verdict = verdictOf(value, opened, failure, settings, warnings.length > 0, refused);
  if (warnings.length > 0) {
    section('Warnings');
    for (const warning of warnings) item(`- ${warning}`);
  }
  section('Verdict');
  item(verdict.line);
  return { exitCode: verdict.exitCode, lines: out };
}

/** The host of a plain-HTTP address the phone's network config refuses, or null. */
function refusedCleartext(opened: URL | null, settings: Settings): string | null {
  if (opened === null || opened.protocol !== 'http:') return null;
  return cleartextHosts(settings).includes(opened.hostname.toLowerCase()) ? null : opened.host;
}

function verdictOf(
  value: string | null,
  opened: URL | null,
  failure: string | null,
  settings: Settings,
  warned: boolean,
  refused: string | null,
): Verdict {
  if (failure !== null) {
    return {
      exitCode: EXIT.fail,
      line: `FAIL: the lookup fails (${failure}); the app shows "The start page could not be loaded." with "Try again".`,
    };
  }
  if (value === null) {
    return {
      exitCode: EXIT.fail,
      line: `FAIL: the reply has no value the app can find; it opens its default address ${settings.defaultStartAddress}`,
    };
  }
  const href = opened?.href ?? value;
  if (refused !== null) {
    return {
      exitCode: EXIT.fail,
      line: `FAIL: the app opens ${href}, but the phone refuses plain HTTP to ${refused}: serve it over https://`,
    };
  }
  if (warned) {
    return {
      exitCode: EXIT.warn,
      line: `WARN: the app opens the service's value ${href}, but probably not as meant (see the warnings)`,
    };
  }
  return { exitCode: EXIT.ok, line: `OK: the app opens the service's value ${href}` };
}

function describeDecoding(
  reply: HttpReply,
  warnings: string[],
): { lines: string[]; text: string | null } {
  const lines: string[] = [];
  const fields = reply.headers.filter(([name]) => name.toLowerCase() === 'content-type');
  let charset: Charset;
  try {
    charset = replyCharset(reply.headers);
  } catch (error) {
    lines.push(`fails: ${error instanceof Error ? error.message : String(error)}`);
    return { lines, text: null };
  }
  const named =
    fields.length === 0 ? undefined : mediaTypeParameter(parseMediaType(fields[0][1]), 'charset');
  if (fields.length === 0) {
    lines.push('as ISO-8859-1: the reply has no Content-Type');
    warnings.push('the reply has no Content-Type: the app reads the body as ISO-8859-1');
  } else if (named === undefined) {
    lines.push(`as ISO-8859-1: Content-Type ${JSON.stringify(fields[0][1])} names no charset`);
    warnings.push(
      `Content-Type ${JSON.stringify(fields[0][1])} names no charset: the app reads the body as ISO-8859-1, whatever the XML declaration says`,
    );
  } else if (charsetNamed(named) === undefined) {
    lines.push(`as ISO-8859-1: the app does not know charset ${JSON.stringify(named)}`);
    warnings.push(
      `charset ${JSON.stringify(named)} is not one the app knows (UTF-8, ISO-8859-1, US-ASCII): it reads the body as ISO-8859-1`,
    );
  } else {
    lines.push(`as ${charset.toUpperCase()}, the charset Content-Type names`);
  }

  const declared = xmlDeclaredEncoding(reply.body);
  if (declared !== null) {
    lines.push(`the XML declaration says encoding="${declared}" (the app does not read it)`);
    const same =
      charsetNamed(declared) === charset ||
      (named !== undefined && declared.toLowerCase() === named.toLowerCase());
    if (!same)
      warnings.push(
        `the charset the app decodes by (${charset.toUpperCase()}) disagrees with the XML declaration's encoding="${declared}"`,
      );
  }

  const nonAscii = reply.body.some((b) => b >= 0x80);
  const utf8 = looksUtf8(reply.body);
  try {
    const text = decodeBytes(reply.body, charset);
    lines.push(`${text.length} characters${nonAscii ? '' : ', all ASCII'}`);
    if (charset === 'iso-8859-1' && nonAscii && utf8) {
      warnings.push(
        'the body\'s non-ASCII bytes are UTF-8, but the app reads them as ISO-8859-1: "é" arrives as "Ã©"',
      );
    }
    return { lines, text };
  } catch (error) {
    lines.push(`fails: ${error instanceof Error ? error.message : String(error)}`);
    const guess = utf8
      ? 'they are valid UTF-8'
      : 'they look like ISO-8859-1 or another single-byte charset';
    warnings.push(
      `the body's bytes are not ${charset.toUpperCase()} as Content-Type says (${guess}): the charset header must match the bytes`,
    );
    return { lines, text: null };
  }
}

function xmlDeclaredEncoding(body: Uint8Array): string | null {
  const head = decodeBytes(body.subarray(0, 200), 'iso-8859-1').replace(/^\u00ef\u00bb\u00bf/, '');
  return /^<\?xml\s[^>]*?encoding\s*=\s*["']([^"']*)["']/.exec(head)?.[1] ?? null;
}

function looksUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

type Envelope = {
  problem: string | null;
  fault: string | null;
  valor: string | null;
  /** The namespaces the reply declares or uses, the standard SOAP and XML ones aside. */
  namespaces: string[];
  /** The namespace of the body's element when it is not a fault (the operation's response). */
  bodyNamespace: string | null;
};

// Where a fault's parts stand below soap:Fault: SOAP 1.1 names them faultcode and faultstring,
// SOAP 1.2 (which some SOAP 1.1 services write too) Code/Value, Code/Subcode/Value, Reason/Text.
const FAULT_PARTS = {
  faultcode: 'code',
  'Code/Value': 'code',
  'Code/Subcode/Value': 'subcode',
  faultstring: 'reason',
  'Reason/Text': 'reason',
} as const;
type FaultPart = (typeof FAULT_PARTS)[keyof typeof FAULT_PARTS];

/** The reply read as XML: whether it is a SOAP 1.1 envelope, its fault, the first VALOR's text. */
function readEnvelope(text: string): Envelope {
  const result: Envelope = {
    problem: null,
    fault: null,
    valor: null,
    namespaces: [],
    bodyNamespace: null,
  };
  if (text.trim() === '') return { ...result, problem: 'the body is empty' };
  const parser = sax.parser(true, { xmlns: true, position: true });
  const path: sax.QualifiedTag[] = [];
  let sawBody = false;
  let failed = false;
  let inValor = false;
  let valor = '';
  // In a fault: the local names below it (null outside), and the part being read.
  let sawFault = false;
  let faultPath: string[] | null = null;
  let faultPart: FaultPart | null = null;
  const fault: Record<FaultPart, string> = { code: '', subcode: '', reason: '' };
  const named = new Set<string>();
  const note = (uri: string | undefined) => {
    if (uri && !STANDARD_NAMESPACES.has(uri)) named.add(uri);
  };
  parser.onopentag = (tag) => {
    const node = tag as sax.QualifiedTag;
    note(node.uri);
    for (const attribute of Object.values(node.attributes)) {
      if (attribute.name === 'xmlns' || attribute.prefix === 'xmlns') note(attribute.value);
    }
    if (path.length === 0) {
      if (node.local === 'Envelope' && node.uri === SOAP12_ENVELOPE)
        result.problem = 'it is a SOAP 1.2 envelope';
      else if (node.local !== 'Envelope' || node.uri !== SOAP11_ENVELOPE) {
        result.problem = `its root element is ${node.uri ? `{${node.uri}}` : ''}${node.local}`;
      }
    }
    const envelope = path[0]?.uri;
    if (path.length === 1 && node.local === 'Body' && node.uri === envelope) sawBody = true;
    if (path.length === 2 && sawBody) {
      if (node.local === 'Fault' && node.uri === envelope) {
        sawFault = true;
        faultPath = [];
      } else result.bodyNamespace ??= node.uri || null;
    } else if (faultPath !== null) {
      faultPath.push(node.local);
      const part = FAULT_PARTS[faultPath.join('/') as keyof typeof FAULT_PARTS];
      // The first of each part: a reason may come in several languages.
      faultPart = part !== undefined && fault[part] === '' ? part : null;
    }
    if (result.valor === null && node.name === 'VALOR' && Object.keys(node.attributes).length === 0)
      inValor = true;
    path.push(node);
  };
  parser.ontext = parser.oncdata = (chunk) => {
    if (inValor) valor += chunk;
    if (faultPart !== null) fault[faultPart] += chunk;
  };
  parser.onclosetag = () => {
    const node = path.pop();
    if (inValor && node?.name === 'VALOR') {
      inValor = false;
      result.valor = valor;
    }
    faultPart = null;
    if (faultPath !== null) {
      if (path.length === 2) faultPath = null;
      else faultPath.pop();
    }
  };
  parser.onerror = (error) => {
    if (!failed)
      result.problem = `it is not well-formed XML (${error.message.split('\n').join(', ')})`;
    failed = true;
    parser.resume();
  };
  try {
    parser.write(text).close();
  } catch {
    result.problem ??= 'it is not well-formed XML';
  }
  if (result.problem === null && !sawBody) result.problem = 'the envelope has no Body';
  if (sawFault) {
    const code = fault.code.trim() || '(no fault code)';
    const subcode = fault.subcode.trim() === '' ? '' : ` (${fault.subcode.trim()})`;
    result.fault = `${code}${subcode}: ${fault.reason.trim() || '(no fault reason)'}`;
  }
  result.namespaces = [...named];
  return result;
}

/** Why a reply without a value the app can find probably meant to carry one. */
function missedValor(text: string): string[] {
  const found: string[] = [];
  const tag = /<(?:([A-Za-z_][\w.-]*):)?(valor)(\s[^>]*?)?(\/?)>/gi;
  const seen = new Set<string>();
  for (const match of text.matchAll(tag)) {
    const [whole, prefix, name, attributes, empty] = match;
    if (whole === '<VALOR>') continue;
    let why: string;
    if (empty === '/') why = `${whole} is an empty element: the app finds no value in it`;
    else if (prefix !== undefined)
      why = `VALOR is written with a prefix (${whole}): the app looks for "<VALOR>" exactly, so it opens its default address`;
    else if (name !== 'VALOR')
      why = `the tag is written ${whole}: the app's search is case-sensitive and wants "<VALOR>"`;
    else
      why = `${whole} carries attributes${attributes}: the app looks for "<VALOR>" with nothing else in the tag`;
    const key = why.replace(/\(.*\)/, '');
    if (!seen.has(key)) {
      seen.add(key);
      found.push(`${why} (${position(text, match.index ?? 0)})`);
    }
  }
  const open = text.indexOf('<VALOR>');
  if (open !== -1) {
    found.push(
      `"<VALOR>" at ${position(text, open)} has no "</VALOR>" on the same line: a value broken over lines is not found; write it on one line`,
    );
  }
  if (found.length === 0) found.push('the reply holds no VALOR element at all');
  return found;
}

function valueWarnings(
  text: string,
  value: string,
  valor: string | null,
  settings: Settings,
  opened: URL | null,
): string[] {
  const found: string[] = [];
  const first = text.indexOf('<VALOR>');
  if (first !== -1 && text.indexOf(`<VALOR>${value}</VALOR>`) > first) {
    found.push(
      `the first "<VALOR>" (${position(text, first)}) has no "</VALOR>" on its line; the app took a later one`,
    );
  }
  if (/&(?:#[0-9]+|#x[0-9A-Fa-f]+|[A-Za-z][A-Za-z0-9]*);/.test(value)) {
    const meant =
      valor !== null && valor !== value
        ? `; an XML reader would read ${JSON.stringify(valor)}`
        : '';
    found.push(
      `the value holds character references: the app opens them as written (${JSON.stringify(value)})${meant}. Give an address without "&", "<" or ">": XML carries those escaped, and the app does not unescape them`,
    );
  }
  if (value.startsWith('<![CDATA['))
    found.push(
      'the value is wrapped in CDATA: the app takes the text between the tags as it stands, "<![CDATA[" included',
    );
  if (value === '')
    found.push(
      '"<VALOR></VALOR>" is an empty value, not a missing one: the app does not fall back to its default address, it fails',
    );
  else if (/^\s|\s$/.test(value))
    found.push(
      'the value has spaces or line breaks around it: the app takes it exactly as written and refuses it',
    );
  if (opened === null && value !== '' && !/^https?:/i.test(value)) {
    found.push(
      `the value is not a web address: the app opens only absolute http:// or https:// addresses (such as ${settings.defaultStartAddress})`,
    );
  }
  if (opened !== null && opened.protocol === 'http:') {
    const allowed = cleartextHosts(settings);
    if (!allowed.includes(opened.hostname.toLowerCase())) {
      found.push(
        `on the phone, plain HTTP is allowed only to ${allowed.join(' and ')}: ${opened.host} must be served over https:// (or be the default address's host)`,
      );
    }
  }
  return found;
}

/** "line L, column C" of `at` in `text` (both from 1). */
function position(text: string, at: number): string {
  const before = text.slice(0, at);
  const lineStart = Math.max(before.lastIndexOf('\n'), before.lastIndexOf('\r')) + 1;
  return `line ${before.split(/\r\n|[\n\r]/).length}, column ${at - lineStart + 1}`;
}

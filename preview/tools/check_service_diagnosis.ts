// Why a reply that looks right may still not reach the app as meant: how it decodes, what an XML
// reader makes of it (envelope, fault, namespaces), and the usual slips around "<VALOR>".
import sax from 'sax';
import { charsetNamed, decodeBytes, replyCharset, type Charset } from '../../src/lookup/decode';
import { mediaTypeParameter, parseMediaType } from '../../src/lookup/media_type';
import type { HttpReply } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import { cleartextHosts, refusedCleartextHost } from '../../settings.config';
import { errorText } from '../../src/error_text';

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

/** What the service's WSDL says its namespace is, or why there is none. */
export type Contract = { namespace: string } | { none: string };

/** The targetNamespace of a WSDL 1.1 document, or null when `text` is not one. */
export function wsdlNamespace(text: string): string | null {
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

/**
 * The warning for another namespace than the one sent, named by the reply or, when the service's
 * WSDL was read (the reply carries no value), by the WSDL; null when they agree.
 */
export function namespaceMismatch(
  envelope: Envelope,
  sent: string,
  wsdl: Contract | null,
): string | null {
  let theirs = envelope.namespaces.includes(sent)
    ? envelope.bodyNamespace
    : (envelope.bodyNamespace ?? envelope.namespaces[0] ?? null);
  let where = 'the reply';
  if (wsdl !== null && 'namespace' in wsdl && wsdl.namespace !== sent) {
    theirs = wsdl.namespace;
    where = "the service's WSDL (?WSDL)";
  }
  if (theirs === null || theirs === sent) return null;
  return `${where} names namespace ${theirs}, not ${sent} that was sent: check with --namespace ${theirs}, and build the app with APP_SERVICE_NAMESPACE=${theirs} (the namespace is part of what the app sends)`;
}

/** What may help when no reply came: a refused connection most often means nothing listens. */
export function noReplyHint(why: string, serviceHost: string, connect: string | undefined): string {
  const [host, port] =
    connect === undefined
      ? [serviceHost, '80']
      : [connect.slice(0, connect.lastIndexOf(':')), connect.slice(connect.lastIndexOf(':') + 1)];
  return /ECONNREFUSED/.test(why) ? `; is the service running, on port ${port} of ${host}?` : '';
}

export function describeDecoding(
  reply: HttpReply,
  warnings: string[],
): { lines: string[]; text: string | null } {
  const lines: string[] = [];
  const fields = reply.headers.filter(([name]) => name.toLowerCase() === 'content-type');
  let charset: Charset;
  try {
    charset = replyCharset(reply.headers);
  } catch (error) {
    lines.push(`fails: ${errorText(error)}`);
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
    lines.push(`fails: ${errorText(error)}`);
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

export type Envelope = {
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
export function readEnvelope(text: string): Envelope {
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
export function missedValor(text: string): string[] {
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

export function valueWarnings(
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
  const refused = refusedCleartext(opened, settings);
  if (refused !== null) {
    found.push(
      `on the phone, plain HTTP is allowed only to ${cleartextHosts(settings).join(' and ')}: ${refused} must be served over https:// (or be the default address's host)`,
    );
  }
  return found;
}

/** The host of a plain-HTTP address the phone's network config refuses, or null. */
export function refusedCleartext(opened: URL | null, settings: Settings): string | null {
  return refusedCleartextHost(opened, cleartextHosts(settings));
}

/** "line L, column C" of `at` in `text` (both from 1). */
export function position(text: string, at: number): string {
  const before = text.slice(0, at);
  const lineStart = Math.max(before.lastIndexOf('\n'), before.lastIndexOf('\r')) + 1;
  return `line ${before.split(/\r\n|[\n\r]/).length}, column ${at - lineStart + 1}`;
}

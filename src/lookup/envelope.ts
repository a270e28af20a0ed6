// The start-address request: one SOAP 1.1 POST to the configuration service.
import type { HeaderList } from '../platform/types';
import type { Settings } from '../settings';

export const SERVICE_PATH = '/WebServices/Configuracoes/DominiosWS.asmx';

const XSI = 'http://www.w3.org/2001/XMLSchema-instance';
const XSD = 'http://www.w3.org/2001/XMLSchema';
const SOAP = 'http://schemas.xmlsoap.org/soap/envelope/';

export type LookupRequest = {
  url: string;
  headers: HeaderList;
  body: Uint8Array;
};

/** The request for `settings`; throws when a setting cannot travel in a header line. */
export function buildLookupRequest(
  settings: Pick<Settings, 'serviceHost' | 'serviceNamespace'>,
): LookupRequest {
  const { serviceHost, serviceNamespace } = settings;
  const headers: HeaderList = [
    ['Content-Type', 'text/xml; charset=utf-8'],
    ['SOAPAction', headerValue('serviceNamespace', serviceNamespace + 'FindParamsEspeciais')],
    ['Host', hostValue(serviceHost)],
  ];
  return {
    url: 'http://' + serviceHost + SERVICE_PATH,
    headers,
    body: encodeUtf8(lookupEnvelope(serviceNamespace)),
  };
}

/** The nine-line envelope, each line ending in one line feed. */
export function lookupEnvelope(serviceNamespace: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<soap:Envelope xmlns:xsi="${XSI}" xmlns:xsd="${XSD}" xmlns:soap="${SOAP}">`,
    '<soap:Body>',
    `<FindParamsEspeciais xmlns="${escapeAttribute(serviceNamespace)}">`,
    '<p_Descricao>PARAMETROSESPECIAIS</p_Descricao>',
    '<p_Chave>URL_VADRIM_ONLINE</p_Chave>',
    '</FindParamsEspeciais>',
    '</soap:Body>',
    '</soap:Envelope>',
    '',
  ].join('\n');
}

/** Makes `text` safe inside a double-quoted XML attribute, whitespace included. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"\t\n\r]/g, (c) => ATTRIBUTE_ESCAPES[c]);
}

const ATTRIBUTE_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

// Header values go out as visible ASCII: a line break would split the request, and the phone's
// fetch refuses anything beyond ASCII anyway.
function headerValue(setting: string, value: string): string {
  if (!/^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(value)) {
    throw new Error(`Setting ${setting} cannot be sent in a header: ${JSON.stringify(value)}`);
  }
  return value;
}

// A host name or address, with an optional port: it is also the address's authority.
function hostValue(host: string): string {
  if (!/^[A-Za-z0-9.\-[\]:]+$/.test(host)) {
    throw new Error(`Setting serviceHost is not a host name: ${JSON.stringify(host)}`);
  }
  return host;
}

/** UTF-8 bytes of `text`; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, n);
}

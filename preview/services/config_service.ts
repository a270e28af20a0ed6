// The maker's configuration web service as the preview runs it: one SOAP 1.1 operation that names
// the address the app opens, and a SOAP fault for anything else.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readBody } from './listen';

export const CONFIG_PATH = '/WebServices/Configuracoes/DominiosWS.asmx';
const MAX_REQUEST_BYTES = 64 * 1024;
const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const NAMESPACES =
  `xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ` +
  `xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="${SOAP_ENVELOPE_NS}"`;

export type ConfigServiceOptions = {
  serviceNamespace: string;
  /** The value the service answers with. */
  startAddress: string;
  /** Holds each answer back this long (to show the app's waiting view). */
  delayMs?: number;
  /** Each answer also waits for this (tests release the waiting view when they are ready). */
  hold?: () => Promise<void>;
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The reply envelope carrying `value`; the address goes in as it is, as the maker's does. */
export function valueEnvelope(serviceNamespace: string, value: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<soap:Envelope ${NAMESPACES}>`,
    '<soap:Body>',
    `<FindParamsEspeciaisResponse xmlns="${escapeXml(serviceNamespace)}">`,
    '<FindParamsEspeciaisResult>',
    '<PARAMETRO>',
    '<DESCRICAO>PARAMETROSESPECIAIS</DESCRICAO>',
    '<CHAVE>URL_VADRIM_ONLINE</CHAVE>',
    `<VALOR>${value}</VALOR>`,
    '</PARAMETRO>',
    '</FindParamsEspeciaisResult>',
    '</FindParamsEspeciaisResponse>',
    '</soap:Body>',
    '</soap:Envelope>',
    '',
  ].join('\n');
}

export function faultEnvelope(code: 'soap:Client' | 'soap:Server', text: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<soap:Envelope ${NAMESPACES}>`,
    '<soap:Body>',
    '<soap:Fault>',
    `<faultcode>${code}</faultcode>`,
    `<faultstring>${escapeXml(text)}</faultstring>`,
    '</soap:Fault>',
    '</soap:Body>',
    '</soap:Envelope>',
    '',
  ].join('\n');
}

function soapAction(request: IncomingMessage): string {
  const raw = request.headers.soapaction;
  const value = (Array.isArray(raw) ? raw[0] : raw ?? '').trim();
  // SOAP 1.1 clients often quote the action; both forms name the same operation.
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/** Why the request is not the lookup, or null when it is. */
function mismatch(request: IncomingMessage, body: string | null, serviceNamespace: string): string | null {
  const path = (request.url ?? '').split('?')[0];
  if (path !== CONFIG_PATH) return `No service at ${path}`;
  if (request.method !== 'POST') return 'Only POST is served';
  if (soapAction(request) !== `${serviceNamespace}FindParamsEspeciais`) return 'Unknown SOAPAction';
  if (body === null) return 'The request is too large';
  const asks =
    body.includes('<p_Descricao>PARAMETROSESPECIAIS</p_Descricao>') &&
    body.includes('<p_Chave>URL_VADRIM_ONLINE</p_Chave>') &&
    body.includes('<FindParamsEspeciais');
  return asks ? null : 'No such parameter';
}

export function createConfigService(options: ConfigServiceOptions): { server: Server; cancelTimers(): void } {
  const { serviceNamespace, startAddress, delayMs = 0, hold } = options;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const send = (response: ServerResponse, status: number, xml: string) => {
    const write = () => {
      if (response.destroyed) return;
      response.writeHead(status, { 'Content-Type': 'text/xml; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(xml);
    };
    const later = () => {
      if (delayMs <= 0) {
        write();
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        write();
      }, delayMs);
      timers.add(timer);
    };
    if (hold === undefined) later();
    else hold().then(later, () => response.destroy());
  };

  const server = createServer((request, response) => {
    readBody(request, MAX_REQUEST_BYTES).then(
      (bytes) => {
        const body = bytes === null ? null : bytes.toString('utf8');
        const why = mismatch(request, body, serviceNamespace);
        if (why === null) send(response, 200, valueEnvelope(serviceNamespace, startAddress));
        else send(response, 500, faultEnvelope('soap:Client', why));
      },
      () => response.destroy(),
    );
  });
  return {
    server,
    cancelTimers() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

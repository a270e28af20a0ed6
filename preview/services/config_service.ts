// The maker's configuration web service as the preview runs it: the contract's WSDL served by the
// soap library, which dispatches the operation and writes its replies and faults. The library
// reads elements by their local names only, so each request is first read here with its
// namespaces: a request the contract does not describe gets a SOAP 1.1 fault, never a value.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import sax from 'sax';
import type { Server as SoapServer } from 'soap';
import { readBoundedBody } from '../bounded_body';
import { escapeMarkup } from '../markup';

export const CONFIG_PATH = '/WebServices/Configuracoes/DominiosWS.asmx';
export const CONTRACT_PATH = resolve(__dirname, '..', '..', 'contracts', 'config_service.wsdl');
/** The namespace and address the contract is written with; a service puts its own in their place. */
export const CONTRACT_NAMESPACE = 'http://config.vadrim.example/';
const CONTRACT_ADDRESS = `http://config.vadrim.example${CONFIG_PATH}`;
const OPERATION = 'FindParamsEspeciais';
const PARAMETERS = ['p_Descricao', 'p_Chave'] as const;
const ASKED = { p_Descricao: 'PARAMETROSESPECIAIS', p_Chave: 'URL_VADRIM_ONLINE' } as const;

const MAX_REQUEST_BYTES = 64 * 1024;
const SOAP11_ENVELOPE = 'http://schemas.xmlsoap.org/soap/envelope/';
const REPLY_HEADERS = { 'Content-Type': 'text/xml; charset=utf-8', 'Cache-Control': 'no-store' };

export type ConfigServiceOptions = {
  serviceNamespace: string;
  /** The value the service answers with. */
  startAddress: string;
  /** Holds each answer back this long (to show the app's waiting view). */
  delayMs?: number;
  /** Each answer also waits for this (tests release the waiting view when they are ready). */
  hold?: () => Promise<void>;
};

export type FaultCode =
  'soap:Client' | 'soap:Server' | 'soap:VersionMismatch' | 'soap:MustUnderstand';
type Fault = { faultcode: FaultCode; faultstring: string };

let contract: string | undefined;

/** The contract's WSDL for a service in `serviceNamespace`, its address at `host` when given. */
export function contractWsdl(serviceNamespace: string, host?: string): string {
  const text = (contract ??= readFileSync(CONTRACT_PATH, 'utf8'));
  const address = host === undefined ? CONTRACT_ADDRESS : `http://${host}${CONFIG_PATH}`;
  return text
    .split(CONTRACT_ADDRESS)
    .join(escapeMarkup(address))
    .split(CONTRACT_NAMESPACE)
    .join(escapeMarkup(serviceNamespace));
}

/** A fault envelope the way the soap library writes one, for requests it is never given. */
export function faultEnvelope(fault: Fault): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<soap:Envelope xmlns:soap="${SOAP11_ENVELOPE}"><soap:Body><soap:Fault>` +
    `<faultcode>${fault.faultcode}</faultcode><faultstring>${escapeMarkup(fault.faultstring)}</faultstring>` +
    '</soap:Fault></soap:Body></soap:Envelope>'
  );
}

/** The SOAPAction without the quotes SOAP 1.1 clients usually put around it; undefined when absent. */
function soapAction(request: IncomingMessage): string | undefined {
  const raw = request.headers.soapaction;
  if (raw === undefined) return undefined;
  const value = (Array.isArray(raw) ? raw[0] : raw).trim();
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"')
    ? value.slice(1, -1)
    : value;
}

/**
 * Reads `xml` as a SOAP 1.1 request for the operation in `serviceNamespace`: the envelope, an
 * optional header, and a body holding that one element with its parameters, each element in its
 * namespace whatever prefix names it. Null when it is one; otherwise the fault to answer.
 */
export function checkRequestXml(xml: string, serviceNamespace: string): Fault | null {
  const client = (faultstring: string): Fault => ({ faultcode: 'soap:Client', faultstring });
  const parser = sax.parser(true, { xmlns: true, position: false });
  const path: string[] = [];
  let fault: Fault | null = null;
  let sawBody = false;
  let operations = 0;
  const seen = new Set<string>();
  const stop = (f: Fault) => {
    fault ??= f;
    // Nothing after the first fault matters; the parser is left to run out.
    parser.onopentag = parser.onclosetag = parser.ontext = () => {};
  };
  const named = (tag: sax.QualifiedTag) => (tag.uri ? `{${tag.uri}}${tag.local}` : tag.local);

  parser.ondoctype = () =>
    stop(client('A SOAP message must not carry a document type declaration'));
  parser.onopentag = (tag) => {
    const node = tag as sax.QualifiedTag;
    const depth = path.length;
    path.push(node.local);
    if (depth === 0) {
      if (node.local === 'Envelope' && node.uri !== SOAP11_ENVELOPE) {
        return stop({
          faultcode: 'soap:VersionMismatch',
          faultstring: `Not a SOAP 1.1 envelope: ${named(node)}`,
        });
      }
      if (node.local !== 'Envelope') return stop(client(`Not a SOAP envelope: ${named(node)}`));
    } else if (depth === 1) {
      if (
        node.uri !== SOAP11_ENVELOPE ||
        (node.local !== 'Header' && node.local !== 'Body') ||
        sawBody
      ) {
        return stop(client(`Unexpected ${named(node)} in the envelope`));
      }
      if (node.local === 'Body') sawBody = true;
    } else if (depth === 2 && path[1] === 'Header') {
      const must = Object.values(node.attributes).find(
        (a) => a.uri === SOAP11_ENVELOPE && a.local === 'mustUnderstand',
      );
      if (must !== undefined && must.value.trim() === '1') {
        return stop({
          faultcode: 'soap:MustUnderstand',
          faultstring: `Header ${named(node)} is not understood`,
        });
      }
    } else if (depth === 2) {
      operations++;
      if (node.uri !== serviceNamespace || node.local !== OPERATION)
        return stop(client(`Unknown operation ${named(node)}`));
      if (operations > 1) return stop(client('The body holds more than one element'));
    } else if (depth === 3 && path[1] === 'Body') {
      const known =
        (PARAMETERS as readonly string[]).includes(node.local) && node.uri === serviceNamespace;
      if (!known || seen.has(node.local))
        return stop(client(`Unexpected ${named(node)} in ${OPERATION}`));
      seen.add(node.local);
    } else if (path[1] === 'Body') {
      return stop(client(`Unexpected ${named(node)} in ${path[3]}`));
    }
  };
  parser.onclosetag = () => {
    path.pop();
  };
  parser.onerror = (error) => {
    stop(client(`The request is not well-formed XML: ${error.message.split('\n')[0]}`));
    parser.resume();
  };
  try {
    parser.write(xml).close();
  } catch (error) {
    stop(
      client(
        `The request is not well-formed XML: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      ),
    );
  }
  if (fault !== null) return fault;
  if (!sawBody) return client('The envelope has no Body');
  if (operations === 0) return client('The body is empty');
  return null;
}

/** Why the request is not one the service answers, or null when it is (before its body is read). */
function refusal(request: IncomingMessage, serviceNamespace: string): Fault | null {
  const path = (request.url ?? '').split('?')[0];
  if (path !== CONFIG_PATH)
    return { faultcode: 'soap:Client', faultstring: `No service at ${path}` };
  if (request.method !== 'POST')
    return { faultcode: 'soap:Client', faultstring: 'Only POST is served (and GET ?WSDL)' };
  const action = soapAction(request);
  // An empty action leaves the operation to the body, as SOAP 1.1 allows.
  if (action !== '' && action !== serviceNamespace + OPERATION) {
    return {
      faultcode: 'soap:Client',
      faultstring: `Unknown SOAPAction ${JSON.stringify(action ?? null)}`,
    };
  }
  return null;
}

function wantsWsdl(request: IncomingMessage): boolean {
  const [path, query = ''] = (request.url ?? '').split('?', 2);
  return request.method === 'GET' && path === CONFIG_PATH && /^wsdl$/i.test(query);
}

// A Host header as it may stand in the WSDL's address; anything else keeps the contract's.
const HOST_HEADER = /^[A-Za-z0-9.-]+(?::\d{1,5})?$/;

/** The operation as the soap library calls it: the parameters' values decide the answer. */
function operations(startAddress: string) {
  return {
    [OPERATION](args: Record<string, unknown> | undefined) {
      const asked = args ?? {};
      if (asked.p_Descricao !== ASKED.p_Descricao || asked.p_Chave !== ASKED.p_Chave) {
        throw {
          Fault: { faultcode: 'soap:Client', faultstring: 'No such parameter', statusCode: 500 },
        };
      }
      return {
        FindParamsEspeciaisResult: {
          PARAMETRO: [{ DESCRICAO: ASKED.p_Descricao, CHAVE: ASKED.p_Chave, VALOR: startAddress }],
        },
      };
    },
  };
}

function startSoap(serviceNamespace: string, startAddress: string): Promise<SoapServer> {
  return new Promise((done, fail) => {
    // Read only now: the library takes a tenth of a second to load, which a start need not wait for.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { listen: soapListen } = require('soap') as typeof import('soap');
    soapListen(null, {
      path: CONFIG_PATH,
      services: { DominiosWS: { DominiosWSSoap: operations(startAddress) } },
      xml: contractWsdl(serviceNamespace),
      suppressStack: true,
      callback: (error: unknown, server: SoapServer) => (error ? fail(error) : done(server)),
    });
  });
}

export function createConfigService(options: ConfigServiceOptions): {
  server: Server;
  cancelTimers(): void;
  /** Loads the soap library and the contract now rather than on the first exchange. */
  warm(): void;
} {
  const { serviceNamespace, startAddress, delayMs = 0, hold } = options;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let soap: Promise<SoapServer> | null = null;
  const loadSoap = () => {
    if (soap === null) {
      soap = startSoap(serviceNamespace, startAddress);
      // A contract that fails to load fails each exchange, not the process.
      soap.catch(() => {});
    }
    return soap;
  };

  const send = (response: ServerResponse, status: number, xml: string) => {
    const write = () => {
      if (response.destroyed) return;
      response.writeHead(status, { ...REPLY_HEADERS, 'Content-Length': Buffer.byteLength(xml) });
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
  const sendFault = (response: ServerResponse, fault: Fault) =>
    send(response, 500, faultEnvelope(fault));

  const answer = async (
    request: IncomingMessage,
    response: ServerResponse,
    bytes: Buffer | null,
  ) => {
    if (wantsWsdl(request)) {
      const host = request.headers.host;
      const wsdl = contractWsdl(
        serviceNamespace,
        host !== undefined && HOST_HEADER.test(host) ? host : undefined,
      );
      response.writeHead(200, { ...REPLY_HEADERS, 'Content-Length': Buffer.byteLength(wsdl) });
      response.end(wsdl);
      return;
    }
    const refused = refusal(request, serviceNamespace);
    if (refused !== null) return sendFault(response, refused);
    if (bytes === null)
      return sendFault(response, {
        faultcode: 'soap:Client',
        faultstring: 'The request is too large',
      });
    let xml: string;
    try {
      xml = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return sendFault(response, {
        faultcode: 'soap:Client',
        faultstring: 'The request is not valid UTF-8',
      });
    }
    const wrong = checkRequestXml(xml, serviceNamespace);
    if (wrong !== null) return sendFault(response, wrong);
    let reply: { statusCode: number; body: string };
    try {
      reply = await (
        await loadSoap()
      ).processRequest(xml, {
        method: 'POST',
        url: CONFIG_PATH,
        headers: { soapaction: serviceNamespace + OPERATION },
      });
    } catch (error) {
      return sendFault(response, {
        faultcode: 'soap:Server',
        faultstring: error instanceof Error ? error.message : 'The service failed',
      });
    }
    send(response, reply.statusCode, reply.body);
  };

  const server = createServer((request, response) => {
    readBoundedBody(request, MAX_REQUEST_BYTES).then(
      (bytes) => answer(request, response, bytes),
      () => response.destroy(),
    );
  });
  return {
    server,
    cancelTimers() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
    warm() {
      void loadSoap();
    },
  };
}

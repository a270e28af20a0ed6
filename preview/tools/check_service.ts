// What the app would do with a configuration service's reply, found by running the app's own
// lookup (request, decoding, value search, address check) through the preview's HTTP client,
// then told back with everything a maker needs to see why: the exchange, the decoding, the value,
// and the usual ways a reply that looks right still does not reach the app. This file talks to
// the service; check_service_diagnosis.ts reads what came back, check_service_report.ts tells it.
import { get as httpGet } from 'node:http';
import { lookUpStartAddress } from '../../src/lookup/lookup';
import type { HttpClient, HttpReply } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import { readBoundedBody } from '../bounded_body';
import { splitTarget } from '../host/host_map';
import { hostPost } from '../host/http_post';
import { readCommandLine, type Options } from './check_service_args';
import { noReplyHint, wsdlNamespace, type Contract } from './check_service_diagnosis';
import {
  noReplyReport,
  report,
  usageReport,
  type CheckResult,
  type Exchange,
} from './check_service_report';
import { errorText } from '../../src/error_text';

const MAX_WSDL_BYTES = 1024 * 1024;
const WSDL_TIMEOUT_MS = 10_000;
// The phone reads whole replies; this only keeps a runaway service from filling the memory.
const MAX_REPLY_BYTES = 64 * 1024 * 1024;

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

/** Runs the check for `argv` (the command's arguments); never throws. */
export async function checkService(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<CheckResult> {
  let options: Options;
  let settings: Settings;
  try {
    ({ options, settings } = readCommandLine(argv, env));
  } catch (error) {
    return usageReport(errorText(error));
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
    failure = errorText(error);
  }
  const target =
    options.connect === undefined
      ? settings.serviceHost
      : `${options.connect} (for ${settings.serviceHost})`;
  if (exchange.reply === undefined) {
    const why = failure ?? 'the exchange did not happen';
    return noReplyReport(target, why, noReplyHint(why, settings.serviceHost, options.connect));
  }
  const result = exchange as Exchange & { reply: HttpReply };
  return report(result, settings, opened, failure, target, {
    namespaceGiven: options.namespace !== undefined,
    contract: () => fetchContract(result.url, options.connect),
  });
}

/** The targetNamespace of the WSDL the service serves at its address + "?WSDL". */
function fetchContract(serviceUrl: string, connect: string | undefined): Promise<Contract> {
  const url = new URL(serviceUrl);
  const { host, port } =
    connect === undefined
      ? { host: url.hostname, port: Number(url.port || 80) }
      : splitTarget(connect);
  return new Promise((resolve) => {
    const request = httpGet(
      {
        host,
        port,
        path: `${url.pathname}?WSDL`,
        headers: { Host: url.host },
      },
      (response) => {
        readBoundedBody(response, MAX_WSDL_BYTES, () => {
          response.destroy();
          resolve({ none: 'it is larger than 1 MB' });
        }).then(
          (body) => {
            if (body === null) return;
            if (response.statusCode !== 200)
              return resolve({ none: `status ${response.statusCode}` });
            const namespace = wsdlNamespace(body.toString('utf8'));
            resolve(namespace === null ? { none: 'the reply is not a WSDL' } : { namespace });
          },
          () => resolve({ none: 'the reply broke off' }),
        );
      },
    );
    // Idle or not, a WSDL that takes longer is not waited for.
    const deadline = setTimeout(
      () => request.destroy(new Error('no whole answer in time')),
      WSDL_TIMEOUT_MS,
    );
    request.on('close', () => clearTimeout(deadline));
    request.on('error', (error) => resolve({ none: error.message }));
  });
}

// The check's report: the exchange, the decoding, the value and the warnings as text, and the
// verdict with its exit status.
import { decodeBytes } from '../../src/lookup/decode';
import { findValue } from '../../src/lookup/value_search';
import type { HeaderList, HttpReply } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import { USAGE } from './check_service_args';
import {
  describeDecoding,
  missedValor,
  namespaceMismatch,
  position,
  readEnvelope,
  refusedCleartext,
  valueWarnings,
  type Contract,
} from './check_service_diagnosis';

/**
 * What the check's exit status says, for CI: 0 only when the phone opens the service's value as
 * it stands; 1 when it would not (it fails, opens its default address, or refuses the value's plain
 * HTTP); 3 when it opens the value but the reply is probably not what was meant; 2 when no check
 * was made.
 */
export const EXIT = { ok: 0, fail: 1, noCheck: 2, warn: 3 } as const;
export type ExitCode = (typeof EXIT)[keyof typeof EXIT];
export type CheckResult = { exitCode: ExitCode; lines: string[] };

/** The request as it went out, and the reply when one came. */
export type Exchange = { url: string; headers: HeaderList; body: Uint8Array; reply?: HttpReply };

const SHOWN_BODY_CHARS = 4000;

type Verdict = { exitCode: ExitCode; line: string };

/** No check: the command line is wrong. */
export function usageReport(message: string): CheckResult {
  return { exitCode: EXIT.noCheck, lines: [`check-service: ${message} (${USAGE})`] };
}

/** No check: the service did not answer. */
export function noReplyReport(target: string, why: string, hint: string): CheckResult {
  return {
    exitCode: EXIT.noCheck,
    lines: [`check-service: no reply from ${target}: ${why}${hint}`],
  };
}

/** The whole report on a reply, ending with the verdict; `contract` is read only when needed. */
export async function report(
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

  // Without a value, the service's WSDL may tell which namespace it wants.
  let wsdl: Contract | null = null;
  if (value === null || envelope.fault !== null) {
    wsdl = await contract();
    section('Contract');
    if ('namespace' in wsdl)
      item(`the service's WSDL (?WSDL) has targetNamespace ${wsdl.namespace}`);
    else item(`no WSDL at ?WSDL: ${wsdl.none}`);
  }
  const mismatch = namespaceMismatch(envelope, settings.serviceNamespace, wsdl);
  if (mismatch !== null) warnings.unshift(mismatch);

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

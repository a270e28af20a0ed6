// Generated hostile replies from a real loopback service: whatever arrives, the lookup either
// opens the reply's http(s) value or the default address, or fails with an Error, and never
// lets an error escape, waits past its time-out, or loads anything but http or https.
import * as fc from 'fast-check';
import { types } from 'node:util';
import { lookUpStartAddress } from '../src/lookup/lookup';
import {
  createFetchHttpClient,
  createSocketHttpClient,
  type FetchLike,
} from '../src/platform/android/http';
import { ReplyReader } from '../src/platform/android/http_codec';
import { MAX_REPLY_BYTES, type HttpClient } from '../src/platform/types';
import { NOTHING_WENT_WRONG, recordRow, scaled } from '../test/support/reliability/record';
import { testSettings } from '../test/support/settings';
import {
  framedBody,
  replyBytes,
  startConfigService,
  type ReplyPlan,
} from '../test/support/lookup_config_service';
import { watchEscapes } from '../test/support/lookup_escapes';
import { createNodeHttpClient } from '../test/support/lookup_node_http';
import { nodeSocketModule } from '../test/support/mocks/native_socket';

const CASES = scaled(200, 10_000);
// Huge bodies: about 1 MB in the quick run, tens of MB in the large one.
const HUGE_MIN = scaled(512 * 1024, 10 * 1024 * 1024);
const HUGE_MAX = scaled(1536 * 1024, 40 * 1024 * 1024);
const SHORT_TIMEOUT_MS = 300;
const LONG_TIMEOUT_MS = 10_000;
const HANG_GRACE_MS = 3_000;
const DEFAULT = 'http://www.vadrim.example/';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';
type Meaning = Charset | 'unknown';

// ---- generated cases -------------------------------------------------------------------------

// Labels as a service might send them, with what each means to us.
const LABELS: [label: string, meaning: Meaning][] = [
  ['utf-8', 'utf-8'],
  ['UTF-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['Utf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['ISO_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['ASCII', 'us-ascii'],
  ['windows-1252', 'unknown'],
  ['utf-16', 'unknown'],
  ['klingon', 'unknown'],
  ['__proto__', 'unknown'],
  ['constructor', 'unknown'],
  ['', 'unknown'],
  ['utf-8 ', 'unknown'],
  ['\u00e9', 'unknown'],
];

const TCHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

type ContentType = { fields: string[]; malformed: boolean; charset: Meaning | 'none' };

const ows = fc.constantFrom('', '', ' ', '\t', '  ');
// A value as a token when it can be one, else (or sometimes anyway) as a quoted string, with
// some characters sent as quoted pairs.
const rendered = (value: string) =>
  fc
    .tuple(
      fc.boolean(),
      fc.array(fc.boolean(), { minLength: value.length, maxLength: value.length }),
    )
    .map(([quote, escapes]) => {
      if (TCHAR.test(value) && !quote) return value;
      return (
        '"' +
        [...value].map((c, i) => (c === '"' || c === '\\' || escapes[i] ? '\\' + c : c)).join('') +
        '"'
      );
    });
const charsetParam = fc
  .tuple(fc.constantFrom('charset', 'Charset', 'CHARSET'), fc.constantFrom(...LABELS))
  .chain(([name, [label, meaning]]) =>
    rendered(label).map((value) => ({
      text: `${name}=${value}`,
      meaning: meaning as Meaning | null,
    })),
  );
const otherParam = fc
  .tuple(
    fc.constantFrom('action', 'q', 'boundary', 'x-charset'),
    fc.constantFrom('urn:x', '1', 'a b', 'utf-16', ''),
  )
  .chain(([name, v]) =>
    rendered(v).map((value) => ({ text: `${name}=${value}`, meaning: null as Meaning | null })),
  );
const param = fc.oneof(
  charsetParam,
  otherParam,
  fc.constant({ text: '', meaning: null as Meaning | null }),
);
const mediaRange = fc.constantFrom(
  'text/xml',
  'application/soap+xml',
  'TEXT/XML',
  'text/html',
  "x!#$%&'*+-.^_`|~/y",
);

const wellFormed = fc
  .tuple(mediaRange, fc.array(fc.tuple(ows, ows, param), { maxLength: 3 }))
  .map(([range, params]) => {
    const text = range + params.map(([a, b, p]) => `${a};${b}${p.text}`).join('');
    const first = params.find(([, , p]) => p.meaning !== null);
    return { text, charset: first ? first[2].meaning! : ('none' as const) };
  });

// Each of these breaks the grammar wherever it lands.
const malformedField = fc.tuple(wellFormed, fc.integer({ min: 0, max: 9 })).map(([good, how]) => {
  const [type, subtype] = ['text', 'xml'];
  return [
    type,
    `${type}/`,
    `/${subtype}`,
    `${type} /${subtype}`,
    `${good.text}, text/html`,
    `${good.text}; charset`,
    `${good.text}; charset="utf-8`,
    `${good.text} x`,
    `${type}/${subtype}; ch@rset=utf-8`,
    '',
  ][how];
});

const contentType: fc.Arbitrary<ContentType> = fc.oneof(
  {
    weight: 12,
    arbitrary: wellFormed.map((w) => ({ fields: [w.text], malformed: false, charset: w.charset })),
  },
  {
    weight: 2,
    arbitrary: fc.constant<ContentType>({ fields: [], malformed: false, charset: 'none' }),
  },
  {
    weight: 2,
    arbitrary: malformedField.map((text) => ({
      fields: [text],
      malformed: true,
      charset: 'none' as const,
    })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(wellFormed, wellFormed)
      .map(([a, b]) => ({ fields: [a.text, b.text], malformed: true, charset: 'none' as const })),
  },
);

const WEB_ADDRESSES = [
  'http://a.example/',
  'https://b.example/p?q=1&amp;r=2',
  'HTTP://UPPER.EXAMPLE/',
  'http:no-slashes.example',
  'http://[::1]:8080/x',
  'http://x.example/caf\u00e9',
];
const VALUES = [
  ...WEB_ADDRESSES,
  'http://',
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  'file:///etc/passwd',
  'intent://scan/#Intent;scheme=zxing;end',
  'data:text/html,<b>x</b>',
  'about:blank',
  'ftp://f.example/',
  '/relative/path',
  'relative',
  '',
  ' http://space.example/',
  'http://space.example/ x',
  '\u0001http://control.example/',
  'http://control.example/\u007f',
  '\thttp://tab.example/',
];
const piece = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom('<VALOR>', '</VALOR>') },
  { weight: 4, arbitrary: fc.constantFrom(...VALUES) },
  { weight: 2, arbitrary: fc.constantFrom('\n', '\r', '\u2028', '\u2029', '\r\n') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '<valor>',
      '<VALOR id="1">',
      '</VALOR',
      '<VALOR',
      '<soap:Body>',
      'x',
      '\u00e9',
      '\u20ac',
      '\ud83d\ude00',
      '\u0085',
      ' ',
    ),
  },
);
// Text encoded as UTF-8 or byte-wise, then maybe spiced with bytes that are invalid somewhere.
const soapLike = fc
  .tuple(
    fc.array(piece, { maxLength: 4 }),
    fc.oneof(fc.constantFrom(...WEB_ADDRESSES), fc.constantFrom(...VALUES)),
    fc.array(piece, { maxLength: 4 }),
  )
  .map(([before, value, after]) => [
    ...before,
    '<soap:Envelope><soap:Body><FindParamsEspeciaisResult><VALOR>',
    value,
    '</VALOR>',
    ...after,
  ]);
const textBody = fc
  .tuple(
    fc.oneof(
      { weight: 1, arbitrary: fc.array(piece, { maxLength: 16 }) },
      { weight: 2, arbitrary: soapLike },
    ),
    fc.boolean(),
    fc.oneof(
      { weight: 2, arbitrary: fc.constant([]) },
      {
        weight: 1,
        arbitrary: fc.array(
          fc.tuple(
            fc.nat(),
            fc.constantFrom(
              [0x80],
              [0x9f],
              [0xc3],
              [0xe9],
              [0xff],
              [0xed, 0xa0, 0x80],
              [0xc0, 0xaf],
              [0xef, 0xbb, 0xbf],
            ),
          ),
          { minLength: 1, maxLength: 2 },
        ),
      },
    ),
  )
  .map(([pieces, utf8, inserts]) => {
    const text = pieces.join('');
    const bytes = utf8
      ? [...Buffer.from(text, 'utf8')]
      : [...text].map((c) => c.charCodeAt(0) & 0xff);
    for (const [at, insert] of inserts) bytes.splice(at % (bytes.length + 1), 0, ...insert);
    return Uint8Array.from(bytes);
  });
const body = fc.oneof(
  { weight: 8, arbitrary: textBody },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }) },
  {
    weight: 1,
    arbitrary: fc.tuple(textBody, fc.nat()).map(([b, n]) => b.subarray(0, n % (b.length + 1))),
  },
);

type Pad = { where: 'before' | 'after'; kind: number; bytes: number };
// Every opening in a pad meets a line feed before any close, and a line feed parts the pad from
// the body: no value can start in a pad, and the pad changes no value in the body.
const PAD_LINES = [
  'lorem ipsum <soap:Body> dolor sit amet\n',
  '<VALOR>http://pad.example/ never closed\n',
  '<VALOR>x',
  '<VALOR>a\n</VALOR>\n',
  '<VALOR>a\r',
];
const pad: fc.Arbitrary<Pad> = fc.record({
  where: fc.constantFrom('before' as const, 'after' as const),
  kind: fc.integer({ min: 0, max: PAD_LINES.length - 1 }),
  bytes: fc.integer({ min: HUGE_MIN, max: HUGE_MAX }),
});

type Transport = 'complete' | 'truncated' | 'reset' | 'stall' | 'silent';
type Case = {
  client: 'fetch' | 'socket' | 'node:http';
  status: number;
  contentType: ContentType;
  body: Uint8Array;
  pad: Pad | null;
  framing: 'length' | 'chunked' | 'close';
  transport: Transport;
  cut: number;
  drip: { pieces: number; delayMs: number } | null;
  extraHeaders: [string, string][];
  /** A Content-Encoding line: identity is read as it is, any other coding refused. */
  contentEncoding: 'identity' | 'compress' | null;
};

const hostileCase: fc.Arbitrary<Case> = fc
  .record({
    client: fc.constantFrom('fetch' as const, 'socket' as const, 'node:http' as const),
    status: fc.constantFrom(200, 200, 200, 203, 302, 400, 404, 500, 503),
    contentType,
    body,
    pad: fc.oneof({ weight: 19, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: pad }),
    framing: fc.constantFrom('length' as const, 'chunked' as const, 'close' as const),
    transport: fc.oneof(
      { weight: 40, arbitrary: fc.constant('complete' as const) },
      { weight: 6, arbitrary: fc.constant('truncated' as const) },
      { weight: 6, arbitrary: fc.constant('reset' as const) },
      { weight: 3, arbitrary: fc.constant('stall' as const) },
      { weight: 1, arbitrary: fc.constant('silent' as const) },
    ),
    cut: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
    drip: fc.oneof(
      { weight: 4, arbitrary: fc.constant(null) },
      {
        weight: 1,
        arbitrary: fc.record({
          pieces: fc.integer({ min: 2, max: 6 }),
          delayMs: fc.integer({ min: 1, max: 8 }),
        }),
      },
    ),
    extraHeaders: fc.subarray([
      ['Cache-Control', 'private'],
      ['X-AspNet-Version', '4.0.30319'],
      ['Set-Cookie', 'session=planted; Path=/'],
      ['Location', 'http://elsewhere.example/'],
    ] as [string, string][]),
    contentEncoding: fc.oneof(
      { weight: 17, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.constant('identity' as const) },
      { weight: 2, arbitrary: fc.constant('compress' as const) },
    ),
  })
  .map((c) => ({
    ...c,
    drip: c.pad || c.transport !== 'complete' ? null : c.drip,
    // A reset ends a body framed by close as a close would, for some clients; which is kept is
    // theirs to choose, so only framed bodies are reset.
    transport:
      c.transport === 'reset' && c.framing === 'close'
        ? ('truncated' as const)
        : // An empty body by length has nothing to cut: the reply is whole at once.
          c.framing === 'length' && c.body.length === 0 && !c.pad && c.transport !== 'silent'
          ? ('complete' as const)
          : c.transport,
  }));

// Cases that once went wrong, run on every seed.
const FIXED_CASES: Case[] = [
  // Seed 346734801 at large counts: chunked, a first chunk size of about 6.8 MB, the stall 558
  // bytes in. The socket client fails on the size at once; the oracle expected a time-out.
  {
    client: 'socket',
    status: 302,
    contentType: {
      fields: ['application/soap+xml\t; charset=ASCII\t;\taction="\\1" ; Charset=ISO_8859-1'],
      malformed: false,
      charset: 'us-ascii',
    },
    body: Uint8Array.from(
      Buffer.from(
        '<VALOR>HTTP://UPPER.EXAMPLE/<soap:Envelope><soap:Body><FindParamsEspeciaisResult>' +
          '<VALOR>http:no-slashes.example</VALOR><VALOR><VALOR>\u0001http://con\u00c0\u00aftrol' +
          '.example/ftp:/\u00ef\u00bb\u00bf/f.example/',
        'latin1',
      ),
    ),
    pad: { where: 'after', kind: 0, bytes: 20429697 },
    framing: 'chunked',
    transport: 'stall',
    cut: 0.000027344083476385632,
    drip: null,
    extraHeaders: [],
    contentEncoding: null,
  },
];

// ---- building the reply and the expected outcome ---------------------------------------------

function fullBody(c: Case): { bytes: Buffer; bodyStart: number } {
  if (!c.pad) return { bytes: Buffer.from(c.body), bodyStart: 0 };
  const line = PAD_LINES[c.pad.kind];
  const padText = line.repeat(Math.ceil(c.pad.bytes / line.length));
  if (c.pad.where === 'before') {
    const head = Buffer.from(padText + '\n', 'latin1');
    return { bytes: Buffer.concat([head, c.body]), bodyStart: head.length };
  }
  return { bytes: Buffer.concat([c.body, Buffer.from('\n' + padText, 'latin1')]), bodyStart: 0 };
}

function planFor(c: Case, bytes: Buffer): ReplyPlan {
  const plan: ReplyPlan = {
    status: c.status,
    headers: [
      ...c.contentType.fields.map((v): [string, string] => ['Content-Type', v]),
      ...c.extraHeaders,
      ...(c.contentEncoding ? [['Content-Encoding', c.contentEncoding] as [string, string]] : []),
    ],
    body: bytes,
    framing: c.framing,
    drip: c.drip ?? undefined,
  };
  if (c.transport === 'silent') return { ...plan, silent: true };
  if (c.transport === 'complete') return plan;
  // Cut strictly inside the framed body, so the reply is never whole.
  const cutAt = Math.floor(c.cut * framedBody(plan).length);
  return { ...plan, cutAt, ending: c.transport === 'truncated' ? 'end' : c.transport };
}

type Outcome =
  | { kind: 'loaded value'; href: string }
  | { kind: 'default address'; href: string }
  | { kind: 'failed lookup'; timedOut: boolean };

function decodeByReference(bytes: Uint8Array, charset: Charset): string | null {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  if (charset === 'us-ascii' && bytes.some((b) => b >= 0x80)) return null;
  return Buffer.from(bytes).toString('latin1');
}

const PATTERN = /(?<=<VALOR>)(.*?)(?=<\/VALOR>)/;

// What a client decides from the head and the part of the framed body it has, before the rest
// comes; a stalled reply it does not decide on times out. Each rule is the client's own:
// - socket (ReplyReader): a declared Content-Length over the cap, a chunk size line that takes
//   the declared total over the cap, once that line is whole, more than the cap by close, and a
//   Content-Encoding other than identity;
// - fetch (createFetchHttpClient): a declared Content-Length over the cap and a
//   Content-Encoding left undecoded (Node's fetch leaves compress as it is), both from the head;
//   the body is read whole before its size is looked at;
// - node:http, the tests' own client: nothing before the end.
// No other head the generator makes is refused by any client.
function failsBefore(c: Case, plan: ReplyPlan, sent: number): boolean {
  if (c.client === 'node:http') return false;
  const declared = c.framing === 'length' ? framedBody(plan).length : null;
  if (c.contentEncoding === 'compress') return true;
  if (declared !== null && declared > MAX_REPLY_BYTES) return true;
  if (c.client === 'fetch') return false;
  if (c.framing === 'close') return sent > MAX_REPLY_BYTES;
  return c.framing === 'chunked' && chunkSizeOverCapWithin(framedBody(plan), sent);
}

/** Whether a whole chunk size line within the first `sent` bytes takes the total over the cap. */
function chunkSizeOverCapWithin(framed: Buffer, sent: number): boolean {
  let total = 0;
  for (let at = 0; at < framed.length;) {
    const lineEnd = framed.indexOf('\r\n', at) + 2;
    const size = parseInt(framed.subarray(at, lineEnd - 2).toString('latin1'), 16);
    if (lineEnd > sent) return false;
    total += size;
    if (total > MAX_REPLY_BYTES) return true;
    if (size === 0) return false;
    at = lineEnd + size + 2;
  }
  return false;
}

function expectedOutcome(c: Case, bytes: Buffer, bodyStart: number): Outcome {
  const failed: Outcome = { kind: 'failed lookup', timedOut: false };
  if (c.transport === 'silent') return { kind: 'failed lookup', timedOut: true };
  const plan = planFor(c, bytes);
  // A reply refused from what arrived stays refused, whatever follows: a stall, a cut, a reset.
  if (failsBefore(c, plan, plan.cutAt ?? framedBody(plan).length)) return failed;
  if (c.transport === 'stall') return { kind: 'failed lookup', timedOut: true };
  const capped = c.client !== 'node:http';
  let received = bytes;
  if (c.transport === 'reset') return failed;
  if (c.transport === 'truncated') {
    if (c.framing !== 'close') return failed;
    // Ended by close: what arrived is the whole body.
    received = bytes.subarray(0, plan.cutAt);
  }
  // The phone's clients take at most MAX_REPLY_BYTES (the node:http one is the tests' own).
  if (capped && received.length > MAX_REPLY_BYTES) return failed;
  if (c.contentType.malformed) return failed;
  const meaning = c.contentType.charset;
  const charset: Charset = meaning === 'none' || meaning === 'unknown' ? 'iso-8859-1' : meaning;
  // Only the body's own bytes can hold or change the value (see PAD_LINES).
  const bodyLength = c.body.length;
  const own =
    c.pad?.where === 'before'
      ? received.subarray(Math.min(bodyStart, received.length))
      : received.subarray(0, Math.min(bodyLength, received.length));
  const text = decodeByReference(own, charset);
  if (text === null) return failed;
  const match = PATTERN.exec(text);
  if (match === null) return { kind: 'default address', href: new URL(DEFAULT).href };
  const value = match[0];
  // Spaces, C0 controls and DEL: the URL parser would drop or trim some of them silently. Other
  // whitespace and the C1 controls load percent-encoded, and in a host go by the WHATWG parser's
  // rules, which Node's URL is.
  if (/[\u0000-\u0020\u007f]/.test(value)) return failed;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return failed;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return failed;
  return { kind: 'loaded value', href: url.href };
}

function describeCase(c: Case): string {
  return JSON.stringify({ ...c, body: Buffer.from(c.body).toString('latin1') });
}

// ---- the run ---------------------------------------------------------------------------------

const clients: Record<Case['client'], () => HttpClient> = {
  fetch: () => createFetchHttpClient(fetch as unknown as FetchLike),
  socket: () => createSocketHttpClient(nodeSocketModule()),
  'node:http': createNodeHttpClient,
};

// Errors are kept as text only: an error object's unformatted stack keeps the frames it passed
// through alive, and with them each case's whole reply.
type Result = {
  expected: Outcome;
  actual: Outcome | 'crash' | 'hang';
  loads: string[];
  error?: string;
};

async function runCase(c: Case): Promise<Result> {
  const { bytes, bodyStart } = fullBody(c);
  const expected = expectedOutcome(c, bytes, bodyStart);
  // A service (and port) per case: fetch keeps connections for reuse, and one left from another
  // case must not carry this exchange.
  const service = await startConfigService();
  service.answer(planFor(c, bytes));
  // Only a reply no client decides on waits for the time-out: a short one. Every other reply
  // gets a long one, so a decision cannot lose a race with it on a busy machine.
  const timeoutMs =
    expected.kind === 'failed lookup' && expected.timedOut ? SHORT_TIMEOUT_MS : LONG_TIMEOUT_MS;
  let guard: ReturnType<typeof setTimeout> | undefined;
  const settled = await Promise.race([
    lookUpStartAddress({
      http: clients[c.client](),
      settings: testSettings({ serviceHost: service.host, defaultStartAddress: DEFAULT }),
      timeoutMs,
    }).then(
      (address) => ({ settled: 'address' as const, address }),
      (error: unknown) => ({ settled: 'error' as const, error }),
    ),
    new Promise<{ settled: 'hang' }>((resolve) => {
      guard = setTimeout(() => resolve({ settled: 'hang' }), timeoutMs + HANG_GRACE_MS);
    }),
  ]);
  clearTimeout(guard);
  await service.close();

  // What the app would load: the address the lookup ends with.
  const loads = settled.settled === 'address' ? [settled.address.href] : [];
  if (settled.settled === 'hang') return { expected, actual: 'hang', loads };
  if (settled.settled === 'error') {
    const { error } = settled;
    if (!types.isNativeError(error))
      return { expected, actual: 'crash', loads, error: String(error) };
    const text = `${String(error)} ${String(error.cause ?? '')}`;
    return {
      expected,
      actual: { kind: 'failed lookup', timedOut: /timed out/.test(error.message) },
      loads,
      error: text,
    };
  }
  const href =
    loads.length === 1 && settled.address instanceof URL
      ? loads[0]
      : `loads: ${JSON.stringify(loads)}`;
  const actual: Outcome =
    expected.kind !== 'failed lookup' && href === expected.href
      ? expected
      : { kind: 'loaded value', href };
  return { expected, actual, loads };
}

/** Runs `cases` with at most `width` at a time; results in case order. */
async function runAll(cases: Case[], width: number): Promise<Result[]> {
  const results: Result[] = new Array(cases.length);
  let next = 0;
  const worker = async () => {
    while (next < cases.length) {
      const i = next++;
      results[i] = await runCase(cases[i]);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

it(
  'answers every generated reply with its value, the default address or a failed lookup',
  async () => {
    const seed = Number(process.env.RELIABILITY_SEED ?? Date.now() % 2 ** 31);
    const cases = [...FIXED_CASES, ...fc.sample(hostileCase, { numRuns: CASES, seed })];
    const outcomes: Record<string, number> = {};
    const differences: string[] = [];
    let crashes = 0;
    let hangs = 0;
    let forbiddenLoads = 0;
    const memoryBeforeMB = process.memoryUsage().rss / 2 ** 20;
    const watch = watchEscapes();
    const results = new Map<Case, Result>();
    try {
      // Huge bodies one at a time, the rest several at once.
      const huge = cases.filter((c) => c.pad !== null);
      const small = cases.filter((c) => c.pad === null);
      (await runAll(huge, 1)).forEach((r, i) => results.set(huge[i], r));
      (await runAll(small, 8)).forEach((r, i) => results.set(small[i], r));
      // Anything still in flight from the last cases reports within this pause.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      watch.stop();
    }
    for (const c of cases) {
      const { expected, actual, loads, error } = results.get(c)!;
      forbiddenLoads += loads.filter((href) => !/^https?:/.test(href)).length;
      if (actual === 'hang') hangs++;
      if (actual === 'crash') crashes++;
      const same = JSON.stringify(actual) === JSON.stringify(expected);
      const key = same
        ? expected.kind === 'failed lookup' && expected.timedOut
          ? 'timed out'
          : expected.kind
        : 'differs from expected';
      outcomes[key] = (outcomes[key] ?? 0) + 1;
      if (!same && differences.length < 5) {
        const shown = error ?? '';
        differences.push(
          `expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)} ${shown} for ${describeCase(c).slice(0, 600)}`,
        );
      }
    }
    crashes += watch.escapes.length;
    const row = {
      check: 'config replies (generated, loopback service)',
      cases: cases.length,
      outcomes,
      crashes,
      hangs,
      forbiddenLoads,
      lostNotices: 0,
      duplicatedNotices: 0,
      leakedContexts: 0,
      memoryBeforeMB,
      memoryAfterMB: process.memoryUsage().rss / 2 ** 20,
    };
    recordRow(row);
    if (process.env.RELIABILITY_VERBOSE) console.log(row);
    expect({ seed, differences, escapes: watch.escapes.map(String) }).toEqual({
      seed,
      differences: [],
      escapes: [],
    });
    expect(row).toMatchObject(NOTHING_WENT_WRONG);
    // The generator reaches every kind of outcome.
    if (CASES >= 200) {
      expect(Object.keys(outcomes).sort()).toEqual([
        'default address',
        'failed lookup',
        'loaded value',
        'timed out',
      ]);
    }
  },
  scaled(120_000, 3_600_000),
);

// The oracle's rule for what a client decides before a stall, against the socket client's own
// reader fed the very bytes sent, over many seeds: no seed can make the two disagree.
it('expects a stalled reply to fail at once exactly where the socket client decides', () => {
  const disagreements: string[] = [];
  let decided = 0;
  const seeds = Array.from({ length: scaled(50, 20) }, (_, i) => 346734801 + i * 7919);
  const cases = [
    ...FIXED_CASES,
    ...seeds.flatMap((seed) => fc.sample(hostileCase, { numRuns: CASES, seed })),
  ];
  for (const generated of cases) {
    if (generated.transport !== 'stall') continue;
    const c: Case = { ...generated, client: 'socket' };
    const plan = planFor(c, fullBody(c).bytes);
    const wire = replyBytes(plan);
    const reader = new ReplyReader();
    let refused = false;
    try {
      for (let at = 0; at < wire.length; at += 64 * 1024)
        reader.push(wire.subarray(at, at + 64 * 1024));
    } catch {
      refused = true;
    }
    if (refused) decided++;
    if (refused !== failsBefore(c, plan, plan.cutAt ?? 0) && disagreements.length < 5)
      disagreements.push(`client refused: ${refused} for ${describeCase(c).slice(0, 400)}`);
  }
  expect(disagreements).toEqual([]);
  // The seeds reach replies decided before the stall.
  expect(decided).toBeGreaterThan(0);
});

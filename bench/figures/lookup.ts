// Start-address lookup figures: the value search on large reply bodies against one plain
// indexOf pass, and a whole lookup against a bare POST of the same bytes to the same service.
import { createServer, request, type Server } from 'node:http';
import { decodeLatin1 } from '../../src/bytes';
import { buildLookupRequest } from '../../src/lookup/envelope';
import { lookUpStartAddress } from '../../src/lookup/lookup';
import { findValue } from '../../src/lookup/value_search';
import { createFetchHttpClient, type FetchLike } from '../../src/platform/android/http';
import type { HttpClient } from '../../src/platform/types';
import { createNodeHttpClient } from '../../test/support/lookup_node_http';
import { testSettings } from '../../test/support/settings';
import { summarize, type BenchRow } from '../types';
import { listenOnLoopback } from '../../preview/services/listen';

const MB = 1024 * 1024;
const SIZES_MB = [1, 8, 32];
const SEARCH_ROUNDS = 15;
const EXCHANGE_ROUNDS = 7;
const EXCHANGES_PER_ROUND = 200;
const VALUE = '<VALOR>http://www.vadrim.example/inicio</VALOR>\n';

// Reply texts of about `bytes` bytes with the one closed value at the very end, built as the
// lookup builds them (decoded from bytes), so the strings have the same shape.
const BODIES: Record<string, string> = {
  normal: '<Item><Nome>Produto 123</Nome><Preco>10,00</Preco><Obs>sem VALOR aqui</Obs></Item>\n',
  hostile: '<VALOR>http://x.example/ never closed on this line\n',
  'hostile one-line': '<VALOR>x',
};

function body(kind: string, bytes: number): string {
  const line = BODIES[kind];
  const filler = line.repeat(Math.ceil(bytes / line.length));
  // A line feed parts the filler from the value, so the value is what the search finds.
  return decodeLatin1(Buffer.from(filler + '\n' + VALUE, 'latin1'));
}

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// Each sample runs often enough to last about this long, so timer and scheduling noise stay
// small beside it; the sample is the time per run.
const SAMPLE_MS = 25;

function rounds(count: number, run: () => unknown): number[] {
  for (let i = 0; i < 3; i++) run(); // warm-up, so the optimised code is what is timed
  const repeat = Math.max(1, Math.ceil(SAMPLE_MS / Math.max(time(run), 0.001)));
  return Array.from(
    { length: count },
    () =>
      time(() => {
        for (let i = 0; i < repeat; i++) run();
      }) / repeat,
  );
}

function row(
  figure: string,
  samples: number[],
  baseline: number,
  goal: string,
  pass: (ratio: number) => boolean,
  unit = 'ms',
): BenchRow {
  const { median, spread } = summarize(samples);
  const ratio = median / baseline;
  return {
    figure,
    median: round(median),
    spread: round(spread),
    baseline: round(baseline),
    unit,
    ratio: round(ratio),
    goal,
    pass: pass(ratio),
  };
}

const round = (n: number) => Math.round(n * 1000) / 1000;

function searchRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  const medians = new Map<string, { median: number; spread: number }>();
  for (const kind of Object.keys(BODIES)) {
    for (const size of SIZES_MB) {
      const text = body(kind, size * MB);
      if (findValue(text) !== 'http://www.vadrim.example/inicio')
        throw new Error(`value search missed the value in ${kind} ${size} MB`);
      const scan = summarize(rounds(SEARCH_ROUNDS, () => text.indexOf('</VALOR>'))).median;
      const samples = rounds(SEARCH_ROUNDS, () => findValue(text));
      rows.push(
        row(
          `value search ${size} MB ${kind}`,
          samples,
          scan,
          'ratio <= 3 (vs one indexOf pass)',
          (r) => r <= 3,
        ),
      );
      medians.set(`${kind} ${size}`, summarize(samples));
      // The plain pattern, beside it; on one line of openings it rescans the line for each one,
      // so there it is shown on small texts only.
      if (kind !== 'hostile one-line') {
        const pattern = /(?<=<VALOR>)(.*?)(?=<\/VALOR>)/;
        rows.push(
          row(
            `  pattern ${size} MB ${kind} (info)`,
            Array.from({ length: 3 }, () => time(() => pattern.exec(text))),
            scan,
            'shown for comparison',
            () => true,
          ),
        );
      }
    }
  }
  for (const kb of [16, 32]) {
    const text = body('hostile one-line', kb * 1024);
    const pattern = /(?<=<VALOR>)(.*?)(?=<\/VALOR>)/;
    const scan = summarize(rounds(SEARCH_ROUNDS, () => text.indexOf('</VALOR>'))).median;
    rows.push(
      row(
        `  pattern ${kb} KB hostile one-line (info)`,
        Array.from({ length: 3 }, () => time(() => pattern.exec(text))),
        scan,
        'shown for comparison (grows with the square)',
        () => true,
      ),
    );
  }
  // Linear means four times the time for four times the text. The plain body is left out: its
  // search is one native scan, timed above against the same scan.
  for (const kind of ['hostile', 'hostile one-line']) {
    const at8 = medians.get(`${kind} 8`)!;
    const at32 = medians.get(`${kind} 32`)!;
    rows.push({
      figure: `value search growth 8 → 32 MB ${kind}`,
      median: round(at32.median),
      spread: round(at32.spread),
      baseline: round(at8.median),
      unit: 'ms',
      ratio: round(at32.median / at8.median),
      goal: 'ratio ≈ 4 (linear), <= 5',
      pass: at32.median / at8.median <= 5,
    });
  }
  return rows;
}

// ---- a whole lookup against a bare POST ------------------------------------------------------

const REPLY = Buffer.from(
  '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
    '<FindParamsEspeciaisResponse xmlns="http://config.vadrim.example/"><FindParamsEspeciaisResult>' +
    '<VALOR>http://www.vadrim.example/inicio</VALOR></FindParamsEspeciaisResult></FindParamsEspeciaisResponse></soap:Body></soap:Envelope>',
  'utf8',
);

function configService(): Promise<{ server: Server; host: string }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'Content-Type': 'text/xml; charset=utf-8',
        'Content-Length': REPLY.length,
      });
      res.end(REPLY);
    });
  });
  return listenOnLoopback(server).then((port) => ({ server, host: `127.0.0.1:${port}` }));
}

function barePost(url: string, headers: string[], body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Mean time per exchange of each runner over one round, the runners taking turns. */
async function round_(runners: (() => Promise<unknown>)[]): Promise<number[]> {
  const totals = runners.map(() => 0);
  for (let i = 0; i < EXCHANGES_PER_ROUND; i++) {
    for (let k = 0; k < runners.length; k++) totals[k] += await timed(runners[k]);
  }
  return totals.map((total) => total / EXCHANGES_PER_ROUND);
}

async function exchangeRows(): Promise<BenchRow[]> {
  const { server, host } = await configService();
  try {
    const settings = testSettings({ serviceHost: host });
    const request = buildLookupRequest(settings);
    const rawHeaders = [...request.headers.flat(), 'Content-Length', String(request.body.length)];
    const bodyBytes = Buffer.from(request.body);
    const lookup = (http: () => HttpClient) => () => lookUpStartAddress({ http: http(), settings });
    const bare = () => barePost(request.url, rawHeaders, bodyBytes);
    const overNode = lookup(createNodeHttpClient);
    const overFetch = lookup(() => createFetchHttpClient(fetch as unknown as FetchLike));

    const samples = { bare: [] as number[], node: [] as number[], fetch: [] as number[] };
    // Taking turns exchange by exchange, so drift in the machine's speed falls on all alike.
    await round_([bare, overNode, overFetch]);
    for (let r = 0; r < EXCHANGE_ROUNDS; r++) {
      const [b, n, f] = await round_([bare, overNode, overFetch]);
      samples.bare.push(b);
      samples.node.push(n);
      samples.fetch.push(f);
    }
    const baseline = summarize(samples.bare).median;
    return [
      row(
        'lookup vs bare node:http POST (same client kind)',
        samples.node,
        baseline,
        'ratio <= 1.2',
        (r) => r <= 1.2,
        'ms/exchange',
      ),
      row(
        '  lookup over the fetch client (Node fetch) (info)',
        samples.fetch,
        baseline,
        'shown for comparison',
        () => true,
        'ms/exchange',
      ),
    ];
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function measure(): Promise<BenchRow[]> {
  return [...searchRows(), ...(await exchangeRows())];
}

// A loopback site of hostile pages, and a configuration service that sends the app to any of
// them. Each page attacks on its first visit of a case (its `k` parameter) and is a plain page on
// later visits, so a person can go on using the app after the attack, as they would on a site
// that misbehaved once.
import { createServer, type Server } from 'node:http';
import { closeServer, listenOnLoopback } from '../../../preview/services/listen';
import { valueEnvelope } from '../value_envelope';

export type HostileSite = {
  origin: string;
  /** Paths asked for, with their query. */
  hits: string[];
  /** Address of `page` for case `key`. */
  address(page: HostilePage, key: string, extra?: string): string;
  close(): Promise<void>;
};

export type HostilePage =
  | 'plain'
  | 'nest'
  | 'flood'
  | 'burst'
  | 'malformed'
  | 'hang'
  | 'long'
  | 'huge-console'
  | 'huge-snackbar'
  | 'huge-binding'
  | 'big-console';

const PAGES: readonly HostilePage[] = [
  'plain',
  'nest',
  'flood',
  'burst',
  'malformed',
  'hang',
  'long',
  'huge-console',
  'huge-snackbar',
  'huge-binding',
  'big-console',
];

// 10^8 control characters: each is six in the protocol's JSON, over 512 MiB in all.
const HUGE = `'\\u0001'.repeat(1e8)`;

export type AttackOptions = {
  /** The address the nesting page sends itself to: the preview host's own, in some form. */
  nestTarget: (form: number) => string;
  floodCount: number;
};

const page = (title: string, script = '') =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head>` +
  `<body style="font:16px sans-serif"><h1>${title}</h1>${script ? `<script>${script}</script>` : ''}</body></html>`;

function attackScript(kind: HostilePage, url: URL, options: AttackOptions): string {
  switch (kind) {
    case 'nest':
      return `location.href = ${JSON.stringify(options.nestTarget(Number(url.searchParams.get('form') ?? 0)))};`;
    case 'flood':
      return `for (let i = 0; i < ${options.floodCount}; i++) SnackBar.postMessage('flood ' + i);`;
    case 'burst':
      return `const big = 'x'.repeat(900 * 1024); for (let i = 0; i < 200; i++) SnackBar.postMessage(i + ':' + big);`;
    case 'malformed':
      return `const calls = [() => __previewChannelPost('not json'), () => __previewChannelPost('null'), () => __previewChannelPost('[1]'),
        () => __previewChannelPost(), () => window.__playwright__binding__ && __playwright__binding__('not json')];
        for (let i = 0; i < 20000; i++) { try { calls[i % calls.length](); } catch (e) {} }`;
    case 'hang':
      return `addEventListener('load', () => setTimeout(() => { fetch('/stuck?k=' + ${JSON.stringify(url.searchParams.get('k') ?? '')}); for (;;) {} }, 0));`;
    case 'huge-console':
      return `try { console.log(${HUGE}); } catch (e) {}`;
    case 'huge-snackbar':
      return `try { SnackBar.postMessage(${HUGE}); } catch (e) {}`;
    case 'huge-binding':
      return `try { __previewChannelPost(${HUGE}); } catch (e) {}`;
    case 'big-console':
      // 2×10^7: 120 MB in the protocol, which a renderer survives and the host's pipe skips.
      return `console.log('\\u0001'.repeat(2e7));`;
    case 'plain':
    case 'long':
      return '';
  }
}

export async function startHostileSite(options: AttackOptions): Promise<HostileSite> {
  const hits: string[] = [];
  const visited = new Set<string>();
  // Addresses as long as a phone's web view takes arrive as one request line.
  const server: Server = createServer({ maxHeaderSize: 4 * 1024 * 1024 }, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    hits.push(`${url.pathname}${url.search.slice(0, 200)}`);
    const kind = url.pathname.slice(1) as HostilePage;
    const key = `${kind}:${url.searchParams.get('k') ?? ''}`;
    const first = !visited.has(key);
    visited.add(key);
    const known = PAGES.includes(kind);
    res.writeHead(known ? 200 : 404, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(
      page(known ? kind : 'not found', first && known ? attackScript(kind, url, options) : ''),
    );
  });
  const origin = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  return {
    origin,
    hits,
    address: (kind, key, extra = '') => `${origin}/${kind}?k=${encodeURIComponent(key)}${extra}`,
    close: () => closeServer(server),
  };
}

export type StartValueService = {
  /** "127.0.0.1:port", for the preview's host map. */
  target: string;
  /** What the next lookups are answered with. */
  setValue(value: string): void;
  close(): Promise<void>;
};

/** Answers every lookup with the value set last, in the maker's envelope. */
export async function startStartValueService(serviceNamespace: string): Promise<StartValueService> {
  let value = '';
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
      res.end(valueEnvelope(serviceNamespace, value));
    });
  });
  const port = await listenOnLoopback(server);
  return {
    target: `127.0.0.1:${port}`,
    setValue: (next) => {
      value = next;
    },
    close: () => closeServer(server),
  };
}

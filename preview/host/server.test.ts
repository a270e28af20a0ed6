// The host's doors: who may open a tab's socket, which files it serves, and what a tab may send.
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MAX_MESSAGE_BYTES } from '../../src/preview_wire/protocol';
import { startPreviewHost, type PreviewHost } from './server';
import {
  connectTab,
  eventually,
  makeDist,
  openReadyTab,
  socketUrl,
  type TabClient,
} from '../../test/support/preview_host';
import { rawExchange } from '../../test/support/http_exchange';

// Covers tests and hooks alike, the ones that start a host with its Chromium included; Jest's
// default of five seconds is short for that.
jest.setTimeout(60_000);

/**
 * One host serves all groups below, and several tests count its sessions, so a test that opens a
 * tab has to close it and wait until the count falls back.
 */
let host: PreviewHost;
let dist: string;

beforeAll(async () => {
  dist = makeDist();
  // A real file with known text outside the build, so a refusal of the links below cannot come
  // from a missing target.
  const outside = mkdtempSync(join(tmpdir(), 'preview-outside-'));
  writeFileSync(join(outside, 'private.txt'), 'outside the build');
  symlinkSync(join(outside, 'private.txt'), join(dist, 'link.txt'));
  // Both parts of /linkdir/private.txt look harmless by name; only the resolved path shows that it
  // leaves the root.
  symlinkSync(outside, join(dist, 'linkdir'));
  // Port 0 lets the system pick a free port. It is known only once this has resolved, so
  // everything that uses host.port must be evaluated later.
  host = await startPreviewHost({ distDir: dist, port: 0, log: () => {} });
});

afterAll(async () => {
  // Jest runs this even when the setup failed and left host undefined; the optional call keeps
  // that first error the only one.
  await host?.close();
});

/**
 * The body is already decoded text. A test that needs the bytes, like the one for the icon, calls
 * rawExchange itself.
 */
type Reply = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/** A GET with the request target sent exactly as given (no normalising client in between). */
async function get(path: string, hostHeader = `127.0.0.1:${host.port}`): Promise<Reply> {
  // The connection goes to the loopback address whatever hostHeader says, so a test can claim
  // another Host and still reach this server.
  const reply = await rawExchange(`127.0.0.1:${host.port}`, {
    path,
    headers: { Host: hostHeader },
  });
  return { ...reply, body: reply.body.toString('utf8') };
}

/** Tries to open a tab's socket; resolves with the HTTP status of a refusal, or 101. */
function upgradeStatus(
  url: string,
  headers: Record<string, string>,
  origin?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // The origin option is left out altogether when undefined, so the "no origin" row sends a
    // handshake without that header.
    const ws = new WebSocket(url, { headers, ...(origin === undefined ? {} : { origin }) });
    ws.on('open', () => {
      ws.close();
      // Resolves without waiting for the close to finish, so the host may still list the session
      // for a moment; callers that count sessions have to wait.
      resolve(101);
    });
    // ws emits this when the server answers the handshake with a plain HTTP reply. With a listener
    // in place it raises no error of its own, so the status reaches the caller.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', reject);
  });
}

describe('opening a tab', () => {
  // A function, because the tables are built while Jest collects the tests, before beforeAll has
  // given host a value. The rows below wrap their values in functions for the same reason.
  const own = () => `http://127.0.0.1:${host.port}`;

  it.each<
    [string, () => { origin?: string; headers?: Record<string, string>; token?: string | null }]
  >([
    ['a foreign origin', () => ({ origin: 'http://evil.example' })],
    ['no origin', () => ({})],
    ['another IP-literal origin', () => ({ origin: `http://127.0.0.2:${host.port}` })],
    ['the same host on another port', () => ({ origin: `http://127.0.0.1:${host.port + 1}` })],
    ['https instead of http', () => ({ origin: `https://127.0.0.1:${host.port}` })],
    ['the null origin', () => ({ origin: 'null' })],
    [
      'a rebound DNS name as Host and Origin',
      () => ({
        origin: `http://evil.example:${host.port}`,
        headers: { Host: `evil.example:${host.port}` },
      }),
    ],
    ['no token', () => ({ origin: own(), token: null })],
    ['a stale token', () => ({ origin: own(), token: 'x'.repeat(32) })],
  ])('refuses %s', async (_name, make) => {
    const { origin, headers = {}, token } = make();
    expect(await upgradeStatus(socketUrl(host, { token }), headers, origin)).toBe(403);
    // A refusal must leave no session behind. This also relies on the tests before it having
    // closed theirs.
    expect(host.sessions()).toHaveLength(0);
  });

  it.each([['127.0.0.1'], ['localhost']])(
    'accepts the page’s own origin when opened as %s',
    async (name) => {
      // Host and Origin change together, as in a browser that opened the page under that name.
      const headers = { Host: `${name}:${host.port}` };
      expect(await upgradeStatus(socketUrl(host), headers, `http://${name}:${host.port}`)).toBe(
        101,
      );
      await eventually(() => host.sessions().length === 0);
    },
  );

  it('refuses the ninth tab with a reason, and serves a new one once a tab has closed', async () => {
    // The host was started without maxTabs, so DEFAULT_MAX_TABS, 8, applies. All eight are ready
    // before the ninth tries.
    const tabs = await Promise.all(Array.from({ length: 8 }, () => openReadyTab(host)));
    const ninth = await connectTab(host);
    // Unlike the 403 cases, this refusal arrives as an event on an opened socket, which is how it
    // can carry a reason; the socket closes afterwards.
    const refused = await ninth.events.next((e) => e.event === 'refused', 10_000);
    expect(refused).toMatchObject({ event: 'refused', reason: expect.stringContaining('8 tabs') });
    await ninth.closed;
    expect(host.sessions()).toHaveLength(8);

    await tabs[0].close();
    // A closing tab keeps its place until its context is gone, so opening the next one before the
    // count reaches 7 could be refused too.
    await eventually(() => host.sessions().length === 7);
    const again = await openReadyTab(host);
    await Promise.all([...tabs.slice(1), again].map((tab) => tab.close()));
    await eventually(() => host.sessions().length === 0 && host.contextCount() === 0);
  });
});

describe('serving the build', () => {
  it('gives the app’s page with the run’s token, framed by its own origin only, and no cross-origin grant', async () => {
    const reply = await get('/app');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain(`<meta name="preview-token" content="${host.token}">`);
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    // Without this header a browser keeps scripts of other origins from reading the page, and with
    // it the token.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('gives the phone page, which frames the app, carries no token and is framed by nobody', async () => {
    const reply = await get('/');
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<iframe id="app"');
    expect(reply.body).not.toContain(host.token);
    expect([reply.headers['x-frame-options'], reply.headers['content-security-policy']]).toEqual([
      'DENY',
      "frame-ancestors 'none'",
    ]);
  });

  it('serves its own icon, and names it and the default phone in the root page', async () => {
    const icon = await rawExchange(`127.0.0.1:${host.port}`, {
      path: '/favicon.ico',
      headers: { Host: `127.0.0.1:${host.port}` },
    });
    // By its extension a build file of this name would get image/x-icon from contentType;
    // image/png shows that the host's own icon answers.
    expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/png']);
    // Bytes 1 to 3 of the PNG signature spell its name; byte 0 is not ASCII, so it is skipped.
    expect(icon.body.subarray(1, 4).toString('latin1')).toBe('PNG');
    const root = (await get('/app')).body;
    expect(root).toContain('<link rel="icon" type="image/png" href="/favicon.ico">');
    expect(root).toContain('<meta name="preview-device" content="pixel-7">');
  });

  it('serves a file of the build with its type', async () => {
    const reply = await get('/app.js');
    expect([reply.status, reply.headers['content-type'], reply.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log("app");',
    ]);
  });

  // In resolveStaticFile "/..%2fpackage.json" decodes to one segment holding a slash and gives
  // 400, "/%E0%A4%A" fails to decode and gives 400, "//etc/passwd" has an empty first segment and
  // gives 404, and "/link.txt" resolves outside the root and gives 403.
  it.each([
    ['/../package.json'],
    ['/%2e%2e/package.json'],
    ['/%2E%2E/%2E%2E/etc/passwd'],
    ['/..%2fpackage.json'],
    ['/..%5cpackage.json'],
    ['/app.js/../../package.json'],
    ['/.secret'],
    ['/%2esecret'],
    ['/link.txt'],
    ['/linkdir/private.txt'],
    ['/%00'],
    ['/%E0%A4%A'],
    ['//etc/passwd'],
    ['/nothing-here'],
  ])('refuses %s', async (path) => {
    const reply = await get(path);
    // The refusals differ in status, so any error status passes; the body check below makes sure
    // that no file content came along.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toMatch(/hidden|outside the build|"name"|root:/);
  });

  // The whole Host value is compared, port included, so the bare address fails as well as a wrong
  // port. PORT is filled in inside the test because the port is unknown when the table is built.
  it.each([['evil.example'], ['127.0.0.1:1'], ['127.0.0.1'], [`localhost.evil.example:PORT`]])(
    'answers 403 for the Host %j',
    async (name) => {
      expect((await get('/', name.replace('PORT', String(host.port)))).status).toBe(403);
    },
  );
});

describe('reload after a new build', () => {
  it('tells pages listening with the token to reload, and refuses listeners without it', async () => {
    expect((await get('/events?token=stale')).status).toBe(403);
    const got = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: host.port, path: `/events?token=${host.token}` },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            // The reload is sent only after the stream's first text has arrived, when the page is
            // surely listening. Text is accumulated because a chunk may end in the middle of a
            // line.
            if (text.includes(': preview')) host.reloadTabs();
            if (text.includes('event: reload')) {
              // The stream stays open, so the test ends it. Resolving first means an error caused
              // by the destroy can no longer reject the promise.
              resolve(text);
              req.destroy();
            }
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(got).toContain('event: reload\n');
  });
});

describe('what a tab sends', () => {
  let tab: TabClient;

  beforeAll(async () => {
    tab = await openReadyTab(host);
  });

  afterAll(async () => {
    await tab.close();
  });

  // A real round trip through the page: the session must still run a script and return 42 after a
  // bad message.
  const stillWorks = async () =>
    expect(await tab.call('runScriptReturningResult', { script: '6 * 7' })).toMatchObject({
      result: { value: 42 },
    });

  // The reply repeats the id when it is a usable one and carries null otherwise, as for a list or
  // 1000001.5. JSON.parse turns 1e999 into Infinity, and the doubled backslashes become a real
  // line break only after parsing.
  it.each<[string, string, object]>([
    ['text that is not JSON', 'hello', { id: null, error: { code: 'bad-request' } }],
    ['a list', '[1,2]', { id: null, error: { code: 'bad-request' } }],
    ['no id', '{"method":"reload","params":{}}', { id: null, error: { code: 'bad-request' } }],
    [
      'a fractional id',
      '{"id":1000001.5,"method":"reload","params":{}}',
      { id: null, error: { code: 'bad-request' } },
    ],
    [
      'an unknown method',
      '{"id":1000007,"method":"evalInNode","params":{}}',
      { id: 1000007, error: { code: 'bad-request' } },
    ],
    [
      'an inherited name as method',
      '{"id":1000008,"method":"constructor","params":{}}',
      { id: 1000008, error: { code: 'bad-request' } },
    ],
    [
      'missing params',
      '{"id":1000009,"method":"load"}',
      { id: 1000009, error: { code: 'bad-request' } },
    ],
    [
      'a non-http address',
      '{"id":1000010,"method":"load","params":{"url":"file:///etc/passwd"}}',
      { id: 1000010, error: { code: 'bad-request' } },
    ],
    [
      'a relative address',
      '{"id":1000011,"method":"load","params":{"url":"/b"}}',
      { id: 1000011, error: { code: 'bad-request' } },
    ],
    [
      'a wrong type',
      '{"id":1000012,"method":"setJavaScriptEnabled","params":{"enabled":"yes"}}',
      { id: 1000012, error: { code: 'bad-request' } },
    ],
    [
      'an extra param',
      '{"id":1000013,"method":"reload","params":{"hard":true}}',
      { id: 1000013, error: { code: 'bad-request' } },
    ],
    [
      'a channel name that is no identifier',
      '{"id":1000014,"method":"addChannel","params":{"name":"a;b"}}',
      { id: 1000014, error: { code: 'bad-request' } },
    ],
    [
      'a viewport of zero',
      '{"id":1000015,"method":"setViewport","params":{"width":0,"height":800}}',
      { id: 1000015, error: { code: 'bad-request' } },
    ],
    [
      'an infinite coordinate',
      '{"id":1000016,"method":"input","params":{"kind":"mouse","type":"mousePressed","x":1e999,"y":0}}',
      { id: 1000016, error: { code: 'bad-request' } },
    ],
    [
      'a header with a line break',
      '{"id":1000017,"method":"httpPost","params":{"url":"http://127.0.0.1:1/","headers":[["X","a\\r\\nB: c"]],"bodyBase64":""}}',
      { id: 1000017, error: { code: 'bad-request' } },
    ],
    [
      'a body that is not base64',
      '{"id":1000018,"method":"httpPost","params":{"url":"http://127.0.0.1:1/","headers":[],"bodyBase64":"**"}}',
      { id: 1000018, error: { code: 'bad-request' } },
    ],
    [
      'a cookie with a semicolon',
      '{"id":1000019,"method":"setCookie","params":{"name":"a","value":"b; Domain=x","domain":"x.example","path":"/"}}',
      { id: 1000019, error: { code: 'bad-request' } },
    ],
  ])('answers %s with an error and carries on', async (_name, text, expected) => {
    // Taken before sending, so the first response after this index is the one checked, whatever it
    // is, and earlier cases' responses are passed over.
    const from = tab.responses.items.length;
    await tab.sendRaw(text);
    expect(await tab.responses.next(() => true, 5000, from)).toMatchObject(expected);
    await stillWorks();
  });

  it('answers a frame over the size limit as too large', async () => {
    const from = tab.responses.items.length;
    // The script alone has MAX_MESSAGE_BYTES characters, so the JSON around it takes the frame
    // over the limit. The reply has a null id although one was sent.
    await tab.sendRaw(
      JSON.stringify({
        id: 1000020,
        method: 'runScript',
        params: { script: 'x'.repeat(MAX_MESSAGE_BYTES) },
      }),
    );
    expect(await tab.responses.next(() => true, 5000, from)).toMatchObject({
      id: null,
      error: { code: 'too-large' },
    });
    await stillWorks();
  });

  it('rejects binary frames', async () => {
    const from = tab.responses.items.length;
    await tab.sendRaw(Buffer.from([1, 2, 3]), true);
    expect(await tab.responses.next(() => true, 5000, from)).toMatchObject({
      id: null,
      error: { code: 'bad-request' },
    });
    await stillWorks();
  });

  it('answers a decision for a navigation nobody asked about with an error', async () => {
    // The params are well formed, so the code is "failed" and not "bad-request": only the request
    // id is unknown.
    expect(await tab.call('navigationDecision', { requestId: 'n999', allow: true })).toMatchObject({
      error: { code: 'failed' },
    });
  });
});

describe('closing', () => {
  it('leaves no browser context behind when tabs close, even mid-setup', async () => {
    // connectTab does not wait for readiness as openReadyTab does, so the third tab can be closed
    // while its setup is running.
    const tabs = await Promise.all([openReadyTab(host), openReadyTab(host), connectTab(host)]);
    // The two ready tabs have a context each; the third may or may not have one yet, hence no
    // exact number.
    expect(host.contextCount()).toBeGreaterThanOrEqual(2);
    await Promise.all(tabs.map((tab) => tab.close()));
    await eventually(() => host.sessions().length === 0 && host.contextCount() === 0);
  });

  it('stops serving and closes Chromium when the host closes', async () => {
    // A host of its own, since closing the shared one would end it for other tests.
    const own = await startPreviewHost({ distDir: dist, port: 0, log: () => {} });
    const tab = await openReadyTab(own);
    await own.close();
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect((await tab.closed).code).toBe(1001);
    expect(own.browser.isConnected()).toBe(false);
    // A refused connection rejects with its error; a reply of any status would resolve and so fail
    // the test.
    await expect(
      new Promise((resolve, reject) =>
        request({ host: '127.0.0.1', port: own.port, path: '/' }, resolve)
          .on('error', reject)
          .end(),
      ),
    ).rejects.toThrow();
  });
});

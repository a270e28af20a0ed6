// The tools menu's page scripts, run in a real Chromium page served on loopback; the IP lookup
// asks a local HTTPS echo that this browser alone trusts.
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generate } from 'selfsigned';
import { addCookieScript, ipLookupScript, removeCookieScript } from './menu_scripts';
import { launchChromium } from '../test/support/chromium';
import { listenOnLoopback } from '../preview/services/listen';

/**
 * Runs the menu's script strings in a real browser page and checks what the page posts, what
 * reaches the echo server and which cookies remain. The servers and the browser are started once
 * and shared, while each test gets its own context and page. The echo host names mean something
 * only inside this browser, through the resolver rules it is launched with. The last group
 * compares the script texts without running them.
 */
const ECHO_HOST = 'ip-echo.test';
const FAILING_ECHO_HOST = 'failing-echo.test';
const REFUSING_HOST = 'refusing-echo.test';
const MISSING_HOST = 'missing-echo.test';
const THIRTY_DAYS_S = 30 * 24 * 60 * 60;

// The page's SnackBar channel, recording what scripts post; and a note of each finished request,
// so a test can tell when the page has seen the outcome of the script's request.
const PAGE = `<!doctype html><title>page</title><script>
  window.posts = [];
  window.SnackBar = { postMessage: function (text) { window.posts.push(String(text)); } };
  window.requestsEnded = 0;
  var send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function () {
    this.addEventListener('loadend', function () { window.requestsEnded++; });
    return send.apply(this, arguments);
  };
</script><p>page</p>`;

const listen = listenOnLoopback;
/**
 * Node calls back once the open connections have ended, so a client that keeps one open delays
 * this promise.
 */
const close = (server: Server | ReturnType<typeof createHttpsServer>) =>
  new Promise<void>((resolve) => server.close(() => resolve()));

let pageServer: Server;
let echo: ReturnType<typeof createHttpsServer>;
let refusingPort: number;
let pageUrl: string;
let browser: Browser;
/**
 * Filled by the echo server's handler and emptied before each test, so a test sees only its own
 * requests.
 */
const echoRequests: { host: string; method: string; url: string }[] = [];

beforeAll(async () => {
  pageServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  // The page needs a real http origin, since the scripts set document.cookie.
  pageUrl = `http://127.0.0.1:${await listen(pageServer)}/`;

  // One certificate names both echo hosts, because both are served from the same port.
  const pems = await generate([{ name: 'commonName', value: ECHO_HOST }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: ECHO_HOST },
          { type: 2, value: FAILING_ECHO_HOST },
        ],
      },
    ],
  });
  echo = createHttpsServer({ key: pems.private, cert: pems.cert }, (req: IncomingMessage, res) => {
    // Both names lead to this server, so the Host header decides the answer. A port is cut off
    // first: 'ip-echo.test:8443' becomes 'ip-echo.test'.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    echoRequests.push({ host, method: req.method ?? '', url: req.url ?? '' });
    // The page and the echo have different origins. Without this header the browser would hide the
    // reply from the script, and even the 503 could not be read as a status.
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (host === FAILING_ECHO_HOST) {
      res.writeHead(503, { ...cors, 'Content-Type': 'text/plain' });
      res.end('unavailable');
    } else if (req.url === '/?format=json') {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      res.end('{"ip":"203.0.113.7"}');
    } else {
      res.writeHead(404, cors);
      res.end();
    }
  });
  const echoPort = await listen(echo);

  // A port that was just free and is closed again: connections to it are refused.
  const probe = createServer();
  refusingPort = await listen(probe);
  await close(probe);

  // The browser option expects the base64 SHA-256 of the public key in its SPKI DER form, so the
  // key is hashed and not the whole certificate.
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  // The scripts ask for https URLs without a port; the MAP rules send each name to the port its
  // server really has, and ~NOTFOUND makes the name fail to resolve.
  browser = await launchChromium({
    args: [
      `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
      `--host-resolver-rules=MAP ${ECHO_HOST} 127.0.0.1:${echoPort}, MAP ${FAILING_ECHO_HOST} 127.0.0.1:${echoPort}, ` +
        `MAP ${REFUSING_HOST} 127.0.0.1:${refusingPort}, MAP ${MISSING_HOST} ~NOTFOUND`,
    ],
  });
}, 60_000);

afterAll(async () => {
  // The browser goes first, as its open connections would hold up closing the servers. The guards
  // here and below cover a beforeAll that failed before everything was assigned.
  await browser?.close();
  await Promise.all([pageServer && close(pageServer), echo && close(echo)]);
});

let context: BrowserContext;
let page: Page;
beforeEach(async () => {
  echoRequests.length = 0;
  // A new context has its own cookie jar, so no cookie passes from one test to the next.
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(pageUrl);
});
afterEach(() => context.close());

const posts = () => page.evaluate(() => (window as unknown as { posts: string[] }).posts);
/**
 * The loadend event follows success and failure alike, and comes after the load event, so this
 * wait also ends for refused connections. The counter starts at 0 with each page load.
 */
const requestEnded = () =>
  page.waitForFunction(() => (window as unknown as { requestsEnded: number }).requestsEnded > 0);

describe('the IP lookup script', () => {
  it('posts the address the echo service answers with', async () => {
    await page.evaluate(ipLookupScript(ECHO_HOST));
    await requestEnded();
    expect(await posts()).toEqual(['IP Address: 203.0.113.7']);
    // Comparing the whole list also proves that the script made exactly one request.
    expect(echoRequests).toEqual([{ host: ECHO_HOST, method: 'GET', url: '/?format=json' }]);
  });

  it('posts the status when the echo service answers with an error', async () => {
    await page.evaluate(ipLookupScript(FAILING_ECHO_HOST));
    await requestEnded();
    expect(await posts()).toEqual(['Error: 503']);
  });

  it.each([
    ['refuses the connection', REFUSING_HOST],
    ['has no address', MISSING_HOST],
  ])('posts nothing when the echo service %s', async (_, host) => {
    await page.evaluate(ipLookupScript(host));
    await requestEnded();
    // An empty list means something only after requestEnded; read earlier, it would be empty
    // whatever the script did later.
    expect(await posts()).toEqual([]);
  });
});

describe('the cookie scripts', () => {
  const documentCookie = () => page.evaluate(() => document.cookie);

  it('add a FirstName cookie for 30 days, and remove it again', async () => {
    // The two clock readings bracket the moment at which the script computes its expiry.
    const before = Date.now();
    await page.evaluate(addCookieScript);
    const after = Date.now();
    expect(await documentCookie()).toContain('FirstName=John');

    // The expiry is read from the context, because document.cookie gives only names and values.
    const [cookie] = (await context.cookies()).filter((c) => c.name === 'FirstName');
    expect(cookie.value).toBe('John');
    // The expiry is written with whole seconds.
    expect(cookie.expires).toBeGreaterThanOrEqual(Math.floor(before / 1000) + THIRTY_DAYS_S);
    // Rounding outwards allows for the lost milliseconds: with before at 10,400 ms and after at
    // 10,600 ms, the expiry may lie from 10 to 11 seconds plus 2,592,000.
    expect(cookie.expires).toBeLessThanOrEqual(Math.ceil(after / 1000) + THIRTY_DAYS_S);

    await page.evaluate(removeCookieScript);
    expect(await documentCookie()).not.toContain('FirstName');
    expect((await context.cookies()).filter((c) => c.name === 'FirstName')).toEqual([]);
  });

  it('remove only the FirstName cookie', async () => {
    await page.evaluate(() => {
      document.cookie = 'other=kept';
    });
    await page.evaluate(addCookieScript);
    await page.evaluate(removeCookieScript);
    // An exact match shows both that the other cookie survived and that nothing of FirstName is
    // left.
    expect(await documentCookie()).toBe('other=kept');
  });
});

describe('the script texts', () => {
  it('are the fixed lines, joined by line feeds', () => {
    const lines = ipLookupScript('echo.example').split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[1]).toBe(`req.open('GET', "https://echo.example/?format=json");`);
    expect(lines[4]).toBe('    let response = JSON.parse(req.responseText);');
    // The pattern refuses a carriage return anywhere, but a line feed only at the very end.
    expect(ipLookupScript('echo.example')).not.toMatch(/\r|\n$/);
    expect(addCookieScript.split('\n')).toEqual([
      'var date = new Date();',
      '    date.setTime(date.getTime()+(30*24*60*60*1000));',
      '    document.cookie = "FirstName=John; expires=" + date.toGMTString();',
    ]);
    // The space after the closing double quote is part of the expected text, so trimming it from
    // the script fails here.
    expect(removeCookieScript).toBe(
      'document.cookie="FirstName=John; expires=Thu, 01 Jan 1970 00:00:00 UTC" ',
    );
  });
});

/*
 * Renders the whole app and follows its start from the spinner to either the browser screen or the
 * failure text with its button. The first three groups hand App a `lookup` of their own, often a
 * deferred promise, so that the state before the answer can be looked at for as long as needed.
 * The last group leaves `lookup` out and points the global fetch at a small local server, so the
 * app's own lookup runs over real HTTP. There each test sets `answer` before it renders, and
 * `seen` collects the requests in order for the later checks.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { Fragment, StrictMode } from 'react';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { App } from '../../src/main';
import type { WebViewHandle } from '../../src/platform/types';
import { createWebViewHandle } from '../../src/platform/web_view';
import { settings } from '../../src/settings';
import { fakeWebViews } from '../support/mocks/native_web_view';
import {
  afterMenuAnimation,
  captureErrorLog,
  deferred,
  inPage,
  settle,
  START_ADDRESS,
} from '../support/app/app';
import { drainNotices } from '../support/app/notices';
import { loopbackFetch } from '../support/app/loopback_fetch';
import { listenOnLoopback } from '../../preview/services/listen';

const TITLE = 'Vadrim Sistemas';
const FAILED = 'The start page could not be loaded.';

/**
 * The title appears once the handle has arrived, so finding it marks the end of the lookup.
 */
async function browserScreenShown(): Promise<void> {
  await screen.findByText(TITLE);
  await afterMenuAnimation();
}

describe('while the lookup runs', () => {
  it('shows nothing but the spinner: no app bar, no title, no buttons', async () => {
    // Never resolved, so the app stays in this state for the whole test.
    const lookup = deferred<WebViewHandle>();
    render(<App lookup={() => lookup.promise} />);
    // Settling first gives anything that would appear late its chance, so the absences below mean
    // something.
    await settle();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(screen.queryByTestId('appbar-header')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByTestId('web-view')).toBeNull();
  });
});

describe('when the handle arrives', () => {
  it('shows the blue app bar with its white title over the web view, loading bar empty', async () => {
    const lookup = deferred<WebViewHandle>();
    render(<App lookup={() => lookup.promise} />);
    await act(async () => lookup.resolve(createWebViewHandle()));
    await browserScreenShown();

    expect(screen.getByTestId('appbar-header')).toHaveStyle({ backgroundColor: '#007BFF' });
    expect(screen.getByText(TITLE)).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
    // Shown before the page has reported anything: the bar is there, at 0.
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 0 });
  });

  it('starts exactly one lookup, also where effects run twice', async () => {
    // Strict mode also warns about the UI kit's own findNodeHandle calls; nothing else may be logged.
    const errors = captureErrorLog();
    const handle = createWebViewHandle();
    await handle.loadRequest(new URL(START_ADDRESS));
    // Each call would give the same handle, so a second lookup could not be seen on the screen;
    // the call count is what reveals it.
    const lookup = jest.fn(() => Promise.resolve(handle));
    const { rerender } = render(<App lookup={lookup} />, { wrapper: StrictMode });
    await browserScreenShown();
    rerender(<App lookup={lookup} />);
    await settle();
    expect(lookup).toHaveBeenCalledTimes(1);
    // The web view was set up once too: one channel, one notice per message.
    await inPage(fakeWebViews.last(), 'SnackBar.postMessage("once")');
    expect(drainNotices()).toEqual(['once']);
    expect(errors.mock.calls.filter((args) => !args.join(' ').includes('findNodeHandle'))).toEqual(
      [],
    );
  });
});

describe('after a failed lookup', () => {
  it('treats a lookup that throws at once as a failed one', async () => {
    const errors = captureErrorLog();
    const failure = new Error('no client');
    render(
      <App
        lookup={() => {
          // Thrown before there is a promise, so a rejection handler on the result would not catch
          // it.
          throw failure;
        }}
      />,
    );
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    expect(errors).toHaveBeenCalledWith(failure);
  });

  it.each([
    ['', Fragment],
    [' in strict mode', StrictMode],
  ])(
    'says so, logs the error once, and looks up again only when asked, once%s',
    async (_mode, wrapper) => {
      const errors = captureErrorLog();
      const failure = new Error('no connection');
      // Held open so that the spinner of the second lookup can be seen before the answer.
      const again = deferred<WebViewHandle>();
      const lookup = jest
        .fn<Promise<WebViewHandle>, []>()
        .mockRejectedValueOnce(failure)
        .mockReturnValueOnce(again.promise);
      render(<App lookup={lookup} />, { wrapper });

      expect(await screen.findByText(FAILED)).toBeOnTheScreen();
      // Compared by identity, so other errors logged in strict mode do not disturb the count.
      expect(errors.mock.calls.filter(([logged]) => logged === failure)).toHaveLength(1);
      expect(screen.queryByText(TITLE)).toBeNull();
      await settle();
      // Still one after settling: the app does not try again by itself.
      expect(lookup).toHaveBeenCalledTimes(1);

      await userEvent.setup().press(screen.getByRole('button', { name: 'Try again' }));
      expect(lookup).toHaveBeenCalledTimes(2);
      expect(screen.getByRole('progressbar')).toBeOnTheScreen();
      expect(screen.queryByText(FAILED)).toBeNull();

      await act(async () => again.resolve(createWebViewHandle()));
      await browserScreenShown();
      expect(lookup).toHaveBeenCalledTimes(2);
    },
  );
});

describe('with the configuration service on loopback', () => {
  type Seen = { method: string; url: string; host: string; soapAction: string; body: string };
  let server: Server;
  let seen: Seen[];
  // The number `n` counts from 1, since a request is put into `seen` before it is answered.
  let answer: (req: IncomingMessage, res: import('node:http').ServerResponse, n: number) => void;
  const realFetch = globalThis.fetch;

  beforeEach(async () => {
    seen = [];
    server = createServer((req, res) => {
      // The chunks are joined before decoding, so a character whose bytes fall into two chunks
      // stays whole.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          host: req.headers.host ?? '',
          soapAction: String(req.headers.soapaction ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        });
        answer(req, res, seen.length);
      });
    });
    // The server has to be listening first, because its port goes into the replacement fetch.
    globalThis.fetch = loopbackFetch(await listenOnLoopback(server)) as unknown as typeof fetch;
  });

  afterEach(async () => {
    globalThis.fetch = realFetch;
    // close() calls back when no connection is left, so open ones are ended first; a kept-alive
    // one could otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const reply = (res: import('node:http').ServerResponse, value: string) => {
    res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
    res.end(
      '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
        `<FindParamsEspeciaisResponse><FindParamsEspeciaisResult><VALOR>${value}</VALOR></FindParamsEspeciaisResult>` +
        '</FindParamsEspeciaisResponse></soap:Body></soap:Envelope>',
    );
  };

  it('asks the service once and opens the address it names', async () => {
    answer = (_req, res) => reply(res, 'http://www.vadrim.example/inicio');
    render(<App />);
    await browserScreenShown();
    expect(fakeWebViews.last().url).toBe('http://www.vadrim.example/inicio');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      host: settings.serviceHost,
      soapAction: `${settings.serviceNamespace}FindParamsEspeciais`,
    });
    expect(seen[0].body).toContain('<p_Chave>URL_VADRIM_ONLINE</p_Chave>');
  });

  it('recovers from a broken connection only through "Try again"', async () => {
    const errors = captureErrorLog();
    // The first request is read in full and then cut off without an answer; the second gets a
    // reply. A retry made by the app itself would succeed unseen, which is why `seen` is counted
    // before the button is pressed.
    answer = (req, res, n) =>
      n === 1 ? req.socket.destroy() : reply(res, 'http://www.vadrim.example/depois');
    render(<App />);
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    expect(errors).toHaveBeenCalled();
    await settle();
    expect(seen).toHaveLength(1);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Try again' }));
    await browserScreenShown();
    expect(seen).toHaveLength(2);
    expect(fakeWebViews.last().url).toBe('http://www.vadrim.example/depois');
  });
});

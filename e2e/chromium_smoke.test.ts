/*
 * Serves a one-paragraph page from an in-process HTTP server and checks that a launched Chromium
 * reads its text back.
 */
import { createServer } from 'node:http';
import { listenOnLoopback } from '../preview/services/listen';
import { launchChromium } from '../test/support/chromium';

test('Chromium renders a page served on loopback', async () => {
  const server = createServer((_req, res) => res.end('<title>t</title><p id=p>hello</p>'));
  const port = await listenOnLoopback(server);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    expect(await page.textContent('#p')).toBe('hello');
  } finally {
    // The browser goes first, dropping connections that the server's close could otherwise wait
    // on.
    await browser.close();
    server.close();
  }
});

/*
 * Serves a one-line page from a throwaway local HTTP server, opens it in a launched Chromium and
 * reads the paragraph text back through the DOM.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from './support/chromium';

test('Chromium renders a page served on loopback', async () => {
  const server = createServer((_req, res) => res.end('<title>t</title><p id=p>hello</p>'));
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(await page.textContent('#p')).toBe('hello');
  } finally {
    await browser.close();
    server.close();
  }
});

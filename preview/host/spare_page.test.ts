// The context and page a Chromium keeps ready for its next tab, against a real Chromium: a tab of
// the same phone takes it (and its next is made once the tab has shown its page), a tab of
// another phone makes its own, and a spare is never counted or kept as a tab's.
import type { Browser, BrowserContext } from 'playwright-core';
import { findDevice } from '../../src/preview_wire/devices';
import { launchPreviewChromium } from './chromium';
import { NavigationGate } from './navigation_gate';
import { startPreviewHost, type PreviewHost } from './server';
import { SparePages } from './spare_page';
import { tabContextOptions, TabSession, type Transport } from './tab_session';
import {
  closeTab,
  eventually,
  makeDist,
  openAppTab,
  startSite,
} from '../../test/support/preview_host';

jest.setTimeout(60_000);

describe('a Chromium’s spare page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchPreviewChromium({});
  });
  afterAll(() => browser?.close());

  const phone = (id: string) =>
    tabContextOptions({ device: findDevice(id)!, orientation: 'portrait' }, browser.version());

  it('is handed to a tab of the phone it was made for, once, with its page', async () => {
    const spares = new SparePages(browser);
    spares.keep(phone('pixel-7'));
    const spare = await spares.take(phone('pixel-7'));
    expect(spare).not.toBeNull();
    expect(spare!.context.pages()).toEqual([spare!.page]);
    expect(spares.holds(spare!.context)).toBe(false);
    expect(await spares.take(phone('pixel-7'))).toBeNull();
    await spare!.context.close();
    await spares.close();
  });

  it('is closed, not handed out, when a tab asks for another phone', async () => {
    const spares = new SparePages(browser);
    const before = browser.contexts().length;
    spares.keep(phone('pixel-7'));
    await eventually(() => browser.contexts().length === before + 1);
    const made: BrowserContext = browser.contexts()[before];
    expect(spares.holds(made)).toBe(true);
    expect(await spares.take(phone('galaxy-s23'))).toBeNull();
    await eventually(() => !browser.contexts().includes(made));
    await spares.close();
  });
});

describe('the host', () => {
  let host: PreviewHost;
  beforeAll(async () => {
    host = await startPreviewHost({ distDir: makeDist(), port: 0, log: () => {} });
  });
  afterAll(() => host?.close());

  const contexts = () => host.browser.contexts();

  it('gives the first tab the context made before it came, makes the next, and counts neither', async () => {
    // Made as the host started: the default phone's.
    await eventually(() => contexts().length === 2);
    const ready = contexts()[1];
    expect(host.contextCount()).toBe(0);
    const tab = await openAppTab(host);
    expect(host.sessions()[0].browserContext).toBe(ready);
    expect(host.contextCount()).toBe(1);
    // The next tab's is made once this one's page is ready, and is no tab's.
    await eventually(() => contexts().length === 3);
    expect(host.contextCount()).toBe(1);
    await closeTab(host, tab);
    await eventually(() => host.contextCount() === 0);
    expect(contexts()).not.toContain(ready);
    expect(contexts()).toHaveLength(2);
  });
});

describe('a tab’s start', () => {
  let browser: Browser;
  let gate: NavigationGate;
  beforeAll(async () => {
    browser = await launchPreviewChromium({});
    gate = await NavigationGate.start(browser);
  });
  afterAll(async () => {
    await gate?.close();
    await browser?.close();
  });

  /**
   * A session whose transport and spare pages only note, in order, what happened to them; each
   * frame is acknowledged as the app does once it has drawn it.
   */
  function openTab() {
    const seen: string[] = [];
    let ack = () => {};
    const transport: Transport = {
      sendText: (text) => {
        const { event } = JSON.parse(text) as { event?: string };
        if (event === 'ready' || event === 'pageFinished') seen.push(event);
      },
      sendBinary: () => {
        seen.push('frame');
        setImmediate(ack);
      },
      close: () => {},
      bufferedAmount: () => 0,
    };
    const spare = {
      keep: () => seen.push('spare'),
      take: () => Promise.resolve(null),
    } as unknown as SparePages;
    const session = new TabSession(transport, {
      browser,
      gate,
      spare,
      chromeVersion: browser.version(),
      log: () => {},
    });
    let nextId = 1;
    const send = (method: string, params: object) =>
      session.handleFrame(JSON.stringify({ id: nextId++, method, params }), false);
    ack = () => send('frameAck', {});
    return { session, seen, send };
  }

  it('has the next tab’s page made only after its loaded page’s frame went out', async () => {
    // A renderer started for the next tab while this one loads holds up this one's first frame.
    const site = await startSite({
      '/': '<body style="margin:0;background:#8e24aa;height:100vh">start</body>',
    });
    const { session, seen, send } = openTab();
    try {
      await session.whenStarted();
      send('setViewport', { width: 400, height: 700 });
      send('load', { url: `${site.origin}/` });
      await eventually(() => seen.includes('spare'));
      const loaded = seen.indexOf('pageFinished');
      expect(loaded).toBeGreaterThan(0);
      const shown = seen.indexOf('frame', loaded);
      expect(shown).toBeGreaterThan(loaded);
      expect(seen.indexOf('spare')).toBe(shown + 1);
      expect(seen.filter((what) => what === 'spare')).toHaveLength(1);
    } finally {
      await session.close();
      await site.close();
    }
  });

  it.each([
    ['that loads nothing, in a while', false],
    ['closed before it showed a page, as it closes', true],
  ])('has the next tab’s page made for a tab %s', async (_name, closes) => {
    const { session, seen } = openTab();
    try {
      await session.whenStarted();
      expect(seen).toEqual(['ready']);
      if (closes) await session.close();
      else await eventually(() => seen.includes('spare'));
      expect(seen).toEqual(['ready', 'spare']);
    } finally {
      await session.close();
    }
  });
});

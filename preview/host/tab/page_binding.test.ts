// Which calls of a raw binding reach its user in a real Chromium page: only those of the page
// worlds followed, read by the binding's reader; and what a payload reads as.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { MAX_MESSAGE_BYTES } from '../../../src/preview_wire/protocol';
import { launchChromium } from '../../../test/support/chromium';
import { PageBinding, readBindingPair, type BindingCall, type ScriptWorld } from './page_binding';

jest.setTimeout(60_000);

describe('a binding’s payload read as a pair', () => {
  const longest = 2 * MAX_MESSAGE_BYTES;
  const sized = (length: number) => JSON.stringify(['a', 'x'.repeat(length - 8)]);
  it.each([
    ['a pair', '["a",{"b":1}]', ['a', { b: 1 }]],
    ['a pair as long as allowed', sized(longest), ['a', 'x'.repeat(longest - 8)]],
    ['a pair longer than that', sized(longest + 1), null],
    ['one item', '["a"]', null],
    ['three items', '[1,2,3]', null],
    ['an object', '{"0":1,"1":2,"length":2}', null],
    ['broken JSON', '["a",', null],
    ['no text', 42, null],
  ])('%s', (_, payload, read) => {
    expect(readBindingPair(payload)).toEqual(read);
  });
});

describe('a page binding', () => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage();
    await page.setContent('<iframe srcdoc="<p>inner</p>"></iframe>');
    await page.frames()[1]!.waitForLoadState();
    cdp = await page.context().newCDPSession(page);
  });
  afterEach(async () => {
    await page.close();
  });

  const PROBE = new PageBinding(['__probe'], readBindingPair);

  /** Follows `cdp` (the main frame only, with `frameId`), and what its user hears. */
  async function follow(frameId?: string) {
    const calls: BindingCall<[unknown, unknown]>[] = [];
    const gone: (number | undefined)[] = [];
    const worlds = PROBE.follow(
      cdp,
      { called: (call) => calls.push(call), gone: (contextId) => gone.push(contextId) },
      frameId,
    );
    await cdp.send('Runtime.enable');
    await PROBE.addTo(cdp);
    return { calls, gone, worlds };
  }

  /** Calls the binding with `payload` in `contextId`; throws if the binding is not there. */
  async function post(contextId: number, payload: string): Promise<void> {
    const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `window.__probe(${JSON.stringify(payload)})`,
      contextId,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
  }

  const frameIds = async () => {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    return { main: frameTree.frame.id, inner: frameTree.childFrames![0]!.frame.id };
  };
  const worldOf = (worlds: ReadonlyMap<number, ScriptWorld>, frameId: string) =>
    [...worlds.values()].find((world) => world.frameId === frameId)!;

  it('hands on the page worlds’ calls, read, and none from an isolated world', async () => {
    const { main, inner } = await frameIds();
    const { calls, worlds } = await follow();
    const { executionContextId: isolated } = await cdp.send('Page.createIsolatedWorld', {
      frameId: main,
    });
    await post(worldOf(worlds, inner).contextId, '["inner",1]');
    await post(isolated, '["isolated",1]');
    await post(worldOf(worlds, main).contextId, 'not a pair');
    await post(worldOf(worlds, main).contextId, '["main",1]');
    // Each call's event comes before its evaluation's answer.
    expect(calls.map(({ name, value, world }) => [name, value, world.frameId])).toEqual([
      ['__probe', ['inner', 1], inner],
      ['__probe', null, main],
      ['__probe', ['main', 1], main],
    ]);
  });

  it('follows one frame’s page world when asked, and forgets a world that goes', async () => {
    const { main, inner } = await frameIds();
    const { calls, gone, worlds } = await follow(main);
    expect([...worlds.values()].map((world) => world.frameId)).toEqual([main]);
    const before = worldOf(worlds, main).contextId;
    await page.goto('data:text/html,<iframe srcdoc="<p>again</p>"></iframe>');
    // The session's events of the navigation come before this answer.
    const { inner: innerNow } = await frameIds();
    expect(innerNow).not.toBe(inner);
    expect(gone.length).toBeGreaterThan(0);
    expect(worlds.has(before)).toBe(false);
    // The new document's main world is followed; its frame's is not.
    expect([...worlds.values()].map((world) => world.frameId)).toEqual([main]);
    await post(worldOf(worlds, main).contextId, '["main",2]');
    expect(calls.map(({ value }) => value)).toEqual([['main', 2]]);
  });
});

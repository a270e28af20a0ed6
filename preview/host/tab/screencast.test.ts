// The order frames reach the tab in. Chromium's side is stood in for here because its order
// cannot be forced: content/browser/devtools/protocol/page_handler.cc, PageHandler::
// InnerSwapCompositorFrame stamps a frame's metadata when it is taken, ScreencastFrameCaptured
// encodes it on the thread pool, and ScreencastFrameEncoded sends it when that ends, so a frame
// can come after one taken later. Each frame waits for its ack (frames_in_flight_).
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { Screencast } from './screencast';
import type { TabPage } from './tab_page';

function fakePage(): {
  tabPage: TabPage;
  acks: number[];
  frame(data: string, taken: number): void;
} {
  const cdp = new EventEmitter();
  const acks: number[] = [];
  let sessionId = 0;
  const send = (method: string, params?: { sessionId?: number }) => {
    if (method === 'Page.screencastFrameAck') acks.push(params!.sessionId!);
    if (method === 'Page.startScreencast') sessionId++;
    return Promise.resolve({});
  };
  const tabPage = {
    page: null,
    cdp: Object.assign(cdp, { send }) as unknown as CDPSession,
    targetId: 'page',
    blankEntryId: null,
  } as unknown as TabPage;
  const frame = (data: string, taken: number) =>
    cdp.emit('Page.screencastFrame', {
      data: Buffer.from(data).toString('base64'),
      sessionId,
      metadata: { timestamp: taken, deviceWidth: 412, deviceHeight: 796 },
    });
  return { tabPage, acks, frame };
}

const VIEWPORT = { width: 412, height: 796 };

function screencastOn(shown: () => TabPage) {
  const sent: string[] = [];
  const screencast = new Screencast({
    pages: { current: () => Promise.resolve(shown()), shown },
    sendFrame: (frame) => sent.push(frame.toString()),
    isClosed: () => false,
    scale: 2,
  });
  return { screencast, sent };
}

it('never shows a frame taken before the one the tab already has', async () => {
  const { tabPage, acks, frame } = fakePage();
  const { screencast, sent } = screencastOn(() => tabPage);
  await screencast.startOn(tabPage, VIEWPORT);
  frame('before resize', 10);
  await screencast.restart(tabPage, VIEWPORT);
  // The new size's frame is encoded first; one taken earlier comes after it, then a later one.
  frame('resized', 12);
  frame('taken while resizing', 11);
  screencast.onClientAck();
  screencast.onClientAck();
  frame('next', 13);
  expect(sent).toEqual(['before resize', 'resized', 'next']);
  // Chromium has every frame back, the dropped one too, or it would stop sending.
  expect(acks).toHaveLength(4);
});

it('keeps the newest of the frames that come while the tab draws', async () => {
  const { tabPage, frame } = fakePage();
  const { screencast, sent } = screencastOn(() => tabPage);
  await screencast.startOn(tabPage, VIEWPORT);
  frame('first', 1);
  frame('third', 3);
  frame('second', 2);
  screencast.onClientAck();
  expect(sent).toEqual(['first', 'third']);
});

it('goes on when the clock is set back', async () => {
  const { tabPage, frame } = fakePage();
  const { screencast, sent } = screencastOn(() => tabPage);
  await screencast.startOn(tabPage, VIEWPORT);
  frame('before', 1000);
  screencast.onClientAck();
  frame('after the clock went back an hour', 1000 - 3600);
  expect(sent).toEqual(['before', 'after the clock went back an hour']);
});

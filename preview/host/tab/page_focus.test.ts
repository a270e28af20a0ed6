// Which of a page's fields bring the phone's keyboard up, as the host tells its tab, through the
// host's real WebSocket endpoint and a real Chromium page.
import type { PreviewEvent } from '../../../src/preview_wire/protocol';
import { startPreviewHost, type PreviewHost } from '../server';
import {
  closeTab,
  eventually,
  makeDist,
  openAppTab,
  startSite,
  type Site,
  type TabClient,
} from '../../../test/support/preview_host';

jest.setTimeout(60_000);

// Each control sits at a known place, 40 px apart.
const at = (row: number) =>
  `position:absolute;left:10px;top:${10 + row * 40}px;width:200px;height:30px`;
const CONTROLS = [
  ['text', `<input id="text" style="${at(0)}">`],
  ['email', `<input id="email" type="email" style="${at(1)}">`],
  ['area', `<textarea id="area" style="${at(2)}"></textarea>`],
  ['editable', `<div id="editable" contenteditable style="${at(3)}">edit</div>`],
  ['check', `<input id="check" type="checkbox" style="${at(4)}">`],
  ['readonly', `<input id="readonly" readonly value="fixed" style="${at(5)}">`],
  ['none', `<input id="none" inputmode="none" style="${at(6)}">`],
  ['day', `<input id="day" type="date" style="${at(7)}">`],
  ['button', `<button id="button" style="${at(8)}">button</button>`],
] as const;
type Control = (typeof CONTROLS)[number][0];
const row = (id: Control) => CONTROLS.findIndex(([name]) => name === id);
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="margin:0">${CONTROLS.map(([, markup]) => markup).join('\n')}</body></html>`;
// A field the page focuses itself as it loads; it says so once that is done.
const AUTOFOCUS = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="margin:0"><input id="auto" autofocus style="${at(0)}">
<script>addEventListener('load', () => requestAnimationFrame(() => setTimeout(() =>
  SnackBar.postMessage('focused ' + document.activeElement.id))));</script></body></html>`;

// A frame whose page has one field at its top left; the frame moves between two sites.
const FRAMED = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="margin:0"><iframe style="position:absolute;left:0;top:0;width:300px;height:200px;border:0"></iframe>
<script>addEventListener('message', (event) => SnackBar.postMessage(String(event.data)));</script></body></html>`;
const FIELD = `<!doctype html><html><body style="margin:0"><input id="f" style="${at(0)}">
<script>addEventListener('load', () => parent.postMessage('ready ' + location.href, '*'));</script></body></html>`;

let host: PreviewHost;
let site: Site;
let tab: TabClient;

beforeAll(async () => {
  site = await startSite({ '/': PAGE, '/auto': AUTOFOCUS, '/framed': FRAMED, '/field': FIELD });
  host = await startPreviewHost({ distDir: makeDist(), port: 0, log: () => {} });
});
afterAll(async () => {
  await host?.close();
  await site?.close();
});
afterEach(() => closeTab(host, tab));

type Editing = Extract<PreviewEvent, { event: 'editing' }>;

const click = async (id: Control | 'blank') => {
  const y = id === 'blank' ? 600 : 25 + row(id) * 40;
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await tab.ask('input', { kind: 'mouse', type, x: 60, y, button: 'left', clickCount: 1 });
};

/** The next `editing` event after the first `from` events. */
const nextEditing = async (from: number) =>
  ((await tab.events.next((e) => e.event === 'editing', 10_000, from)) as Editing).editing;

const editingEvents = () =>
  tab.events.items.flatMap((e, i) => (e.event === 'editing' ? [[i, e.editing] as const] : []));

describe('a field of the page', () => {
  beforeEach(async () => {
    tab = await openAppTab(host, `${site.origin}/`);
  });

  it.each([['text'], ['email'], ['area'], ['editable']] as const)(
    'brings the keyboard up when %s is clicked, and it goes with the focus',
    async (id) => {
      let from = tab.events.items.length;
      await click(id);
      expect(await nextEditing(from)).toBe(true);
      from = tab.events.items.length;
      await click('blank');
      expect(await nextEditing(from)).toBe(false);
    },
  );

  it.each([['check'], ['readonly'], ['none'], ['day'], ['button']] as const)(
    'takes the keyboard down when the focus moves from a text field to %s',
    async (id) => {
      let from = tab.events.items.length;
      await click('text');
      expect(await nextEditing(from)).toBe(true);
      from = tab.events.items.length;
      await click(id);
      expect(await nextEditing(from)).toBe(false);
    },
  );

  it('keeps it up when the focus moves from one text field to another', async () => {
    const from = tab.events.items.length;
    await click('text');
    await click('area');
    await click('blank');
    await tab.events.next((e) => e.event === 'editing' && !e.editing, 10_000, from);
    // Between the first field and the second, nothing went down.
    expect(
      editingEvents()
        .filter(([i]) => i >= from)
        .map(([, editing]) => editing),
    ).toEqual([true, false]);
  });
});

describe('a field the page focuses as it loads', () => {
  it('brings no keyboard up until it is tapped', async () => {
    tab = await openAppTab(host);
    await tab.ask('load', { url: `${site.origin}/auto` });
    const said = await tab.events.next(
      (e) => e.event === 'channelMessage' && e.text.startsWith('focused'),
      10_000,
    );
    expect(said).toMatchObject({ text: 'focused auto' });
    // Its report, had there been one, came before the page's message.
    expect(editingEvents()).toEqual([]);
    const from = tab.events.items.length;
    await tab.ask('input', {
      kind: 'mouse',
      type: 'mousePressed',
      x: 60,
      y: 25,
      button: 'left',
      clickCount: 1,
    });
    await tab.ask('input', {
      kind: 'mouse',
      type: 'mouseReleased',
      x: 60,
      y: 25,
      button: 'left',
      clickCount: 1,
    });
    expect(await nextEditing(from)).toBe(true);
  });
});

describe('a field in a frame of another site', () => {
  // Back from the page's own site, a cross-site frame is drawn by a new renderer under its old
  // target id: the focus watch must follow it there too.
  it('brings the keyboard up after the frame went to the page’s site and back', async () => {
    tab = await openAppTab(host, `${site.origin}/framed`);
    const other = `http://localhost:${new URL(site.origin).port}/field`;
    for (const url of [`${other}?first`, `${site.origin}/field?away`, `${other}?back`]) {
      const from = tab.events.items.length;
      await tab.ask('runScript', {
        script: `document.querySelector('iframe').src = ${JSON.stringify(url)}`,
      });
      await tab.events.next(
        (e) => e.event === 'channelMessage' && e.text === `ready ${url}`,
        30_000,
        from,
      );
    }
    // The watch is in the frame's page once its reveal hook is there.
    const frame = () => host.sessions()[0].page!.frames()[1];
    await eventually(() =>
      frame()
        .evaluate(() => Object.prototype.hasOwnProperty.call(globalThis, '__previewRevealFocus'))
        .catch(() => false),
    );
    const from = tab.events.items.length;
    await click('text');
    expect(await nextEditing(from)).toBe(true);
  });
});

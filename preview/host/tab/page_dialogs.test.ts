// What a page asks the person (script dialogs, lists, pickers, file choosers) reaching the tab as
// dialogs, and the tab's answers reaching the page, through the host's real WebSocket endpoint.
import type { PageDialog, PreviewEvent, PreviewInput } from '../../../src/preview_wire/protocol';
import { QUIET_LOG_INTERVAL_MS } from '../quiet_log';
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

// How long an awaited event may take: a loaded machine makes a list or a page several times
// slower to come than a quiet one, and the wait ends as soon as it has come.
const EVENT_WAIT_MS = 30_000;

// Each control sits at a known place; every change the page sees is posted as a message.
const at = (top: number) => `position:absolute;left:10px;top:${top}px;width:200px;height:36px`;
const CONTROLS = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head><body style="margin:0">
<select id="colour" style="${at(10)}"><option>Red</option><optgroup label="Cool"><option>Green</option><option disabled>Grey</option><option selected>Blue</option></optgroup></select>
<select id="many" multiple style="${at(60)}"><option>A</option><option selected>B</option><option>C</option></select>
<input id="day" type="date" value="2026-12-20" min="2026-01-01" max="2027-12-31" style="${at(110)}">
<input id="file" type="file" accept=".txt,text/plain" multiple style="${at(160)}">
<button id="ask" style="${at(210)}" onclick="SnackBar.postMessage('answer ' + JSON.stringify(window[this.dataset.kind](this.dataset.message, 'default')))" data-kind="confirm" data-message="Sure?">ask</button>
<input id="off" type="date" disabled style="${at(260)}">
<input id="tint" type="color" value="#112233" style="${at(360)}">
<input id="when" type="time" value="09:30" step="60" style="${at(410)}">
<a id="last" href="#end" style="position:absolute;left:10px;top:310px">last</a>
<div style="height:5000px"></div>
<script>
  const log = (text) => SnackBar.postMessage(text);
  for (const el of document.querySelectorAll('select, input')) {
    el.addEventListener('input', () => log('input ' + el.id));
    el.addEventListener('change', () => {
      if (el.type === 'file') {
        Promise.all([...el.files].map((f) => f.text().then((t) => f.name + '=' + t))).then((parts) => log('files ' + parts.join(',')));
      } else log('change ' + el.id + ' ' + (el.multiple ? [...el.selectedOptions].map((o) => o.text).join('+') : el.value));
    });
    el.addEventListener('cancel', () => log('cancel ' + el.id));
  }
</script></body></html>`;

let host: PreviewHost;
let site: Site;
const logged: string[] = [];
let tab: TabClient;

beforeAll(async () => {
  site = await startSite({
    '/': CONTROLS,
    '/other': '<title>other</title>',
    // Shows the frame its query names; what the frame posts up goes on to the tab.
    '/framed': `<body style="margin:0"><iframe style="position:absolute;left:0;top:0;width:300px;height:200px;border:0"></iframe>
      <script>addEventListener('message', (e) => SnackBar.postMessage(e.data));
      document.querySelector('iframe').src = decodeURIComponent(location.search.slice(1));</script></body>`,
    '/inner': `<body style="margin:0"><select id="size" style="${at(10)}"><option>S</option><option>M</option></select>
      <script>document.getElementById('size').addEventListener('change', (e) => parent.postMessage('change size ' + e.target.value, '*'));
      addEventListener('mousemove', () => parent.postMessage('moved', '*'), { once: true });
      parent.postMessage('ready ' + location.href, '*');</script></body>`,
    '/leaving': `<body style="margin:0"><a id="away" href="/other" style="display:block;height:100px">away</a>
      <script>addEventListener('beforeunload', (e) => e.preventDefault())</script></body>`,
  });
  host = await startPreviewHost({ distDir: makeDist(), port: 0, log: (line) => logged.push(line) });
});

afterAll(async () => {
  await host?.close();
  await site?.close();
});

beforeEach(async () => {
  tab = await openAppTab(host, `${site.origin}/`);
});

afterEach(() => closeTab(host, tab));

type Opened = Extract<PreviewEvent, { event: 'dialogOpened' }>;

const input = (params: PreviewInput) => tab.ask('input', params);
const tap = async (x: number, y: number) => {
  await input({ kind: 'touch', type: 'touchStart', points: [{ x, y, id: 1 }] });
  await input({ kind: 'touch', type: 'touchEnd', points: [] });
};
const click = async (x: number, y: number) => {
  await input({ kind: 'mouse', type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await input({ kind: 'mouse', type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
};
const key = async (key: string, code: string, keyCode: number, text?: string, modifiers = 0) => {
  await input({
    kind: 'key',
    type: 'keyDown',
    key,
    code,
    keyCode,
    modifiers,
    ...(text === undefined ? {} : { text }),
  });
  await input({ kind: 'key', type: 'keyUp', key, code, keyCode, modifiers });
};
const script = async (code: string) =>
  ((await tab.ask('runScriptReturningResult', { script: code })) as { value: unknown }).value;

/** Does `act` and returns the dialog it opens. */
async function opens(act: () => Promise<unknown>): Promise<PageDialog> {
  const from = tab.events.items.length;
  void act().catch(() => {});
  return ((await tab.events.next((e) => e.event === 'dialogOpened', EVENT_WAIT_MS, from)) as Opened)
    .dialog;
}

/** The page's messages from `from` on, once `last` has come. */
async function messagesUntil(last: string, from: number): Promise<string[]> {
  await tab.events.next(
    (e) => e.event === 'channelMessage' && e.text === last,
    EVENT_WAIT_MS,
    from,
  );
  return tab.events.items
    .slice(from)
    .flatMap((e) => (e.event === 'channelMessage' ? [e.text] : []));
}

describe('a <select>', () => {
  it.each([
    ['a tap', () => tap(50, 28)],
    ['a click', () => click(50, 28)],
    [
      'Space while it has the focus',
      async () => {
        await script('document.getElementById("colour").focus()');
        await key(' ', 'Space', 32, ' ');
      },
    ],
  ])(
    'opens as a list after %s, groups and disabled entries told, and takes the pick with input and change',
    async (_how, act) => {
      const dialog = await opens(act);
      expect(dialog).toEqual({
        id: expect.any(String),
        kind: 'select',
        multiple: false,
        options: [
          { label: 'Red', group: '', selected: false, disabled: false },
          { label: 'Green', group: 'Cool', selected: false, disabled: false },
          { label: 'Grey', group: 'Cool', selected: false, disabled: true },
          { label: 'Blue', group: 'Cool', selected: true, disabled: false },
        ],
      });
      const from = tab.events.items.length;
      await tab.ask('answerDialog', { id: dialog.id, accept: true, selected: [1] });
      expect(await messagesUntil('change colour Green', from)).toEqual([
        'input colour',
        'change colour Green',
      ]);
    },
  );

  it.each([
    ['cancelled', { accept: false }],
    ['answered with what it had', { accept: true, selected: [3] }],
    ['answered with a disabled entry', { accept: true, selected: [2] }],
  ])('changes nothing and fires no event when %s', async (_case, answer) => {
    const dialog = await opens(() => tap(50, 28));
    await tab.ask('answerDialog', { id: dialog.id, ...answer });
    // A message posted after the answer arrives after anything the answer caused.
    const from = tab.events.items.length;
    await tab.ask('runScript', {
      script: 'SnackBar.postMessage("done " + document.getElementById("colour").value)',
    });
    expect(await messagesUntil('done Blue', from)).toEqual(['done Blue']);
  });

  it('opens nothing for a press the page makes up, nor for showPicker() without a gesture', async () => {
    const from = tab.events.items.length;
    const thrown = await script(`(() => {
      const el = document.getElementById('colour');
      for (const type of ['mousedown', 'mouseup', 'click']) el.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      try { el.showPicker(); return 'opened'; } catch (e) { return e.name; }
    })()`);
    expect(thrown).toBe('NotAllowedError');
    await tap(50, 128);
    const next = (await tab.events.next(
      (e) => e.event === 'dialogOpened',
      EVENT_WAIT_MS,
      from,
    )) as Opened;
    expect(next.dialog.kind).toBe('date');
  });

  it('closes a list unanswered when the page’s renderer dies, and the new page works', async () => {
    const dialog = await opens(() => tap(50, 28));
    const page = host.sessions()[0].page!;
    const cdp = await page.context().newCDPSession(page);
    const from = tab.events.items.length;
    void cdp.send('Page.crash').catch(() => {});
    await tab.events.next(
      (e) => e.event === 'dialogClosed' && e.dialogId === dialog.id,
      EVENT_WAIT_MS,
      from,
    );
    await tab.events.next((e) => e.event === 'pageFinished', EVENT_WAIT_MS, from);
    expect(await tab.call('answerDialog', { id: dialog.id, accept: true })).toMatchObject({
      error: { code: 'failed' },
    });
    const next = await opens(() => tap(50, 28));
    expect(next).toMatchObject({ kind: 'select' });
  });
});

describe('a page reporting controls by itself', () => {
  it('is ignored quietly when the report is malformed: no error escapes, a line in the log at most, lists open after', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    const from = tab.events.items.length;
    logged.length = 0;
    const started = Date.now();
    try {
      await tab.ask('runScript', {
        script: `
          const post = window.__previewPageDialog;
          const calls = [() => post('not json'), () => post('null'), () => post('[1]'), () => post('["x", {}]'),
            () => post('[1, {"kind":"select","multiple":false,"options":"many"}]'), () => post('[1, {"kind":"toast"}]'),
            () => post(), () => post({})];
          for (let i = 0; i < 20000; i++) { try { calls[i % calls.length](); } catch (e) {} }`,
      });
      expect(await script('1 + 1')).toBe(2);
      const dialog = await opens(() => tap(50, 28));
      expect(dialog).toMatchObject({ kind: 'select' });
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
    expect(tab.events.items.slice(from).filter((e) => e.event === 'dialogOpened')).toHaveLength(1);
    // At most one line, and one more per interval of the log on a machine slow enough to take longer.
    expect(logged.length).toBeLessThanOrEqual(
      1 + Math.floor((Date.now() - started) / QUIET_LOG_INTERVAL_MS),
    );
    for (const line of logged.slice(1)) expect(line).toMatch(/ \(and \d+ more like it /);
  });
});

const ownSiteInner = () => `${site.origin}/inner`;
// Another site: drawn by a renderer of its own.
const otherSiteInner = () => `http://localhost:${new URL(site.origin).port}/inner`;

describe.each([
  ['of the page’s own site', ownSiteInner, otherSiteInner],
  ['of another site', otherSiteInner, ownSiteInner],
])('a <select> in a frame %s', (_site, inner, elsewhere) => {
  // A frame in a renderer of its own gets its lists a moment after its first page there has
  // loaded, and a new page there takes the pointer a moment after it has loaded.
  const listsReady = async () => {
    const frame = host.sessions()[0].page!.frames()[1];
    await eventually(() =>
      frame.evaluate(
        () =>
          typeof (globalThis as { __previewAnswerPageDialog?: unknown })
            .__previewAnswerPageDialog === 'function',
      ),
    );
    const from = tab.events.items.length;
    await eventually(async () => {
      await input({
        kind: 'mouse',
        type: 'mouseMoved',
        x: 50 + (tab.events.items.length % 2),
        y: 28,
      });
      return tab.events.items
        .slice(from)
        .some((e) => e.event === 'channelMessage' && e.text === 'moved');
    });
  };

  beforeEach(async () => {
    const from = tab.events.items.length;
    await tab.ask('load', { url: `${site.origin}/framed?${encodeURIComponent(inner())}` });
    await tab.events.next(
      (e) => e.event === 'channelMessage' && e.text === `ready ${inner()}`,
      EVENT_WAIT_MS,
      from,
    );
    await listsReady();
  });

  it('opens as a list and takes the pick in that frame', async () => {
    const dialog = await opens(() => click(50, 28));
    expect(dialog).toMatchObject({
      kind: 'select',
      options: [
        { label: 'S', selected: true },
        { label: 'M', selected: false },
      ],
    });
    const from = tab.events.items.length;
    await tab.ask('answerDialog', { id: dialog.id, accept: true, selected: [1] });
    expect(await messagesUntil('change size M', from)).toEqual(['change size M']);
  });

  it.each([
    ['to another page', () => `frames[0].location.href = ${JSON.stringify(`${inner()}?again`)}`],
    [
      'to another place in its page',
      () => `frames[0].location.href = ${JSON.stringify(`${inner()}#further`)}`,
    ],
    ['away, taken out of the page', () => 'document.querySelector("iframe").remove()'],
  ])('closes its list unanswered when the frame goes %s', async (_case, go) => {
    const dialog = await opens(() => click(50, 28));
    const from = tab.events.items.length;
    await tab.ask('runScript', { script: go() });
    await tab.events.next(
      (e) => e.event === 'dialogClosed' && e.dialogId === dialog.id,
      EVENT_WAIT_MS,
      from,
    );
    expect(
      await tab.call('answerDialog', { id: dialog.id, accept: true, selected: [1] }),
    ).toMatchObject({ error: { code: 'failed' } });
  });

  // Back from the other site, a cross-site frame is drawn by a new renderer under its old target id.
  it('opens in the frame’s page after the frame went to the other site and back', async () => {
    for (const url of [`${elsewhere()}?away`, `${inner()}?back`]) {
      const from = tab.events.items.length;
      await tab.ask('runScript', { script: `frames[0].location.href = ${JSON.stringify(url)}` });
      await tab.events.next(
        (e) => e.event === 'channelMessage' && e.text === `ready ${url}`,
        10_000,
        from,
      );
    }
    await listsReady();
    const dialog = await opens(() => click(50, 28));
    const from = tab.events.items.length;
    await tab.ask('answerDialog', { id: dialog.id, accept: true, selected: [1] });
    expect(await messagesUntil('change size M', from)).toEqual(['change size M']);
  });

  it('opens in the frame’s next page too', async () => {
    let from = tab.events.items.length;
    await tab.ask('runScript', {
      script: `frames[0].location.href = ${JSON.stringify(`${inner()}?next`)}`,
    });
    await tab.events.next(
      (e) => e.event === 'channelMessage' && e.text === `ready ${inner()}?next`,
      EVENT_WAIT_MS,
      from,
    );
    await listsReady();
    const dialog = await opens(() => click(50, 28));
    from = tab.events.items.length;
    await tab.ask('answerDialog', { id: dialog.id, accept: true, selected: [1] });
    expect(await messagesUntil('change size M', from)).toEqual(['change size M']);
  });
});

describe('a date input', () => {
  it('opens a picker with its value and bounds, sets the picked date and clears it', async () => {
    let dialog = await opens(() => tap(50, 128));
    expect(dialog).toEqual({
      id: expect.any(String),
      kind: 'date',
      value: '2026-12-20',
      min: '2026-01-01',
      max: '2027-12-31',
      step: '',
    });
    let from = tab.events.items.length;
    await tab.ask('answerDialog', { id: dialog.id, accept: true, text: '2026-12-24' });
    expect(await messagesUntil('change day 2026-12-24', from)).toEqual([
      'input day',
      'change day 2026-12-24',
    ]);

    dialog = await opens(() => tap(50, 128));
    from = tab.events.items.length;
    await tab.ask('answerDialog', { id: dialog.id, accept: true, text: '' });
    expect(await messagesUntil('change day ', from)).toEqual(['input day', 'change day ']);
  });

  it.each([
    [
      'a colour',
      378,
      { kind: 'color', value: '#112233', min: '', max: '', step: '' },
      '#445566',
      'change tint #445566',
    ],
    [
      'a time',
      428,
      { kind: 'time', value: '09:30', min: '', max: '', step: '60' },
      '17:05',
      'change when 17:05',
    ],
  ])('opens the picker of %s and sets what is picked', async (_what, y, shown, picked, said) => {
    const dialog = await opens(() => tap(50, y));
    expect(dialog).toEqual({ id: expect.any(String), ...shown });
    const from = tab.events.items.length;
    await tab.ask('answerDialog', { id: dialog.id, accept: true, text: picked });
    expect(await messagesUntil(said, from)).toEqual([`input ${said.split(' ')[1]}`, said]);
  });

  it('opens nothing when disabled', async () => {
    const from = tab.events.items.length;
    await tap(50, 278);
    await tap(50, 128);
    const next = (await tab.events.next(
      (e) => e.event === 'dialogOpened',
      EVENT_WAIT_MS,
      from,
    )) as Opened;
    expect(next.dialog).toMatchObject({ kind: 'date', value: '2026-12-20' });
  });
});

describe('script dialogs', () => {
  it.each([
    ['confirm', { accept: true }, 'answer true'],
    ['confirm', { accept: false }, 'answer false'],
    ['prompt', { accept: true, text: 'olá' }, 'answer "olá"'],
    ['prompt', { accept: false }, 'answer null'],
    ['alert', { accept: true }, 'answer undefined'],
  ])('%s: the page waits for the answer %j and gets it', async (kind, answer, said) => {
    await script(
      `Object.assign(document.getElementById('ask').dataset, { kind: ${JSON.stringify(kind)} })`,
    );
    const dialog = await opens(() => tap(50, 228));
    expect(dialog).toEqual({
      id: expect.any(String),
      kind,
      origin: site.origin,
      message: 'Sure?',
      defaultText: kind === 'prompt' ? 'default' : '',
    });
    const from = tab.events.items.length;
    await tab.ask('answerDialog', { id: dialog.id, ...answer });
    expect(await messagesUntil(said, from)).toEqual([said]);
  });

  it('goes unanswered when the app loads another page, which then loads', async () => {
    const dialog = await opens(() => tap(50, 228));
    const from = tab.events.items.length;
    await tab.ask('load', { url: `${site.origin}/other` });
    await tab.events.next(
      (e) => e.event === 'dialogClosed' && e.dialogId === dialog.id,
      EVENT_WAIT_MS,
      from,
    );
    await tab.events.next(
      (e) => e.event === 'pageFinished' && e.url === `${site.origin}/other`,
      EVENT_WAIT_MS,
      from,
    );
    const late = await tab.call('answerDialog', { id: dialog.id, accept: true });
    expect(late).toMatchObject({ error: { code: 'failed' } });
  });
});

describe('leaving a page that asks first', () => {
  beforeEach(async () => {
    const from = tab.events.items.length;
    await tab.ask('load', { url: `${site.origin}/leaving` });
    await tab.events.next((e) => e.event === 'pageFinished', EVENT_WAIT_MS, from);
    // Chromium asks only on a page the person has used.
    await tap(50, 200);
  });

  it.each([true, false])('goes on to the link only when the answer is %s', async (accept) => {
    const dialog = await opens(() => tap(50, 50));
    expect(dialog).toMatchObject({ kind: 'beforeunload' });
    const from = tab.events.items.length;
    await tab.ask('answerDialog', { id: dialog.id, accept });
    if (accept) {
      const asked = await tab.events.next(
        (e) => e.event === 'navigationRequest',
        EVENT_WAIT_MS,
        from,
      );
      expect(asked).toMatchObject({ url: `${site.origin}/other` });
    } else {
      const from2 = tab.events.items.length;
      await tab.ask('runScript', { script: 'SnackBar.postMessage(location.pathname)' });
      expect(await messagesUntil('/leaving', from2)).toEqual(['/leaving']);
      expect(tab.events.items.slice(from).some((e) => e.event === 'navigationRequest')).toBe(false);
    }
  });
});

describe('a file input', () => {
  it('opens a chooser with its filter, and the page gets the chosen files', async () => {
    const dialog = await opens(() => tap(50, 178));
    expect(dialog).toEqual({
      id: expect.any(String),
      kind: 'file',
      multiple: true,
      accept: '.txt,text/plain',
    });
    const from = tab.events.items.length;
    const files = [
      { name: 'a.txt', type: 'text/plain', base64: Buffer.from('first').toString('base64') },
      { name: 'b.txt', type: '', base64: Buffer.from('zweite').toString('base64') },
    ];
    await tab.ask('answerDialog', { id: dialog.id, accept: true, files });
    expect(await messagesUntil('files a.txt=first,b.txt=zweite', from)).toContain(
      'files a.txt=first,b.txt=zweite',
    );
  });

  it('tells the page of a cancelled chooser', async () => {
    const dialog = await opens(() => tap(50, 178));
    const from = tab.events.items.length;
    await tab.ask('answerDialog', { id: dialog.id, accept: false });
    expect(await messagesUntil('cancel file', from)).toEqual(['cancel file']);
  });
});

describe('keys', () => {
  it('scrolls a page with Space and back with Shift+Space', async () => {
    const scrollY = async () => (await script('scrollY')) as number;
    // A key pressed just after the first load was once lost on a busy machine (cause not found):
    // press again only while the page has not moved at all.
    await eventually(async () => {
      if ((await scrollY()) === 0) await key(' ', 'Space', 32, ' ');
      return (await scrollY()) > 300;
    });
    // Shift+Space pages back up; should more than one Space have landed, it pages again once the
    // page has come to rest above its top.
    await key(' ', 'Space', 32, ' ', 8);
    let last = -1;
    await eventually(async () => {
      const y = await scrollY();
      if (y !== 0 && y === last) await key(' ', 'Space', 32, ' ', 8);
      last = y;
      return y === 0;
    });
  });

  it('moves the focus with Tab, and says when it leaves the page past the last field', async () => {
    await key('Tab', 'Tab', 9);
    expect(await script('document.activeElement.id')).toBe('colour');
    const from = tab.events.items.length;
    // Through the list, the multiple choice, the date's own fields, the file button, the button.
    for (let i = 0; i < 20 && (await script('document.activeElement.id')) !== 'last'; i++)
      await key('Tab', 'Tab', 9);
    expect(await script('document.activeElement.id')).toBe('last');
    expect(tab.events.items.slice(from).some((e) => e.event === 'focusLeft')).toBe(false);
    await key('Tab', 'Tab', 9);
    expect(await tab.events.next((e) => e.event === 'focusLeft', 5000, from)).toEqual({
      event: 'focusLeft',
      backwards: false,
    });
  });
});

describe('a swipe', () => {
  // 300 px upwards in 10 moves, `stepMs` apart on the tab's clock; all sent as fast as they go.
  async function swipe(stepMs: number, id: number): Promise<number> {
    const start = 1_000_000;
    const move = (i: number) => ({ x: 200, y: 600 - 30 * i, id });
    await input({ kind: 'touch', type: 'touchStart', points: [move(0)], time: start });
    for (let i = 1; i <= 10; i++)
      await input({
        kind: 'touch',
        type: 'touchMove',
        points: [move(i)],
        time: start + i * stepMs,
      });
    await input({ kind: 'touch', type: 'touchEnd', points: [], time: start + 10 * stepMs + 5 });
    // Settled: the same place twice, a moment apart.
    let last = -1;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      const now = (await script('scrollY')) as number;
      if (now === last) return now;
      last = now;
    }
  }

  // Browsers number fingers small or large; a mouse swipe is the largest finger the tab sends.
  it.each([0, 1_000_000])(
    'flings past the distance moved when fast, and scrolls by about that distance when slow (finger %d)',
    async (id) => {
      expect(await swipe(8, id)).toBeGreaterThan(600);
      await script('scrollTo(0, 0)');
      const slow = await swipe(120, id);
      expect(slow).toBeGreaterThan(200);
      expect(slow).toBeLessThanOrEqual(300);
    },
  );
});

// What the host accepts from a tab, method by method.
import {
  MAX_ERROR_LOG_CHARS,
  MAX_LOAD_ADDRESS_CHARS,
  MAX_MESSAGE_BYTES,
  PREVIEW_METHODS,
  type PreviewMethod,
} from '../../src/preview_wire/protocol';
import { parseRequest } from './validate';

/**
 * Builds the text of a request with exactly the three keys of the envelope. Frames with a broken
 * envelope can't be made this way, so the last two tests write theirs by hand.
 */
const frame = (method: string, params: unknown, id = 1) => JSON.stringify({ id, method, params });

/**
 * The Record type makes a method without an entry a compile error, but an empty list would still
 * pass and leave that method with no accepting case. Each sample must come out of the parser equal
 * to how it went in, so a sample can't rely on a value being normalised or a default being filled
 * in.
 */
const WELL_FORMED: Record<PreviewMethod, unknown[]> = {
  load: [{ url: 'http://www.vadrim.example/' }, { url: 'https://a.example:8443/x?y#z' }],
  setJavaScriptEnabled: [{ enabled: true }, { enabled: false }],
  addChannel: [{ name: 'SnackBar' }, { name: '$_a1' }],
  runScript: [
    { script: '' },
    { script: 'var d = new Date();\n    document.cookie = "a=b";' },
    { script: 'later()', answersOn: 'SnackBar' },
  ],
  runScriptReturningResult: [{ script: 'document.cookie' }],
  canGoBack: [{}],
  canGoForward: [{}],
  goBack: [{}],
  goForward: [{}],
  reload: [{}],
  clearCookies: [{}],
  setCookie: [
    { name: 'foo', value: 'bar', domain: 'vadrim.example', path: '/' },
    { name: 'a', value: '', domain: '.x.example', path: '/p' },
  ],
  httpPost: [
    {
      url: 'http://config.vadrim.example/ws',
      headers: [
        ['Host', 'config.vadrim.example'],
        ['SOAPAction', '"x"'],
      ],
      bodyBase64: 'PD94bWw+',
    },
    { url: 'https://a.example/', headers: [], bodyBase64: '', timeoutMs: 5000 },
  ],
  navigationDecision: [{ requestId: 'n1', allow: true }],
  setViewport: [{ width: 412, height: 800 }],
  setDevice: [
    { device: 'pixel-7', orientation: 'portrait' },
    { device: 'pixel-tablet', orientation: 'landscape' },
  ],
  resetPage: [{}],
  input: [
    { kind: 'mouse', type: 'mousePressed', x: 1.5, y: 2, button: 'left', clickCount: 1 },
    { kind: 'mouse', type: 'mouseMoved', x: 0, y: 0 },
    { kind: 'wheel', x: 1, y: 1, deltaX: 0, deltaY: -120 },
    { kind: 'touch', type: 'touchStart', points: [{ x: 1, y: 2, id: 0 }] },
    { kind: 'touch', type: 'touchEnd', points: [] },
    { kind: 'touch', type: 'touchMove', points: [{ x: 3, y: 4, id: 1 }], time: 1234.5 },
    {
      kind: 'key',
      type: 'keyDown',
      key: 'Enter',
      code: 'Enter',
      text: '\r',
      keyCode: 13,
      modifiers: 0,
    },
    { kind: 'text', text: 'olá 👋' },
  ],
  frameAck: [{}],
  logError: [{ text: '' }, { text: 'Error: Start address "" is not an absolute address' }],
  answerDialog: [
    { id: 'd1', accept: false },
    { id: 'd2', accept: true, text: 'olá' },
    { id: 'd3', accept: true, selected: [0, 2] },
    {
      id: 'd4',
      accept: true,
      files: [
        { name: 'notes.txt', type: 'text/plain', base64: 'aGk=' },
        { name: 'x', type: '', base64: '' },
      ],
    },
  ],
};

// TabSession.handleFrame calls parseRequest outside its try block, so bad input has to come back
// as a value, ok: false with a response ready to send. A throw would escape into the socket's
// message listener.
describe('parseRequest', () => {
  it('knows every method of the protocol', () => {
    // The type of WELL_FORMED checks it against the PreviewMethod union; this checks it against
    // the list that exists at run time. The list is copied first because sort works in place and
    // would reorder the shared constant for everyone.
    expect(Object.keys(WELL_FORMED).sort()).toEqual([...PREVIEW_METHODS].sort());
  });

  // Gives every sample a test of its own, so a failure names the method and the params: the two
  // load samples become two rows, and a method taking no params gives one row with {}. The const
  // assertion keeps each row a pair rather than an array of mixed values.
  it.each(
    Object.entries(WELL_FORMED).flatMap(([method, list]) =>
      list.map((params) => [method, params] as const),
    ),
  )('accepts %s with %j', (method, params) => {
    // The whole result is compared, so an extra, dropped or altered param fails. The id 5 differs
    // from the default of frame, which shows that it is carried over from the request.
    expect(parseRequest(frame(method, params, 5), false)).toEqual({
      ok: true,
      request: { id: 5, method, params },
    });
  });

  it('takes a load of the longest address a phone’s web view loads, and not one character more', () => {
    // The prefix is 20 characters long, so the filler is the limit minus 20 and the whole address
    // is exactly MAX_LOAD_ADDRESS_CHARS.
    const longest = `http://long.example/${'a'.repeat(MAX_LOAD_ADDRESS_CHARS - 'http://long.example/'.length)}`;
    expect(parseRequest(frame('load', { url: longest }), false)).toMatchObject({ ok: true });
    // One more character is refused as bad-request, not too-large: the address has its own limit,
    // apart from the one on the frame's size.
    expect(parseRequest(frame('load', { url: `${longest}a` }), false)).toMatchObject({
      ok: false,
      response: { error: { code: 'bad-request' } },
    });
  });

  // Rows mostly sit close to a sample accepted above, so that one rule decides. A touchStart needs
  // a point while a touchEnd may have none; 'toString' would be found by a plain object lookup
  // through its prototype; 'ŋ' is U+014B, beyond the single-byte range; 'abc' is not a whole group
  // of four base64 characters. Both null and [] have typeof 'object', so that check alone would
  // let them through as params.
  it.each<[string, unknown]>([
    ['load', { url: 'javascript:alert(1)' }],
    ['load', { url: 'data:text/html,x' }],
    ['load', { url: 'http://' }],
    ['load', { url: 'x'.repeat(70_000) }],
    ['addChannel', { name: '1abc' }],
    ['addChannel', { name: '' }],
    ['addChannel', { name: 'window' }],
    ['runScript', { script: 'x', answersOn: '' }],
    ['runScript', { script: 'x', answersOn: 'not a name' }],
    ['runScript', { script: 'x', answersOn: 'window' }],
    ['runScript', { script: 'x', answersOn: 7 }],
    ['setCookie', { name: 'a=b', value: 'c', domain: 'x.example', path: '/' }],
    ['setCookie', { name: 'a', value: 'c', domain: 'x.example', path: 'relative' }],
    ['setCookie', { name: 'a', value: 'c', domain: 'bad domain', path: '/' }],
    ['httpPost', { url: 'http://a.example/', headers: [['Bad Name', 'v']], bodyBase64: '' }],
    ['httpPost', { url: 'http://a.example/', headers: [['A']], bodyBase64: '' }],
    ['httpPost', { url: 'http://a.example/', headers: [['A', 'ŋ']], bodyBase64: '' }],
    ['httpPost', { url: 'http://a.example/', headers: [], bodyBase64: 'abc' }],
    ['httpPost', { url: 'http://a.example/', headers: [], bodyBase64: '', timeoutMs: -1 }],
    ['httpPost', { url: 'ftp://a.example/', headers: [], bodyBase64: '' }],
    ['navigationDecision', { requestId: 'n1', allow: 1 }],
    ['setViewport', { width: 412.5, height: 800 }],
    ['setViewport', { width: 100_000, height: 800 }],
    ['setDevice', { device: 'iphone', orientation: 'portrait' }],
    ['setDevice', { device: 'toString', orientation: 'portrait' }],
    ['setDevice', { device: 'pixel-7', orientation: 'upside-down' }],
    ['setDevice', { device: 'pixel-7' }],
    ['resetPage', { all: true }],
    ['input', { kind: 'mouse', type: 'click', x: 0, y: 0 }],
    ['input', { kind: 'mouse', type: 'mousePressed', x: '1', y: 0 }],
    ['input', { kind: 'touch', type: 'touchStart', points: [] }],
    [
      'input',
      {
        kind: 'touch',
        type: 'touchMove',
        points: Array.from({ length: 17 }, (_, id) => ({ x: 0, y: 0, id })),
      },
    ],
    ['input', { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 300 }],
    ['input', { kind: 'scroll', x: 0, y: 0 }],
    ['input', null],
    ['canGoBack', null],
    ['canGoBack', []],
    ['frameAck', { extra: 1 }],
    ['input', { kind: 'touch', type: 'touchEnd', points: [], time: -1 }],
    ['answerDialog', { id: '', accept: true }],
    ['answerDialog', { id: 'd1', accept: 'yes' }],
    ['answerDialog', { id: 'd1', accept: true, selected: [1.5] }],
    ['answerDialog', { id: 'd1', accept: true, selected: 0 }],
    [
      'answerDialog',
      { id: 'd1', accept: true, files: [{ name: '../etc/passwd', type: '', base64: '' }] },
    ],
    ['answerDialog', { id: 'd1', accept: true, files: [{ name: 'a\\b', type: '', base64: '' }] }],
    ['answerDialog', { id: 'd1', accept: true, files: [{ name: '..', type: '', base64: '' }] }],
    [
      'answerDialog',
      { id: 'd1', accept: true, files: [{ name: 'a', type: 'text/plain\n', base64: '' }] },
    ],
    ['answerDialog', { id: 'd1', accept: true, files: [{ name: 'a', type: '', base64: 'abc' }] }],
    ['answerDialog', { id: 'd1', accept: true, files: [{ name: 'a', type: '' }] }],
    ['logError', { text: 'x'.repeat(MAX_ERROR_LOG_CHARS + 1) }],
    ['logError', { text: 1 }],
  ])('refuses %s with %j as a bad request of that id', (method, params) => {
    // The envelope is sound here, so the refusal must carry the request's own id, 9, for the tab
    // to match it to its call. The message text is left unchecked.
    expect(parseRequest(frame(method, params, 9), false)).toMatchObject({
      ok: false,
      response: { id: 9, error: { code: 'bad-request' } },
    });
  });

  // Each row is a title, the raw data, the binary flag and the expected code. The oversized frame
  // is all spaces, one byte each, so it is one byte over the limit. Blank text is not valid JSON
  // either, so getting too-large shows that the size is judged before the parsing.
  it.each<[string, string | Buffer, boolean, string]>([
    ['a binary frame', Buffer.from('{}'), true, 'bad-request'],
    ['broken JSON', '{"id":1', false, 'bad-request'],
    ['a number', '42', false, 'bad-request'],
    ['a negative id', '{"id":-1,"method":"reload","params":{}}', false, 'bad-request'],
    ['an id as text', '{"id":"1","method":"reload","params":{}}', false, 'bad-request'],
    ['a frame over the limit', ' '.repeat(MAX_MESSAGE_BYTES + 1), false, 'too-large'],
  ])('refuses %s without an id', (_name, data, binary, code) => {
    // With no usable id the answer carries null. The ids -1 and "1" are not echoed back, even
    // though they could be read.
    expect(parseRequest(data, binary)).toMatchObject({
      ok: false,
      response: { id: null, error: { code } },
    });
  });

  it('refuses keys beside id, method and params', () => {
    // The method and params are valid, so only the extra key x can cause the refusal. The id is
    // valid too, so the answer goes to 3 rather than null.
    expect(parseRequest('{"id":3,"method":"reload","params":{},"x":1}', false)).toMatchObject({
      ok: false,
      response: { id: 3 },
    });
  });
});

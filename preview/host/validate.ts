// Checks every frame a tab sends before anything acts on it. A frame that fails is answered with an
// error and changes nothing; only requests of the shape and ranges below reach the session.
import {
  isPreviewMethod,
  MAX_ERROR_LOG_CHARS,
  MAX_INPUT_TEXT_CHARS,
  MAX_LOAD_ADDRESS_CHARS,
  MAX_MESSAGE_BYTES,
  MAX_TOUCH_ID,
  MAX_VIEWPORT_SIDE,
  type DialogAnswer,
  type PreviewInput,
  type PreviewMethod,
  type PreviewRequest,
  type PreviewResponse,
} from '../../src/preview_wire/protocol';
import { isBase64 } from '../../src/preview_wire/base64';
import { isRecord } from '../../src/preview_wire/readers';
import { isValidChannelName, MAX_CHANNEL_NAME_LENGTH } from '../../src/platform/web_view_rules';
import { findDevice, PREVIEW_DEVICES } from '../../src/preview_wire/devices';

const LIMITS = {
  urlChars: MAX_LOAD_ADDRESS_CHARS,
  cookieChars: 4096,
  headerCount: 200,
  headerNameChars: 256,
  headerValueChars: 16 * 1024,
  timeoutMsMax: 10 * 60 * 1000,
  requestIdChars: 64,
  viewportMax: MAX_VIEWPORT_SIDE,
  coordinateAbsMax: 1_000_000,
  touchPoints: 16,
  keyChars: 64,
  textChars: MAX_INPUT_TEXT_CHARS,
  // An event's time on the tab's clock (ms since it started, or since 1970).
  timeMax: 1e14,
  dialogIdChars: 64,
  selectedIndexes: 10_000,
  files: 64,
  fileNameChars: 255,
  fileTypeChars: 255,
} as const;

export type ParseOutcome =
  { ok: true; request: PreviewRequest } | { ok: false; response: PreviewResponse };

class Invalid extends Error {}

function fail(message: string): never {
  throw new Invalid(message);
}

type Obj = Record<string, unknown>;

/** The params object with exactly these keys allowed (optional ones may be absent). */
function shape(value: unknown, where: string, required: string[], optional: string[] = []): Obj {
  if (!isRecord(value)) fail(`${where} must be an object`);
  for (const key of required) if (!(key in value)) fail(`${where}.${key} is missing`);
  const known = new Set([...required, ...optional]);
  for (const key of Object.keys(value))
    if (!known.has(key)) fail(`${where}.${key} is not expected`);
  return value;
}

function str(value: unknown, where: string, maxChars: number, minChars = 0): string {
  if (typeof value !== 'string') fail(`${where} must be a string`);
  if (value.length > maxChars) fail(`${where} is longer than ${maxChars} characters`);
  if (value.length < minChars) fail(`${where} must not be empty`);
  return value;
}

function bool(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') fail(`${where} must be true or false`);
  return value;
}

function num(value: unknown, where: string, min: number, max: number, integer = false): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    fail(`${where} must be a finite number`);
  if (integer && !Number.isInteger(value)) fail(`${where} must be an integer`);
  if (value < min || value > max) fail(`${where} must be between ${min} and ${max}`);
  return value;
}

function oneOf<T extends string>(value: unknown, where: string, options: readonly T[]): T {
  if (typeof value !== 'string' || !(options as readonly string[]).includes(value)) {
    fail(`${where} must be one of ${options.join(', ')}`);
  }
  return value as T;
}

/** An absolute http(s) address, as the URL parser reads it. */
function httpUrl(value: unknown, where: string): string {
  const text = str(value, where, LIMITS.urlChars, 1);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(`${where} is not an absolute address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    fail(`${where} must be an http or https address`);
  if (url.hostname === '') fail(`${where} has no host`);
  return text;
}

// RFC 9110 token, and a field value without line breaks or NUL (what Node's HTTP writer accepts).
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// Cookie parts: no control characters, and no ';' that would start another attribute.
const COOKIE_NAME = /^[^\x00-\x20\x7f;=,]+$/;
const COOKIE_VALUE = /^[^\x00-\x1f\x7f;]*$/;
const COOKIE_DOMAIN = /^\.?[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const COOKIE_PATH = /^\/[^\x00-\x1f\x7f;]*$/;

const none = (params: unknown, where: string) => {
  shape(params, where, []);
  return {};
};

function input(params: unknown): PreviewInput {
  const w = 'params';
  const head = shape(
    params,
    w,
    ['kind'],
    [
      'type',
      'x',
      'y',
      'button',
      'clickCount',
      'deltaX',
      'deltaY',
      'points',
      'key',
      'code',
      'text',
      'keyCode',
      'modifiers',
      'time',
    ],
  );
  const coord = (value: unknown, where: string) =>
    num(value, where, -LIMITS.coordinateAbsMax, LIMITS.coordinateAbsMax);
  switch (head.kind) {
    case 'mouse': {
      const p = shape(params, w, ['kind', 'type', 'x', 'y'], ['button', 'clickCount']);
      return {
        kind: 'mouse',
        type: oneOf(p.type, 'params.type', [
          'mousePressed',
          'mouseReleased',
          'mouseMoved',
        ] as const),
        x: coord(p.x, 'params.x'),
        y: coord(p.y, 'params.y'),
        ...(p.button === undefined
          ? {}
          : { button: oneOf(p.button, 'params.button', ['left', 'none'] as const) }),
        ...(p.clickCount === undefined
          ? {}
          : { clickCount: num(p.clickCount, 'params.clickCount', 0, 10, true) }),
      };
    }
    case 'wheel': {
      const p = shape(params, w, ['kind', 'x', 'y', 'deltaX', 'deltaY']);
      return {
        kind: 'wheel',
        x: coord(p.x, 'params.x'),
        y: coord(p.y, 'params.y'),
        deltaX: coord(p.deltaX, 'params.deltaX'),
        deltaY: coord(p.deltaY, 'params.deltaY'),
      };
    }
    case 'touch': {
      const p = shape(params, w, ['kind', 'type', 'points'], ['time']);
      if (!Array.isArray(p.points)) fail('params.points must be a list');
      if (p.points.length > LIMITS.touchPoints)
        fail(`params.points has more than ${LIMITS.touchPoints} points`);
      const points = p.points.map((point, i) => {
        const q = shape(point, `params.points[${i}]`, ['x', 'y', 'id']);
        return {
          x: coord(q.x, `params.points[${i}].x`),
          y: coord(q.y, `params.points[${i}].y`),
          id: num(q.id, `params.points[${i}].id`, 0, MAX_TOUCH_ID, true),
        };
      });
      const type = oneOf(p.type, 'params.type', [
        'touchStart',
        'touchMove',
        'touchEnd',
        'touchCancel',
      ] as const);
      if ((type === 'touchStart' || type === 'touchMove') && points.length === 0)
        fail(`params.points is empty for ${type}`);
      return {
        kind: 'touch',
        type,
        points,
        ...(p.time === undefined ? {} : { time: num(p.time, 'params.time', 0, LIMITS.timeMax) }),
      };
    }
    case 'key': {
      const p = shape(params, w, ['kind', 'type', 'key', 'code'], ['text', 'keyCode', 'modifiers']);
      return {
        kind: 'key',
        type: oneOf(p.type, 'params.type', ['keyDown', 'keyUp'] as const),
        key: str(p.key, 'params.key', LIMITS.keyChars),
        code: str(p.code, 'params.code', LIMITS.keyChars),
        ...(p.text === undefined ? {} : { text: str(p.text, 'params.text', LIMITS.keyChars) }),
        ...(p.keyCode === undefined
          ? {}
          : { keyCode: num(p.keyCode, 'params.keyCode', 0, 255, true) }),
        ...(p.modifiers === undefined
          ? {}
          : { modifiers: num(p.modifiers, 'params.modifiers', 0, 15, true) }),
      };
    }
    case 'text': {
      const p = shape(params, w, ['kind', 'text']);
      return { kind: 'text', text: str(p.text, 'params.text', LIMITS.textChars) };
    }
    default:
      return fail('params.kind must be one of mouse, wheel, touch, key, text');
  }
}

const PARAMS: { [M in PreviewMethod]: (params: unknown) => PreviewRequest<M>['params'] } = {
  load: (params) => ({ url: httpUrl(shape(params, 'params', ['url']).url, 'params.url') }),
  setJavaScriptEnabled: (params) => ({
    enabled: bool(shape(params, 'params', ['enabled']).enabled, 'params.enabled'),
  }),
  addChannel: (params) => {
    const name = str(
      shape(params, 'params', ['name']).name,
      'params.name',
      MAX_CHANNEL_NAME_LENGTH,
      1,
    );
    // The handles' own rule: a plain identifier that shadows no global the bridges rely on.
    if (!isValidChannelName(name)) fail('params.name must be a script identifier');
    return { name };
  },
  runScript: (params) => {
    const given = shape(params, 'params', ['script'], ['answersOn']);
    const script = str(given.script, 'params.script', MAX_MESSAGE_BYTES);
    if (given.answersOn === undefined) return { script };
    const answersOn = str(given.answersOn, 'params.answersOn', MAX_CHANNEL_NAME_LENGTH, 1);
    if (!isValidChannelName(answersOn)) fail('params.answersOn must be a script identifier');
    return { script, answersOn };
  },
  runScriptReturningResult: (params) => ({
    script: str(shape(params, 'params', ['script']).script, 'params.script', MAX_MESSAGE_BYTES),
  }),
  logError: (params) => ({
    text: str(shape(params, 'params', ['text']).text, 'params.text', MAX_ERROR_LOG_CHARS),
  }),
  canGoBack: (params) => none(params, 'params'),
  canGoForward: (params) => none(params, 'params'),
  goBack: (params) => none(params, 'params'),
  goForward: (params) => none(params, 'params'),
  reload: (params) => none(params, 'params'),
  clearCookies: (params) => none(params, 'params'),
  setCookie: (params) => {
    const p = shape(params, 'params', ['name', 'value', 'domain', 'path']);
    const name = str(p.name, 'params.name', LIMITS.cookieChars, 1);
    const value = str(p.value, 'params.value', LIMITS.cookieChars);
    const domain = str(p.domain, 'params.domain', 253, 1);
    const path = str(p.path, 'params.path', 1024, 1);
    if (!COOKIE_NAME.test(name)) fail('params.name is not a cookie name');
    if (!COOKIE_VALUE.test(value)) fail('params.value is not a cookie value');
    if (!COOKIE_DOMAIN.test(domain)) fail('params.domain is not a domain name');
    if (!COOKIE_PATH.test(path)) fail('params.path must be a path starting with "/"');
    if (name.length + value.length > LIMITS.cookieChars)
      fail(`the cookie is longer than ${LIMITS.cookieChars} characters`);
    return { name, value, domain, path };
  },
  httpPost: (params) => {
    const p = shape(params, 'params', ['url', 'headers', 'bodyBase64'], ['timeoutMs']);
    const url = httpUrl(p.url, 'params.url');
    if (!Array.isArray(p.headers)) fail('params.headers must be a list');
    if (p.headers.length > LIMITS.headerCount)
      fail(`params.headers has more than ${LIMITS.headerCount} lines`);
    const headers = p.headers.map((line, i): [string, string] => {
      const where = `params.headers[${i}]`;
      if (!Array.isArray(line) || line.length !== 2) fail(`${where} must be a [name, value] pair`);
      const name = str(line[0], `${where}[0]`, LIMITS.headerNameChars, 1);
      const value = str(line[1], `${where}[1]`, LIMITS.headerValueChars);
      if (!HEADER_NAME.test(name)) fail(`${where}[0] is not a header name`);
      if (!HEADER_VALUE.test(value)) fail(`${where}[1] has characters a header cannot carry`);
      return [name, value];
    });
    const bodyBase64 = str(p.bodyBase64, 'params.bodyBase64', MAX_MESSAGE_BYTES);
    if (!isBase64(bodyBase64)) fail('params.bodyBase64 is not base64');
    return {
      url,
      headers,
      bodyBase64,
      ...(p.timeoutMs === undefined
        ? {}
        : { timeoutMs: num(p.timeoutMs, 'params.timeoutMs', 1, LIMITS.timeoutMsMax, true) }),
    };
  },
  navigationDecision: (params) => {
    const p = shape(params, 'params', ['requestId', 'allow']);
    return {
      requestId: str(p.requestId, 'params.requestId', LIMITS.requestIdChars, 1),
      allow: bool(p.allow, 'params.allow'),
    };
  },
  setViewport: (params) => {
    const p = shape(params, 'params', ['width', 'height']);
    return {
      width: num(p.width, 'params.width', 1, LIMITS.viewportMax, true),
      height: num(p.height, 'params.height', 1, LIMITS.viewportMax, true),
    };
  },
  setDevice: (params) => {
    const p = shape(params, 'params', ['device', 'orientation']);
    const device = findDevice(p.device);
    if (device === null)
      fail(`params.device must be one of ${PREVIEW_DEVICES.map((d) => d.id).join(', ')}`);
    return {
      device: device.id,
      orientation: oneOf(p.orientation, 'params.orientation', ['portrait', 'landscape'] as const),
    };
  },
  resetPage: (params) => none(params, 'params'),
  input,
  frameAck: (params) => none(params, 'params'),
  answerDialog,
};

function answerDialog(params: unknown): DialogAnswer {
  const p = shape(params, 'params', ['id', 'accept'], ['text', 'selected', 'files']);
  const answer: DialogAnswer = {
    id: str(p.id, 'params.id', LIMITS.dialogIdChars, 1),
    accept: bool(p.accept, 'params.accept'),
  };
  if (p.text !== undefined) answer.text = str(p.text, 'params.text', LIMITS.textChars);
  if (p.selected !== undefined) {
    if (!Array.isArray(p.selected)) fail('params.selected must be a list');
    if (p.selected.length > LIMITS.selectedIndexes)
      fail(`params.selected has more than ${LIMITS.selectedIndexes} entries`);
    answer.selected = p.selected.map((index, i) =>
      num(index, `params.selected[${i}]`, 0, LIMITS.selectedIndexes, true),
    );
  }
  if (p.files !== undefined) {
    if (!Array.isArray(p.files)) fail('params.files must be a list');
    if (p.files.length > LIMITS.files) fail(`params.files has more than ${LIMITS.files} files`);
    answer.files = p.files.map((file, i) => {
      const where = `params.files[${i}]`;
      const f = shape(file, where, ['name', 'type', 'base64']);
      const name = str(f.name, `${where}.name`, LIMITS.fileNameChars, 1);
      // A file keeps its name only: no folders, nothing a file system would read as a path.
      if (/[/\\\x00-\x1f]/.test(name) || name === '.' || name === '..')
        fail(`${where}.name is not a plain file name`);
      const type = str(f.type, `${where}.type`, LIMITS.fileTypeChars);
      if (!/^[\x20-\x7e]*$/.test(type)) fail(`${where}.type is not a media type`);
      const base64 = str(f.base64, `${where}.base64`, MAX_MESSAGE_BYTES);
      if (!isBase64(base64)) fail(`${where}.base64 is not base64`);
      return { name, type, base64 };
    });
  }
  return answer;
}

function checkedRequest<M extends PreviewMethod>(
  id: number,
  method: M,
  params: unknown,
): PreviewRequest<M> {
  const check: (params: unknown) => PreviewRequest<M>['params'] = PARAMS[method];
  return { id, method, params: check(params) };
}

const badRequest = (id: number | null, message: string): ParseOutcome => ({
  ok: false,
  response: { id, error: { code: 'bad-request', message } },
});

/** Reads one frame from a tab: a request of a known method with params of the right shape, or the error to answer. */
export function parseRequest(data: Buffer | string, isBinary: boolean): ParseOutcome {
  if (isBinary) return badRequest(null, 'binary frames are not accepted');
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  if (size > MAX_MESSAGE_BYTES) {
    return {
      ok: false,
      response: {
        id: null,
        error: { code: 'too-large', message: `frames are limited to ${MAX_MESSAGE_BYTES} bytes` },
      },
    };
  }
  let message: unknown;
  try {
    message = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  } catch {
    return badRequest(null, 'the frame is not JSON');
  }
  if (!isRecord(message)) return badRequest(null, 'the frame is not a request object');
  const { id, method, params } = message;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)
    return badRequest(null, 'id must be a non-negative integer');
  for (const key of Object.keys(message)) {
    if (key !== 'id' && key !== 'method' && key !== 'params')
      return badRequest(id, `${key} is not expected`);
  }
  if (!isPreviewMethod(method)) {
    return badRequest(id, `unknown method ${JSON.stringify(String(method)).slice(0, 80)}`);
  }
  try {
    return { ok: true, request: checkedRequest(id, method, params) };
  } catch (error) {
    if (error instanceof Invalid) return badRequest(id, `${method}: ${error.message}`);
    throw error;
  }
}

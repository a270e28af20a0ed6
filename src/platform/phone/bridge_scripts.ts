// The scripts the phone's web view injects into pages, and the parser of the messages they post
// back through `window.ReactNativeWebView.postMessage` (used by phone/web_view.tsx). Pure text
// and data: no React, no native module.
//
// Every message of ours is one JSON object tagged BRIDGE_TAG; a channel message carries the
// handle's secret, a script result the one-time id of its request. `ReactNativeWebView.postMessage`
// exists in every frame, cross-origin iframes included, so a channel message without the secret
// or a result without a pending id is someone else's and is dropped. Neither the secret nor a
// result id is ever stored where page scripts can read it: they live in closures of the
// document-start script and as literals of injected code, and the secret is never handed to a
// function the page could have put in place.
//
// What this can guarantee: a frame other than the main one, or a page guessing blindly, cannot
// forge a channel message or a script result. What it cannot: the main-frame page controls the
// realm our code runs in. If its own scripts run before the document-start script (the library
// does not order them), it can hook `postMessage` or `JSON` and observe or forge; even without
// that it can make "document.cookie" or "navigator.userAgent" read whatever it likes by
// redefining the getters, and it can call `SnackBar.postMessage` anyway. So a result is exactly
// as trustworthy as the page it was run in, which is all a web view's evaluate ever offers.
import type { ScriptResult } from '../types';

export const BRIDGE_TAG = 'vadrim-bridge/1';
/** The page-global sender the document-start script defines (not writable, not configurable). */
export const SENDER_GLOBAL = '__vadrimBridge';
/** Longer messages are dropped unread; a larger script result is answered with an error. */
export const MAX_BRIDGE_MESSAGE_CHARS = 1_000_000;
/** An error text from a page is cut to this length. */
const MAX_ERROR_CHARS = 2_000;

const TOKEN = /^[0-9a-f]{32}$/;

/** Secrets and result ids: 32 lower-case hex digits. */
export function isToken(text: string): boolean {
  return TOKEN.test(text);
}

const js = (value: string): string => JSON.stringify(value);

// Encodes a result as JSON text (inside the page): undefined, functions and symbols become null;
// what JSON cannot carry (cycles, BigInt) becomes its String(); an oversized result an error.
const ENCODE_FUNCTION = `function (stringify, value) {
    var json;
    try {
      json = stringify(value);
    } catch (e) {
      try { json = stringify(String(value)); } catch (e2) { json = 'null'; }
    }
    if (json === undefined) json = 'null';
    if (json.length > ${MAX_BRIDGE_MESSAGE_CHARS - 1000}) throw new RangeError('script result too large');
    return json;
  }`;

const ERROR_TEXT_FUNCTION = `function (error) {
    try {
      if (error !== null && typeof error === 'object' && 'message' in error) return String(error.name) + ': ' + String(error.message);
      return String(error);
    } catch (e) {
      return 'script error';
    }
  }`;

/**
 * The document-start script: defines the sender (capturing `postMessage` and `JSON.stringify`
 * before page scripts can replace them) and one global object per channel, main frame only.
 *
 * The race: the library runs this at the main frame's page start, but Android does not order it
 * before the page's own scripts, so an inline script early in the page may run first and find no
 * channel object (a TypeError in that script). Defining everything in the earliest hook the
 * library offers keeps that window as small as it gets; it cannot be closed from here: even a stub
 * that queues early calls would itself have to run first, which is the very guarantee missing.
 * When a channel is added after a page has loaded, the same script is injected into that page.
 */
export function documentStartScript(secret: string, channelNames: readonly string[]): string {
  return `(function () {
  if (window !== window.top) return;
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var post = bridge.postMessage.bind(bridge);
  var stringify = JSON.stringify;
  var secret = ${js(secret)};
  var encode = ${ENCODE_FUNCTION};
  var errorText = ${ERROR_TEXT_FUNCTION};
  if (typeof window[${js(SENDER_GLOBAL)}] !== 'function') {
    var sender = function (id, ok, value) {
      var message = { tag: ${js(BRIDGE_TAG)}, kind: 'result', id: String(id), ok: false };
      if (ok) {
        try { message.json = encode(stringify, value); message.ok = true; } catch (e) { message.error = errorText(e); }
      } else {
        message.error = errorText(value);
      }
      post(stringify(message));
    };
    try {
      Object.defineProperty(window, ${js(SENDER_GLOBAL)}, { value: sender, writable: false, configurable: false, enumerable: false });
    } catch (e) {}
  }
  var names = ${JSON.stringify(channelNames)};
  for (var i = 0; i < names.length; i++) {
    (function (name) {
      window[name] = {
        postMessage: function (text) {
          post(stringify({ tag: ${js(BRIDGE_TAG)}, kind: 'channel', secret: secret, name: name, text: String(text) }));
        }
      };
    })(names[i]);
  }
})();`;
}

// How an injected result script answers: through the document-start sender when it is there,
// else (that script lost the race or the page replaced its document) straight to the bridge.
// The sender may be the page's own (defined before ours), so it is handed only what the page
// has anyway: the value and this one result's id, never the secret. A result is known by its
// id alone, which nobody but this script and the handle holds.
function answerFunction(id: string): string {
  return `function (ok, value) {
    var sender = window[${js(SENDER_GLOBAL)}];
    if (typeof sender === 'function') { sender(${js(id)}, ok, value); return; }
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') return;
    var encode = ${ENCODE_FUNCTION};
    var errorText = ${ERROR_TEXT_FUNCTION};
    var message = { tag: ${js(BRIDGE_TAG)}, kind: 'result', id: ${js(id)}, ok: false };
    if (ok) {
      try { message.json = encode(JSON.stringify, value); message.ok = true; } catch (e) { message.error = errorText(e); }
    } else {
      message.error = errorText(value);
    }
    bridge.postMessage(JSON.stringify(message));
  }`;
}

const DONE_GLOBAL = '__vadrimAnswered';

/**
 * The two scripts that run `script` and post the value of its last expression, injected one
 * after the other. The first holds the script as an expression in our own code, so it works
 * under a page's Content-Security-Policy (which blocks eval); when the script is not a single
 * expression that first text does not parse and never runs, and the second runs it through
 * indirect eval (program semantics, like the web view's own evaluate). The second skips when the
 * first answered; the mark is set only after the answer is posted, so it reveals no pending id.
 */
export function resultScripts(id: string, script: string): [string, string] {
  const direct = `(function () {
  var answer = ${answerFunction(id)};
  var ok = true, value;
  try {
    value = (function () { return (
${script}
); }).call(window);
  } catch (e) {
    ok = false;
    value = e;
  }
  answer(ok, value);
  window[${js(DONE_GLOBAL)}] = ${js(id)};
})();`;
  const viaEval = `(function () {
  if (window[${js(DONE_GLOBAL)}] === ${js(id)}) return;
  var answer = ${answerFunction(id)};
  var ok = true, value;
  try {
    value = (0, eval)(${js(script)});
  } catch (e) {
    ok = false;
    value = e;
  }
  answer(ok, value);
})();`;
  return [direct, viaEval];
}

export type BridgeMessage =
  | { kind: 'channel'; name: string; text: string }
  | { kind: 'result'; id: string; ok: true; value: ScriptResult }
  | { kind: 'result'; id: string; ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads one posted message. Anything not ours (untagged, wrong secret), malformed, oversized or
 * incomplete gives null; this never throws.
 */
export function parseBridgeMessage(data: unknown, secret: string): BridgeMessage | null {
  if (typeof data !== 'string' || data.length > MAX_BRIDGE_MESSAGE_CHARS) return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(message) || message.tag !== BRIDGE_TAG || !isToken(secret)) return null;
  if (message.kind === 'channel') {
    if (message.secret !== secret) return null;
    const { name, text } = message;
    if (typeof name !== 'string' || typeof text !== 'string') return null;
    return { kind: 'channel', name, text };
  }
  if (message.kind === 'result') {
    const { id, ok } = message;
    if (typeof id !== 'string' || !isToken(id)) return null;
    if (ok === true) {
      if (typeof message.json !== 'string') return null;
      try {
        return { kind: 'result', id, ok: true, value: JSON.parse(message.json) as ScriptResult };
      } catch {
        return null;
      }
    }
    if (ok === false) {
      const error =
        typeof message.error === 'string'
          ? message.error.slice(0, MAX_ERROR_CHARS)
          : 'script error';
      return { kind: 'result', id, ok: false, error };
    }
  }
  return null;
}

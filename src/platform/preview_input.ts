// Turns what a person does over the preview's web view area (mouse, touch, wheel, keys, paste)
// into input messages for the host's page. Coordinates are CSS pixels of the area, which is the
// size of the page's viewport.
import type { PreviewInput } from './preview_protocol';

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

// Windows virtual key codes, which Chromium's key events want for keys without text.
const NAMED_KEYS: Record<string, { keyCode: number; text?: string }> = {
  Backspace: { keyCode: 8 },
  Enter: { keyCode: 13, text: '\r' },
  Escape: { keyCode: 27 },
  PageUp: { keyCode: 33 },
  PageDown: { keyCode: 34 },
  End: { keyCode: 35 },
  Home: { keyCode: 36 },
  ArrowLeft: { keyCode: 37 },
  ArrowUp: { keyCode: 38 },
  ArrowRight: { keyCode: 39 },
  ArrowDown: { keyCode: 40 },
  Delete: { keyCode: 46 },
};

/** Modifier bits as Chromium numbers them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifierBits(event: Pick<KeyLike, 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): number {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

const isPrintable = (key: string) => [...key].length === 1;

/**
 * What one key press or release sends: printable text as a `text` input (on press only), named
 * keys and shortcuts as key events. Null leaves the key to the surrounding browser.
 */
export function keyInput(type: 'keyDown' | 'keyUp', event: KeyLike): PreviewInput | null {
  const shortcut = event.ctrlKey || event.metaKey;
  if (isPrintable(event.key) && !shortcut) {
    return type === 'keyDown' ? { kind: 'text', text: event.key } : null;
  }
  const named = NAMED_KEYS[event.key];
  const modifiers = modifierBits(event);
  if (named !== undefined) {
    const text = type === 'keyDown' && named.text !== undefined && !shortcut ? { text: named.text } : {};
    return { kind: 'key', type, key: event.key, code: event.code, keyCode: named.keyCode, modifiers, ...text };
  }
  // Editing shortcuts act in the page; copy, paste and the browser's own stay with the browser.
  if (shortcut && /^[azy]$/i.test(event.key)) {
    return { kind: 'key', type, key: event.key, code: event.code, keyCode: event.key.toUpperCase().charCodeAt(0), modifiers };
  }
  return null;
}

const LINE_PIXELS = 40;

/** Wheel deltas in pixels, whatever unit the browser reported. */
export function wheelPixels(event: Pick<WheelEvent, 'deltaX' | 'deltaY' | 'deltaMode'>, pageHeight: number) {
  const scale = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? pageHeight : 1;
  return { deltaX: event.deltaX * scale, deltaY: event.deltaY * scale };
}

/** Later moves and wheel turns replace or add to one still waiting, so a slow link drops them. */
export function mergeInputs(waiting: PreviewInput, next: PreviewInput): PreviewInput | null {
  if (waiting.kind === 'mouse' && next.kind === 'mouse' && waiting.type === 'mouseMoved' && next.type === 'mouseMoved') {
    return next;
  }
  if (waiting.kind === 'touch' && next.kind === 'touch' && waiting.type === 'touchMove' && next.type === 'touchMove') {
    return next;
  }
  if (waiting.kind === 'wheel' && next.kind === 'wheel') {
    return { ...next, deltaX: waiting.deltaX + next.deltaX, deltaY: waiting.deltaY + next.deltaY };
  }
  return null;
}

const MAX_WAITING = 256;

/** Sends inputs one at a time in order, merging those that pile up behind a slow answer. */
export function createInputPump(send: (input: PreviewInput) => Promise<unknown>) {
  const waiting: PreviewInput[] = [];
  let busy = false;
  const pump = () => {
    if (busy) return;
    const next = waiting.shift();
    if (next === undefined) return;
    busy = true;
    send(next)
      .catch(() => {
        // A lost input is not worth a message: the link's own failure is shown elsewhere.
      })
      .finally(() => {
        busy = false;
        pump();
      });
  };
  return (input: PreviewInput) => {
    const last = waiting[waiting.length - 1];
    const merged = last === undefined ? null : mergeInputs(last, input);
    if (merged !== null) waiting[waiting.length - 1] = merged;
    else if (waiting.length < MAX_WAITING) waiting.push(input);
    pump();
  };
}

const MAX_PASTE_CHARS = 100_000;

/**
 * Listens on the area and forwards input until the returned function is called. The area must
 * be focusable so that keys reach it; pressing on it focuses it.
 */
export function forwardInput(area: HTMLElement, push: (input: PreviewInput) => void): () => void {
  const point = (clientX: number, clientY: number) => {
    const box = area.getBoundingClientRect();
    const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), Math.max(max - 1, 0));
    return { x: Math.round(clamp(clientX - box.left, box.width)), y: Math.round(clamp(clientY - box.top, box.height)) };
  };
  let pressed = false;

  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    area.focus({ preventScroll: true });
    pressed = true;
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onMouseUp);
    push({ kind: 'mouse', type: 'mousePressed', ...point(event.clientX, event.clientY), button: 'left', clickCount: Math.max(event.detail, 1) });
  };
  const onMove = (event: MouseEvent) => {
    push({ kind: 'mouse', type: 'mouseMoved', ...point(event.clientX, event.clientY), button: pressed ? 'left' : 'none' });
  };
  const onMouseUp = (event: MouseEvent) => {
    if (event.button !== 0 || !pressed) return;
    pressed = false;
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onMouseUp);
    push({ kind: 'mouse', type: 'mouseReleased', ...point(event.clientX, event.clientY), button: 'left', clickCount: Math.max(event.detail, 1) });
  };
  const onHover = (event: MouseEvent) => {
    if (!pressed) onMove(event);
  };
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    push({ kind: 'wheel', ...point(event.clientX, event.clientY), ...wheelPixels(event, area.clientHeight) });
  };
  const touches = (list: TouchList) =>
    Array.from(list, (touch) => ({ ...point(touch.clientX, touch.clientY), id: touch.identifier }));
  const onTouch = (event: TouchEvent) => {
    // Stops the browser's own scrolling and the mouse events it would make up afterwards.
    if (event.cancelable) event.preventDefault();
    if (event.type === 'touchstart') area.focus({ preventScroll: true });
    const points = touches(event.touches);
    if (event.type === 'touchstart') push({ kind: 'touch', type: 'touchStart', points });
    else if (event.type === 'touchmove') push({ kind: 'touch', type: 'touchMove', points });
    else if (points.length > 0) push({ kind: 'touch', type: 'touchMove', points });
    else push({ kind: 'touch', type: event.type === 'touchcancel' ? 'touchCancel' : 'touchEnd', points: [] });
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const input = keyInput(event.type === 'keydown' ? 'keyDown' : 'keyUp', event);
    if (input === null) return;
    event.preventDefault();
    push(input);
  };
  const onPaste = (event: ClipboardEvent) => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    event.preventDefault();
    if (text !== '') push({ kind: 'text', text: text.slice(0, MAX_PASTE_CHARS) });
  };

  const active = { passive: false } as const;
  area.addEventListener('mousedown', onMouseDown);
  area.addEventListener('mousemove', onHover);
  area.addEventListener('wheel', onWheel, active);
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const) {
    area.addEventListener(type, onTouch, active);
  }
  area.addEventListener('keydown', onKey);
  area.addEventListener('keyup', onKey);
  area.addEventListener('paste', onPaste);
  return () => {
    area.removeEventListener('mousedown', onMouseDown);
    area.removeEventListener('mousemove', onHover);
    area.removeEventListener('wheel', onWheel);
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const) {
      area.removeEventListener(type, onTouch);
    }
    area.removeEventListener('keydown', onKey);
    area.removeEventListener('keyup', onKey);
    area.removeEventListener('paste', onPaste);
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onMouseUp);
  };
}

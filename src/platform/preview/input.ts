// Turns what a person does over the preview's web view area (mouse, touch, wheel, keys, typing)
// into input messages for the host's page. Coordinates are CSS pixels of the area, which is the
// size of the page's viewport. Typing goes through a hidden text box that holds the focus, so
// dead keys, input methods and pasting give text as the person meant it.
import { MAX_INPUT_TEXT_CHARS, MAX_TOUCH_ID, type PreviewInput } from '../../preview_wire/protocol';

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
export function modifierBits(
  event: Pick<KeyLike, 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

const isPrintable = (key: string) => [...key].length === 1;

/**
 * The key event one press or release sends: named keys (Backspace, Enter, arrows…), Space, Tab
 * and editing shortcuts. Null for the rest: printable keys reach the page as typed text instead,
 * and the browser's own shortcuts stay with the browser.
 */
export function keyInput(type: 'keyDown' | 'keyUp', event: KeyLike): PreviewInput | null {
  const shortcut = event.ctrlKey || event.metaKey;
  const modifiers = modifierBits(event);
  // Space is a key as well as text: outside a field it scrolls the page (Shift+Space back up).
  if (event.key === ' ' && !shortcut && !event.altKey) {
    return {
      kind: 'key',
      type,
      key: ' ',
      code: event.code || 'Space',
      keyCode: 32,
      modifiers,
      ...(type === 'keyDown' ? { text: ' ' } : {}),
    };
  }
  // Tab moves between the page's links and fields, as a phone's keyboard does in its web view.
  if (event.key === 'Tab' && !shortcut && !event.altKey)
    return { kind: 'key', type, key: 'Tab', code: 'Tab', keyCode: 9, modifiers };
  if (isPrintable(event.key) && !shortcut) return null;
  const named = NAMED_KEYS[event.key];
  if (named !== undefined) {
    const text =
      type === 'keyDown' && named.text !== undefined && !shortcut ? { text: named.text } : {};
    return {
      kind: 'key',
      type,
      key: event.key,
      code: event.code,
      keyCode: named.keyCode,
      modifiers,
      ...text,
    };
  }
  // Editing shortcuts act in the page; copy, paste and the browser's own stay with the browser.
  if (shortcut && /^[azy]$/i.test(event.key)) {
    return {
      kind: 'key',
      type,
      key: event.key,
      code: event.code,
      keyCode: event.key.toUpperCase().charCodeAt(0),
      modifiers,
    };
  }
  return null;
}

const LINE_PIXELS = 40;

/** Wheel deltas in pixels, whatever unit the browser reported. */
export function wheelPixels(
  event: Pick<WheelEvent, 'deltaX' | 'deltaY' | 'deltaMode'>,
  pageHeight: number,
) {
  const scale = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? pageHeight : 1;
  return { deltaX: event.deltaX * scale, deltaY: event.deltaY * scale };
}

/** Later mouse moves and wheel turns replace or add to one still waiting, so a slow link drops them. */
export function mergeInputs(
  waiting: PreviewInput,
  next: PreviewInput,
  crowded = false,
): PreviewInput | null {
  if (
    waiting.kind === 'mouse' &&
    next.kind === 'mouse' &&
    waiting.type === 'mouseMoved' &&
    next.type === 'mouseMoved'
  ) {
    return next;
  }
  // Timed touch moves all go: Chromium reads a swipe's speed from its last few moves.
  if (
    waiting.kind === 'touch' &&
    next.kind === 'touch' &&
    waiting.type === 'touchMove' &&
    next.type === 'touchMove'
  ) {
    // A full queue gives up a swipe's pace rather than its end.
    return crowded || (waiting.time === undefined && next.time === undefined) ? next : null;
  }
  if (waiting.kind === 'wheel' && next.kind === 'wheel') {
    return { ...next, deltaX: waiting.deltaX + next.deltaX, deltaY: waiting.deltaY + next.deltaY };
  }
  return null;
}

const MAX_WAITING = 256;
// Past that, what ends a press still goes, or the page would hold a finger or key down for good.
const MAX_ENDS = 64;
const ends = (input: PreviewInput) =>
  (input.kind === 'touch' && (input.type === 'touchEnd' || input.type === 'touchCancel')) ||
  (input.kind === 'mouse' && input.type === 'mouseReleased') ||
  (input.kind === 'key' && input.type === 'keyUp');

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
    const merged =
      last === undefined ? null : mergeInputs(last, input, waiting.length >= MAX_WAITING);
    if (merged !== null) waiting[waiting.length - 1] = merged;
    else if (
      waiting.length < MAX_WAITING ||
      (ends(input) && waiting.length < MAX_WAITING + MAX_ENDS)
    )
      waiting.push(input);
    pump();
  };
}

/**
 * Listens on the area and forwards input until the returned function is called. `typing` is a
 * text box inside the area that takes the focus when the area is pressed; what is typed into it
 * is sent as text and the box is emptied again.
 */
export function forwardInput(
  area: HTMLElement,
  typing: HTMLTextAreaElement,
  push: (input: PreviewInput) => void,
): () => void {
  const point = (clientX: number, clientY: number) => {
    const box = area.getBoundingClientRect();
    const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), Math.max(max - 1, 0));
    return {
      x: Math.round(clamp(clientX - box.left, box.width)),
      y: Math.round(clamp(clientY - box.top, box.height)),
    };
  };
  // A press is held back until it is known to be a click (let go where it was pressed) or a
  // swipe (moved past the slop): a mouse then drags the page as a finger does on the phone,
  // scrolling and flinging it, instead of selecting its text.
  let pressed: { x: number; y: number; time: number; clicks: number; swiping: boolean } | null =
    null;
  // Double and triple clicks select words and lines; more than that means nothing more.
  const clicks = (event: MouseEvent) => Math.min(Math.max(event.detail, 1), 3);
  const focus = () => typing.focus({ preventScroll: true });

  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 0 || overDialog(event)) return;
    event.preventDefault();
    focus();
    pressed = {
      ...point(event.clientX, event.clientY),
      time: event.timeStamp,
      clicks: clicks(event),
      swiping: false,
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onMouseUp);
  };
  const onMove = (event: MouseEvent) => {
    const at = point(event.clientX, event.clientY);
    if (pressed === null) {
      push({ kind: 'mouse', type: 'mouseMoved', ...at, button: 'none' });
      return;
    }
    if (!pressed.swiping) {
      if (Math.hypot(at.x - pressed.x, at.y - pressed.y) < SWIPE_SLOP) return;
      pressed.swiping = true;
      push({
        kind: 'touch',
        type: 'touchStart',
        points: [{ x: pressed.x, y: pressed.y, id: MOUSE_TOUCH_ID }],
        time: pressed.time,
      });
    }
    push({
      kind: 'touch',
      type: 'touchMove',
      points: [{ ...at, id: MOUSE_TOUCH_ID }],
      time: event.timeStamp,
    });
  };
  const onMouseUp = (event: MouseEvent) => {
    if (event.button !== 0 || pressed === null) return;
    const press = pressed;
    pressed = null;
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onMouseUp);
    if (press.swiping) {
      push({ kind: 'touch', type: 'touchEnd', points: [], time: event.timeStamp });
      return;
    }
    const at = { x: press.x, y: press.y };
    push({ kind: 'mouse', type: 'mousePressed', ...at, button: 'left', clickCount: press.clicks });
    push({ kind: 'mouse', type: 'mouseReleased', ...at, button: 'left', clickCount: press.clicks });
  };
  const onHover = (event: MouseEvent) => {
    if (pressed === null && !overDialog(event)) onMove(event);
  };
  const onWheel = (event: WheelEvent) => {
    if (overDialog(event)) return;
    event.preventDefault();
    push({
      kind: 'wheel',
      ...point(event.clientX, event.clientY),
      ...wheelPixels(event, area.clientHeight),
    });
  };
  const touches = (list: TouchList) =>
    Array.from(list, (touch) => ({
      ...point(touch.clientX, touch.clientY),
      id: Math.abs(touch.identifier) % MAX_TOUCH_ID,
    }));
  const onTouch = (event: TouchEvent) => {
    if (overDialog(event)) return;
    // Stops the browser's own scrolling and the mouse events it would make up afterwards.
    if (event.cancelable) event.preventDefault();
    if (event.type === 'touchstart') focus();
    const points = touches(event.touches);
    const time = event.timeStamp;
    if (event.type === 'touchstart') push({ kind: 'touch', type: 'touchStart', points, time });
    else if (event.type === 'touchmove') push({ kind: 'touch', type: 'touchMove', points, time });
    else if (points.length > 0) push({ kind: 'touch', type: 'touchMove', points, time });
    else
      push({
        kind: 'touch',
        type: event.type === 'touchcancel' ? 'touchCancel' : 'touchEnd',
        points: [],
        time,
      });
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const input = keyInput(event.type === 'keydown' ? 'keyDown' : 'keyUp', event);
    if (input === null) return;
    event.preventDefault();
    push(input);
  };
  let composing = false;
  const takeTyped = () => {
    const text = typing.value;
    typing.value = '';
    if (text !== '') push({ kind: 'text', text: text.slice(0, MAX_INPUT_TEXT_CHARS) });
  };
  const onTyped = () => {
    if (!composing) takeTyped();
  };
  const onCompositionStart = () => {
    composing = true;
  };
  const onCompositionEnd = () => {
    composing = false;
    takeTyped();
  };

  const active = { passive: false } as const;
  area.addEventListener('mousedown', onMouseDown);
  area.addEventListener('mousemove', onHover);
  area.addEventListener('wheel', onWheel, active);
  for (const type of TOUCH_EVENTS) area.addEventListener(type, onTouch, active);
  typing.addEventListener('keydown', onKey);
  typing.addEventListener('keyup', onKey);
  typing.addEventListener('input', onTyped);
  typing.addEventListener('compositionstart', onCompositionStart);
  typing.addEventListener('compositionend', onCompositionEnd);
  return () => {
    area.removeEventListener('mousedown', onMouseDown);
    area.removeEventListener('mousemove', onHover);
    area.removeEventListener('wheel', onWheel);
    for (const type of TOUCH_EVENTS) area.removeEventListener(type, onTouch);
    typing.removeEventListener('keydown', onKey);
    typing.removeEventListener('keyup', onKey);
    typing.removeEventListener('input', onTyped);
    typing.removeEventListener('compositionstart', onCompositionStart);
    typing.removeEventListener('compositionend', onCompositionEnd);
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onMouseUp);
  };
}

const TOUCH_EVENTS = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;

// How far a press moves before it is a swipe (Android's touch slop is 8 dp), and the finger a
// mouse swipe is given (a real finger's ids are kept below it).
const SWIPE_SLOP = 8;
const MOUSE_TOUCH_ID = MAX_TOUCH_ID;

/** Marks a dialog drawn over the area: what happens on it is the app's, not the page's. */
export const DIALOG_LAYER_ATTRIBUTE = 'data-page-dialog';

const overDialog = (event: Event) =>
  event.target instanceof Element && event.target.closest(`[${DIALOG_LAYER_ATTRIBUTE}]`) !== null;

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** Moves the focus to the next (or previous) element the keyboard reaches after `from`, in page order. */
export function moveFocusOn(from: HTMLElement, backwards: boolean): void {
  const reachable = Array.from(document.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el === from ||
      (el.tabIndex >= 0 && !el.matches(':disabled') && el.getClientRects().length > 0),
  );
  const at = reachable.indexOf(from);
  if (at < 0 || reachable.length < 2) return;
  reachable[(at + (backwards ? -1 : 1) + reachable.length) % reachable.length].focus();
}

// Runs in every frame before the page's own scripts (in the first page of a cross-site frame's
// own renderer, once the host reaches that renderer). A `<select>` list and the pickers of date,
// time and colour inputs are widgets of their own that the screencast never draws, so this keeps
// them from opening, reports what the person is to choose from, and applies the answer as the
// browser would: the new value, then `input` and `change`.
import { PICKER_KINDS } from '../../../src/preview_wire/protocol';

/**
 * Name of the window function the injected script posts to. It gets one JSON text, an array of id
 * and dialog: a frame's first opened list sends
 * [1,{"kind":"select","multiple":false,"options":[...]}], the next picker sends 2. The script
 * looks the function up once, as it starts, so it must exist by then; if it does not, the script
 * returns without touching anything and the browser's own pickers stay in charge.
 */
export const PICKER_BINDING = '__previewPageDialog';
/**
 * Name of the window function that takes the answer: the id, then an object with `accept` and
 * either `text` (inputs) or `selected`, the option indexes of a list. Only the latest picker can
 * be answered: after 1 and then 2 were opened, an answer for 1 is dropped. The property also marks
 * a window as set up, so a second run returns before it adds its listeners twice. It is defined
 * without `writable` or `configurable`, so page scripts cannot replace or delete it.
 */
export const PICKER_ANSWER = '__previewAnswerPageDialog';

/**
 * Built-ins are captured first because page scripts may replace them later. Cancelling mousedown
 * stops the native list but also the focus, hence the explicit `focus()`. `current` is cleared
 * before events fire, so a page handler that opens another picker keeps it. An input's value is
 * compared after assignment, since the browser may turn unusable text into an empty value. For a
 * list with the first of three options selected and the second disabled, `selected` [1,2] skips 1,
 * sets index 2 and fires both events; [0] fires none. Backticks and dollar-brace in this text
 * belong to TypeScript.
 */
export const PICKER_SCRIPT = `(() => {
  const post = window[${JSON.stringify(PICKER_BINDING)}];
  if (typeof post !== 'function' || Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(PICKER_ANSWER)})) return;
  const PICKERS = new Set(${JSON.stringify(PICKER_KINDS)});
  const toJson = JSON.stringify;
  const report = (id, dialog) => post(toJson([id, dialog]));
  const dispatch = EventTarget.prototype.dispatchEvent;
  const matches = Element.prototype.matches;
  const SelectElement = HTMLSelectElement, InputElement = HTMLInputElement, GroupElement = HTMLOptGroupElement;
  // A list drawn in the page (multiple, or several rows) is the page's own and is left alone.
  const kindOf = (el) => el instanceof SelectElement ? (el.multiple || el.size > 1 ? null : 'select') : el instanceof InputElement && PICKERS.has(el.type) ? el.type : null;
  const usable = (el) => el.isConnected && !matches.call(el, ':disabled') && !(el instanceof InputElement && el.readOnly);
  let current = null;
  let next = 0;

  const open = (el) => {
    const kind = kindOf(el);
    current = { id: ++next, el, kind };
    const dialog = kind === 'select'
      ? { kind, multiple: el.multiple, options: Array.from(el.options, (option) => {
          const group = option.parentElement instanceof GroupElement ? option.parentElement : null;
          return { label: String(option.label), selected: option.selected, disabled: option.disabled || (group !== null && group.disabled), group: group === null ? '' : String(group.label) };
        }) }
      : { kind, value: el.value, min: el.min, max: el.max, step: el.step };
    report(current.id, dialog);
  };

  const control = (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return null;
    const el = target.closest('select, input');
    return el !== null && kindOf(el) !== null && usable(el) ? el : null;
  };

  // Pressed, a control takes the focus but opens nothing; let go over it, it opens ours.
  let pressed = null;
  addEventListener('mousedown', (event) => {
    pressed = null;
    if (!event.isTrusted || event.button !== 0) return;
    const el = control(event);
    if (el === null) return;
    event.preventDefault();
    el.focus({ preventScroll: true });
    pressed = el;
  }, true);
  addEventListener('click', (event) => {
    const el = control(event);
    const wasPressed = pressed;
    pressed = null;
    if (el === null || !event.isTrusted || el !== wasPressed) return;
    event.preventDefault();
    open(el);
  }, true);
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const el = control(event);
    if (el === null) return;
    const key = event.key;
    const opens = key === ' ' || key === 'F4' || (event.altKey && (key === 'ArrowDown' || key === 'ArrowUp')) || (key === 'Enter' && kindOf(el) === 'select');
    if (!opens) return;
    event.preventDefault();
    open(el);
  }, true);

  for (const proto of [SelectElement.prototype, InputElement.prototype]) {
    const original = proto.showPicker;
    if (typeof original !== 'function') continue;
    Object.defineProperty(proto, 'showPicker', { configurable: true, writable: true, value: function showPicker() {
      if (kindOf(this) === null) return original.call(this);
      if (!usable(this)) throw new DOMException('showPicker() cannot be used on an element that is not mutable.', 'InvalidStateError');
      if (!navigator.userActivation.isActive) throw new DOMException('showPicker() requires a user gesture.', 'NotAllowedError');
      open(this);
    } });
  }

  const changed = (el) => {
    dispatch.call(el, new Event('input', { bubbles: true, composed: true }));
    dispatch.call(el, new Event('change', { bubbles: true }));
  };
  Object.defineProperty(window, ${JSON.stringify(PICKER_ANSWER)}, { value: (id, answer) => {
    if (current === null || current.id !== id) return;
    const { el, kind } = current;
    current = null;
    if (!answer.accept || !usable(el)) return;
    if (kind !== 'select') {
      const before = el.value;
      el.value = typeof answer.text === 'string' ? answer.text : '';
      if (el.value !== before) changed(el);
      return;
    }
    const chosen = new Set(Array.isArray(answer.selected) ? answer.selected : []);
    const options = Array.from(el.options);
    let change = false;
    if (el.multiple) {
      options.forEach((option, i) => {
        const want = option.disabled ? option.selected : chosen.has(i);
        if (option.selected !== want) { option.selected = want; change = true; }
      });
    } else {
      const index = options.findIndex((option, i) => chosen.has(i) && !option.disabled);
      if (index >= 0 && el.selectedIndex !== index) { el.selectedIndex = index; change = true; }
    }
    if (change) changed(el);
  } });
})();`;

// The soft keyboard's height in the preview (sibling: android/keyboard.ts). The keyboard is up
// while a text field has the focus, in the page (the host reports it) or among the app's own
// controls, until system back puts it down (as on a phone, the field keeps the focus; a tap on it
// brings the keyboard back). Typing still comes from the desktop's keyboard.
import { useSyncExternalStore } from 'react';
import type { UseKeyboardInset } from '../types';
import type { PreviewClient } from './client';
import { keyboardHeight, onPhoneScreen, phoneScreen } from './phone_screen';
import { TEXT_INPUT_TYPES } from '../../preview_wire/protocol';

/** Marks the web view's hidden typing box: its focus is the page's, which the host reports. */
export const PAGE_TYPING_ATTRIBUTE = 'data-page-typing';

let pageEditing = false;
let appEditing = false;
let putDown = false;
let shown = false;
const listeners = new Set<() => void>();

function update(): void {
  const next = phoneScreen().framed && !putDown && (pageEditing || appEditing);
  if (next === shown) return;
  shown = next;
  // The phone page draws its back button pointing down while the keyboard is up.
  if (typeof window !== 'undefined' && window.parent !== window)
    window.parent.postMessage({ preview: 'keyboard', shown }, location.origin);
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const isShown = () => shown;

/** Whether the keyboard is up. */
export const useKeyboardShown = (): boolean => useSyncExternalStore(subscribe, isShown, isShown);

export const useKeyboardInset: UseKeyboardInset = () => {
  const up = useKeyboardShown();
  const height = useSyncExternalStore(onPhoneScreen, () => keyboardHeight(phoneScreen()));
  return up ? height : 0;
};

/** System back: puts the keyboard down, and nothing else; false when it was not up. */
export function putKeyboardDown(): boolean {
  if (!shown) return false;
  putDown = true;
  update();
  return true;
}

/** A field took the focus or was tapped again: the keyboard comes (back) up. */
function bringUp(): void {
  putDown = false;
  update();
}

/**
 * Whether the phone shows its keyboard for `el` focused: an editable text field, not
 * `inputmode="none"` (the rule the host's script applies in the page).
 */
export function opensSoftKeyboard(el: Element | null): boolean {
  if (!(el instanceof HTMLElement) || el.inputMode === 'none') return false;
  if (el instanceof HTMLInputElement)
    return TEXT_INPUT_TYPES.includes(el.type) && !el.readOnly && !el.disabled;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  return el.isContentEditable;
}

const isAppField = (el: Element | null) =>
  opensSoftKeyboard(el) && !el!.hasAttribute(PAGE_TYPING_ATTRIBUTE);

/**
 * Follows the page's text focus through `client` and the app's own in `doc`; returns the
 * function that stops. The keyboard is down while nothing follows it.
 */
export function followKeyboard(client: PreviewClient, doc: Document = document): () => void {
  const stopEvents = client.subscribe((event) => {
    if (event.event === 'editing') {
      pageEditing = event.editing;
      if (event.editing) bringUp();
      else update();
    }
    // A new page (its renderer died) has no field focused.
    if (event.event === 'renderProcessGone') {
      pageEditing = false;
      update();
    }
  });
  const readAppFocus = () => {
    // The app's window losing the focus (a press on the phone page around it, its back button
    // among them) is no field losing it.
    if (!doc.hasFocus()) return;
    const was = appEditing;
    appEditing = isAppField(doc.activeElement);
    if (appEditing && !was) bringUp();
    else update();
  };
  const onFocusIn = () => readAppFocus();
  // The focus has moved on only after the event.
  const onFocusOut = () => void setTimeout(readAppFocus, 0);
  const onClick = (event: MouseEvent) => {
    if (event.target === doc.activeElement && isAppField(doc.activeElement)) bringUp();
  };
  const stopScreen = onPhoneScreen(update);
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  doc.addEventListener('click', onClick, true);
  readAppFocus();
  return () => {
    stopEvents();
    stopScreen();
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    doc.removeEventListener('click', onClick, true);
    pageEditing = appEditing = putDown = false;
    update();
  };
}

// The screen the app is drawn on in the preview: which phone, how it is held, and whether the
// phone page draws it (with its bars over the app and its keyboard) or the app has a window of
// its own. The phone page names all three in the app's address and tells each change.
import { useSyncExternalStore } from 'react';
import {
  DEFAULT_DEVICE_ID,
  findDevice,
  isOrientation,
  keyboardInset,
  screenSize,
  systemBarInsets,
  type Insets,
  type Orientation,
  type PreviewDevice,
} from '../../preview_wire/devices';

export type PhoneScreen = {
  device: PreviewDevice;
  orientation: Orientation;
  /** Drawn as a phone: the system bars cover the app's edges and the keyboard can show. */
  framed: boolean;
};

function fromAddress(search: string): PhoneScreen {
  const asked = new URLSearchParams(search);
  const orientation = asked.get('orientation');
  return {
    device: findDevice(asked.get('device')) ?? findDevice(DEFAULT_DEVICE_ID)!,
    orientation: isOrientation(orientation) ? orientation : 'portrait',
    framed: asked.get('phone') === '1',
  };
}

let current: PhoneScreen =
  typeof location === 'undefined' ? fromAddress('') : fromAddress(location.search);
const listeners = new Set<() => void>();

export const phoneScreen = (): PhoneScreen => current;

/** The phone page picked another device or orientation, or drew or stopped drawing the phone. */
export function changePhoneScreen(change: Partial<PhoneScreen>): void {
  const next = { ...current, ...change };
  if (
    next.device === current.device &&
    next.orientation === current.orientation &&
    next.framed === current.framed
  )
    return;
  current = next;
  for (const listener of [...listeners]) listener();
}

export function onPhoneScreen(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const usePhoneScreen = (): PhoneScreen =>
  useSyncExternalStore(onPhoneScreen, phoneScreen, phoneScreen);

const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** What the status and navigation bars cover of the app: nothing outside a drawn phone. */
export const barInsets = ({ device, orientation, framed }: PhoneScreen): Insets =>
  framed ? systemBarInsets(device, orientation) : NONE;

/** The height the keyboard covers while up; 0 outside a drawn phone, which has none. */
export const keyboardHeight = ({ device, orientation, framed }: PhoneScreen): number =>
  framed ? keyboardInset(device, orientation) : 0;

export const screenOf = ({ device, orientation }: PhoneScreen) => screenSize(device, orientation);

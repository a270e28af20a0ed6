// The soft keyboard's height on the phone (sibling: preview/keyboard.ts).
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';
import type { UseKeyboardInset } from '../types';

/**
 * Holds the keyboard height from the platform's show and hide events: the event's height while
 * shown, 0 once hidden or before any event. Listeners are added once on mount and removed on
 * unmount; a height of -5 would be stored as 0.
 */
export const useKeyboardInset: UseKeyboardInset = () => {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
};

// The soft keyboard's height on the phone (sibling: preview/keyboard.ts). Drawn edge to edge, the
// window no longer shrinks for the keyboard; the keyboard controller's provider (app_frame.tsx)
// reads the IME inset, which includes the navigation bar it covers, and reports every change of
// it (shown, resized, hidden).
import { useKeyboardState } from 'react-native-keyboard-controller';
import type { UseKeyboardInset } from '../types';

const coveredHeight = (state: { isVisible: boolean; height: number }) =>
  state.isVisible ? Math.max(0, state.height) : 0;

export const useKeyboardInset: UseKeyboardInset = () => useKeyboardState(coveredHeight);

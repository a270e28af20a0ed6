// Picked by its extension on the phone (Android); the implementation is android/keyboard.ts.
import * as android from './android/keyboard';
import type { UseKeyboardInset } from './types';

export const useKeyboardInset: UseKeyboardInset = android.useKeyboardInset;

// Picked by its extension in the browser preview; the implementation is preview/keyboard.ts.
import * as preview from './preview/keyboard';
import type { UseKeyboardInset } from './types';

export const useKeyboardInset: UseKeyboardInset = preview.useKeyboardInset;

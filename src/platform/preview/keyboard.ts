// The soft keyboard's height in the preview (sibling: phone/keyboard.ts).
import type { UseKeyboardInset } from '../types';

export const useKeyboardInset: UseKeyboardInset = () => 0;

// Picked by its extension on the phone (Android); the implementation is android/keyboard.ts.
export * from './android/keyboard';

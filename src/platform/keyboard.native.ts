// Picked by its extension on the phone (Android); the implementation is phone/keyboard.ts.
export * from './phone/keyboard';

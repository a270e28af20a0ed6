// Picked by its extension in the browser preview; the implementation is preview/keyboard.ts.
export * from './preview/keyboard';

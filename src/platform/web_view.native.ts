// Picked by its extension on the phone (Android); the implementation is android/web_view.tsx.
export * from './android/web_view';

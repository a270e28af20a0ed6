// Picked by its extension on the phone (Android); the implementation is phone/web_view.tsx.
export * from './phone/web_view';

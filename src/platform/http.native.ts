// Picked by its extension on the phone (Android); the implementation is phone/http.ts.
export * from './phone/http';

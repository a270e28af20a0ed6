// Picked by its extension on the phone (Android); the implementation is android/http.ts.
export * from './android/http';

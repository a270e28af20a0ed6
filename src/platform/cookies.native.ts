// Picked by its extension on the phone (Android); the implementation is android/cookies.ts.
export * from './android/cookies';

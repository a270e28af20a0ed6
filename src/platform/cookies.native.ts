// Picked by its extension on the phone (Android); the implementation is phone/cookies.ts.
export * from './phone/cookies';

// Picked by its extension on the phone (Android); the implementation is android/system_back.ts.
export * from './android/system_back';

// Picked by its extension on the phone (Android); the implementation is phone/system_back.ts.
export * from './phone/system_back';

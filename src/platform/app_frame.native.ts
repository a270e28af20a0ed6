// Picked by its extension on the phone (Android); the implementation is phone/app_frame.tsx.
export * from './phone/app_frame';

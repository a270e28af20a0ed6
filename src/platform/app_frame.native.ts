// Picked by its extension on the phone (Android); the implementation is android/app_frame.tsx.
export * from './android/app_frame';

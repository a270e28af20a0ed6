// Picked by its extension in the browser preview; the implementation is preview/app_frame.tsx.
export * from './preview/app_frame';

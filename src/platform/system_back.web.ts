// Picked by its extension in the browser preview; the implementation is preview/system_back.ts.
export * from './preview/system_back';

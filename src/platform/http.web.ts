// Picked by its extension in the browser preview; the implementation is preview/http.ts.
export * from './preview/http';

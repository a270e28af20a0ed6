// Picked by its extension in the browser preview; the implementation is preview/web_view.tsx.
export * from './preview/web_view';

// Picked by its extension in the browser preview; the implementation is preview/cookies.ts.
export * from './preview/cookies';

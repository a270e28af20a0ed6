// Around the app's root in the browser preview: the phone's system back button and the app's
// closing and starting again (sibling: app_frame.native.tsx).
export { PreviewPhone as AppFrame } from './preview_phone';

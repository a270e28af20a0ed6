// Around the app's root in the browser preview: the phone's system back button and the app's
// closing and starting again (sibling: android/app_frame.tsx).
export { PreviewPhone as AppFrame } from './phone';

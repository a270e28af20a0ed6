// Around the app's root on the phone: nothing, the system runs and closes the app
// (sibling: app_frame.web.tsx).
import type { ReactNode } from 'react';

export function AppFrame({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

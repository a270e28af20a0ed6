// Around the app's root on the phone: nothing, the system runs and closes the app
// (sibling: preview/app_frame.tsx).
import type { ReactNode } from 'react';

export function AppFrame({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

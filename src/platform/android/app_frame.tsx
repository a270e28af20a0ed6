// Around the app's root on the phone: the system bars' insets and the soft keyboard's, for a
// window drawn edge to edge (sibling: preview/app_frame.tsx).
import type { ReactNode } from 'react';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

export function AppFrame({ children }: { children?: ReactNode }) {
  return (
    // The window's insets at start, so the first frame is laid out inside the bars already.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <KeyboardProvider>{children}</KeyboardProvider>
    </SafeAreaProvider>
  );
}

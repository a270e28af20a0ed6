// Gives the app the insets it gets on the phone: the status bar's at the top, the navigation
// bar's at the bottom or, held sideways, at the right. Supplied as react-native-safe-area-context's
// own contexts, since its web provider would measure CSS env() of the desktop window instead.
import { useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { barInsets, screenOf, usePhoneScreen } from './phone_screen';

export function SystemInsets({ children }: { children?: ReactNode }) {
  const screen = usePhoneScreen();
  const window = useWindowDimensions();
  const { top, right, bottom, left } = barInsets(screen);
  const insets = useMemo(() => ({ top, right, bottom, left }), [top, right, bottom, left]);
  const { width, height } = screen.framed ? screenOf(screen) : window;
  const frame = useMemo(() => ({ x: 0, y: 0, width, height }), [width, height]);
  return (
    <SafeAreaFrameContext.Provider value={frame}>
      <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

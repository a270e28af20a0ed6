// The entry, the root application and the home screen, which waits for the start-address lookup
// and then shows the browser screen around the web view it delivered.
import { registerRootComponent } from 'expo';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  ActivityIndicator,
  Appbar,
  Button,
  MD3LightTheme,
  PaperProvider,
  Text,
} from 'react-native-paper';
import { lookUpStartAddress } from './lookup/lookup';
import { Menu } from './menu';
import { NavigationControls } from './navigation_controls';
import { NoticeProvider } from './notices';
import { AppFrame } from './platform/app_frame';
import { useKeyboardInset } from './platform/keyboard';
import { StatusBarIcons } from './platform/status_bar';
import { createHttpClient } from './platform/http';
import { subscribeSystemBack } from './platform/system_back';
import type { SubscribeSystemBack, WebViewHandle } from './platform/types';
import { createWebViewHandle } from './platform/web_view';
import { settings } from './settings';
import { WebViewStack } from './web_view_stack';
import { logUnhandled } from './platform/error_log';

/** White on the bar's colour, which the settings' check keeps legible (WCAG 3:1 or more). */
const TITLE_COLOR = '#FFFFFF';
const FAILED_PADDING = 24;

/** Asks the configuration service which address to open and returns the web view loading it. */
export async function functionCall(): Promise<WebViewHandle> {
  const address = await lookUpStartAddress({ http: createHttpClient(), settings });
  const handle = createWebViewHandle();
  await handle.loadRequest(address);
  return handle;
}

type WebViewAppProps = {
  /** The start-address lookup; tests give their own. */
  lookup?: () => Promise<WebViewHandle>;
  subscribeBack?: SubscribeSystemBack;
};

type Phase =
  { kind: 'waiting' } | { kind: 'failed' } | { kind: 'browsing'; webViewHandle: WebViewHandle };

/** Starts one lookup; one that throws at once fails like one that rejects. */
function startLookup(lookup: () => Promise<WebViewHandle>): Promise<WebViewHandle> {
  const pending = new Promise<WebViewHandle>((resolve) => resolve(lookup()));
  // No handle, so no browser screen; the cause belongs in the error log, once per lookup.
  pending.catch(logUnhandled);
  return pending;
}

/** The home screen: waiting, then the browser screen for the rest of the run. */
export function WebViewApp({
  lookup = functionCall,
  subscribeBack = subscribeSystemBack,
}: WebViewAppProps) {
  // The lookup is the start's long pole, so it starts while the spinner is first rendered, not
  // after that paint. A ref rather than state: strict mode calls state initialisers twice but
  // keeps this ref through its second render, so there is one lookup per attempt.
  const running = useRef<Promise<WebViewHandle> | null>(null);
  running.current ??= startLookup(lookup);
  const [phase, setPhase] = useState<Phase>({ kind: 'waiting' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Only the current attempt's outcome counts; the effect may also be run twice.
    let live = true;
    running.current?.then(
      (webViewHandle) => live && setPhase({ kind: 'browsing', webViewHandle }),
      () => live && setPhase({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  switch (phase.kind) {
    case 'waiting':
      return (
        <>
          <StatusBarIcons tone="dark" />
          <ActivityIndicator style={styles.fill} size="large" />
        </>
      );
    case 'failed':
      return (
        <StartFailed
          onTryAgain={() => {
            running.current = startLookup(lookup);
            setPhase({ kind: 'waiting' });
            setAttempt((n) => n + 1);
          }}
        />
      );
    case 'browsing':
      return <BrowserScreen webViewHandle={phase.webViewHandle} subscribeBack={subscribeBack} />;
  }
}

function StartFailed({ onTryAgain }: { onTryAgain: () => void }) {
  // Its text and button stay clear of the system bars, whichever side they are on.
  const insets = useSafeAreaInsets();
  const clear = {
    paddingTop: FAILED_PADDING + insets.top,
    paddingBottom: FAILED_PADDING + insets.bottom,
    paddingLeft: FAILED_PADDING + insets.left,
    paddingRight: FAILED_PADDING + insets.right,
  };
  return (
    <View style={[styles.failed, clear]}>
      <StatusBarIcons tone="dark" />
      <Text variant="bodyLarge" numberOfLines={1}>
        The start page could not be loaded.
      </Text>
      <Button
        mode="contained"
        onPress={onTryAgain}
        style={styles.tryAgain}
        buttonColor={settings.appBarColor}
        textColor={TITLE_COLOR}
      >
        Try again
      </Button>
    </View>
  );
}

function BrowserScreen({
  webViewHandle,
  subscribeBack,
}: {
  webViewHandle: WebViewHandle;
  subscribeBack: SubscribeSystemBack;
}) {
  useEffect(
    // The system back gesture walks the page history first; with none left, the system decides.
    () =>
      subscribeBack(async () => {
        try {
          if (!(await webViewHandle.canGoBack())) return false;
          await webViewHandle.goBack();
          return true;
        } catch (error) {
          // A broken web view must not trap the user: leave the press to the system.
          logUnhandled(error);
          return false;
        }
      }),
    [webViewHandle, subscribeBack],
  );

  // Drawn edge to edge: the app bar's blue runs under the status bar and any side inset, the
  // header padding its content clear of them; the page keeps inside the side insets; the page and
  // the notices end above the navigation bar or the keyboard, whichever covers more.
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  // Below this view the bottom is taken care of: the notice bar must not add that inset again.
  const inside = useMemo(() => ({ ...insets, bottom: 0 }), [insets]);
  return (
    <View style={[styles.fill, { paddingBottom: Math.max(insets.bottom, keyboard) }]}>
      {/* The bar's colour runs under the status bar: white icons, as the title. */}
      <StatusBarIcons tone="light" />
      <SafeAreaInsetsContext.Provider value={inside}>
        <NoticeProvider>
          <Appbar.Header style={styles.appBar}>
            <Appbar.Content title={settings.appTitle} color={TITLE_COLOR} />
            <NavigationControls webViewHandle={webViewHandle} />
            <Menu webViewHandle={webViewHandle} />
          </Appbar.Header>
          <View style={[styles.fill, { paddingLeft: insets.left, paddingRight: insets.right }]}>
            <WebViewStack webViewHandle={webViewHandle} />
          </View>
        </NoticeProvider>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

/** The root application: Paper's default light theme in its third-generation look. */
export function App(props: WebViewAppProps) {
  return (
    <AppFrame>
      <PaperProvider theme={MD3LightTheme}>
        <WebViewApp {...props} />
      </PaperProvider>
    </AppFrame>
  );
}

export function main(): void {
  registerRootComponent(App);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tryAgain: { marginTop: 16 },
  appBar: { backgroundColor: settings.appBarColor },
});

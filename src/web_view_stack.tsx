// The browser screen's body: the web view with a loading bar over its top edge while a page loads.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { useNotices, type Notices } from './notices';
import type { NavigationDecision, WebViewHandle } from './platform/types';
import { hostIsBlocked } from './platform/web_view_rules';
import { settings } from './settings';
import { logUnhandled } from './platform/error_log';

type Props = {
  webViewHandle: WebViewHandle;
  /** Navigations to hosts containing this text are refused. */
  blockedHostFragment?: string;
};

/**
 * The navigation rule: refuse any host that contains `blockedHostFragment` (case-sensitive), with
 * a notice. An address that does not parse has no host to check, so it is refused quietly:
 * letting through what cannot be checked would defeat the rule.
 */
export function decideNavigation(
  url: string,
  blockedHostFragment: string,
  notices: Notices,
): NavigationDecision {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return 'block';
  }
  if (hostIsBlocked(host, blockedHostFragment)) {
    notices.show('Blocking navigation to ' + host, 'page');
    return 'block';
  }
  return 'allow';
}

/** Handles set up by a stack that is still on screen. */
const preparing = new WeakSet<WebViewHandle>();

export function WebViewStack({
  webViewHandle,
  blockedHostFragment = settings.blockedHostFragment,
}: Props) {
  const notices = useNotices();
  const [loadingPercentage, setLoadingPercentage] = useState(0);

  // Set up when the stack is created, before its first render: the handle keeps these settings
  // and hands them to its view's first props, so the first page already has scripts and the
  // channel. `preparing` keeps strict mode's repeated initializer from doing it twice.
  useState(() => {
    if (preparing.has(webViewHandle)) return;
    preparing.add(webViewHandle);
    webViewHandle
      .setNavigationObserver({
        onPageStarted: () => setLoadingPercentage(0),
        onProgress: (progress) => setLoadingPercentage(progress),
        onPageFinished: () => setLoadingPercentage(100),
        onNavigationRequest: (url) => decideNavigation(url, blockedHostFragment, notices),
        blockedHostFragment,
      })
      .catch(logUnhandled);
    webViewHandle.setJavaScriptEnabled(true).catch(logUnhandled);
    webViewHandle
      // A script the app ran answers as the app (the IP lookup); everything else is the page's.
      .addScriptChannel('SnackBar', (text, sender) => notices.show(text, sender))
      .catch(logUnhandled);
  });
  // A stack made later for the same handle sets it up again, for itself.
  useEffect(() => {
    preparing.add(webViewHandle);
    return () => {
      preparing.delete(webViewHandle);
    };
  }, [webViewHandle]);

  const WebViewElement = webViewHandle.View;
  return (
    <View style={styles.stack}>
      <WebViewElement style={StyleSheet.absoluteFill} testID="web-view" />
      {loadingPercentage < 100 ? (
        <View style={styles.barLayer} pointerEvents="none">
          <ProgressBar progress={barFraction(loadingPercentage)} color={settings.appBarColor} />
        </View>
      ) : null}
    </View>
  );
}

function barFraction(percentage: number): number {
  return Number.isFinite(percentage) ? Math.min(Math.max(percentage / 100, 0), 1) : 0;
}

const styles = StyleSheet.create({
  stack: { flex: 1, alignItems: 'flex-start', justifyContent: 'flex-start' },
  barLayer: { position: 'absolute', top: 0, left: 0, right: 0 },
});

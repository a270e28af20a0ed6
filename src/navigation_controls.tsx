// Back, forward and reload buttons for the app bar.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNotices } from './notices';
import type { WebViewHandle } from './platform/types';
import { logUnhandled } from './platform/error_log';

type Props = { webViewHandle: WebViewHandle };

/** Icons sit on the blue app bar; Paper only colours actions that are its direct children. */
const ICON_COLOR = '#FFFFFF';

export function NavigationControls({ webViewHandle }: Props) {
  const notices = useNotices();

  const onBack = () => {
    // The notice area is taken now, before waiting; there is no on-screen check afterwards.
    const area = notices;
    (async () => {
      if (await webViewHandle.canGoBack()) await webViewHandle.goBack();
      else area.show('No back history item');
    })().catch(logUnhandled);
  };

  const onForward = () => {
    const area = notices;
    (async () => {
      if (await webViewHandle.canGoForward()) await webViewHandle.goForward();
      else area.show('No forward history item');
    })().catch(logUnhandled);
  };

  const onReload = () => {
    webViewHandle.reload().catch(logUnhandled);
  };

  return (
    <View style={styles.row}>
      <Appbar.Action
        accessibilityLabel="Back"
        color={ICON_COLOR}
        icon={({ size, color }) => (
          <MaterialIcons name="arrow-back-ios" size={size} color={color} />
        )}
        onPress={onBack}
      />
      <Appbar.Action
        accessibilityLabel="Forward"
        color={ICON_COLOR}
        icon={({ size, color }) => (
          <MaterialIcons name="arrow-forward-ios" size={size} color={color} />
        )}
        onPress={onForward}
      />
      <Appbar.Action
        accessibilityLabel="Reload"
        color={ICON_COLOR}
        icon={({ size, color }) => <MaterialIcons name="replay" size={size} color={color} />}
        onPress={onReload}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
});

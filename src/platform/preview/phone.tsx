// The app's side of the preview's phone: the system back button (the phone page's navigation bar,
// Alt+Left, the mouse's back button) runs the app's own back handling, and when the app leaves the
// press to the system the app closes, as on the phone, until it is started again: a new run, with
// a new start-address lookup. Device changes picked outside the phone reach the host from here.
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { logUnhandled } from './error_log';
import { answerBackPress } from '../back_press';
import { getPreviewClient } from './client';
import { findDevice, isOrientation } from '../../preview_wire/devices';
import { settings } from '../../settings';
import { followKeyboard, putKeyboardDown } from './keyboard';
import { KeyboardPanel } from './keyboard_panel';
import { changePhoneScreen } from './phone_screen';
import { StatusBarIcons } from './status_bar';
import { SystemInsets } from './system_insets';

type BackListener = () => Promise<boolean>;

// As Android orders its back handlers: the one registered last is asked.
const backListeners: BackListener[] = [];
let closeApp: (() => void) | null = null;

/** Asks `listener` about each system back press; it answers true when it handled the press. */
export function onSystemBack(listener: BackListener): () => void {
  backListeners.push(listener);
  return () => {
    const at = backListeners.lastIndexOf(listener);
    if (at >= 0) backListeners.splice(at, 1);
  };
}

/** One press of the system back button. */
export function pressSystemBack(): void {
  // With the keyboard up, back puts it down and does nothing more, as on the phone.
  if (putKeyboardDown()) return;
  const close = closeApp;
  if (close === null) return; // the app is closed already: nothing to go back from
  const listener = backListeners[backListeners.length - 1];
  if (listener === undefined) {
    close();
    return;
  }
  answerBackPress(listener, close, () => closeApp === close, logUnhandled);
}

const isBackChord = (event: KeyboardEvent) =>
  event.altKey && event.key === 'ArrowLeft' && !event.ctrlKey && !event.metaKey && !event.shiftKey;
// The mouse's back button (MouseEvent.button 3).
const BACK_BUTTON = 3;

function listenForPhone(): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!isBackChord(event)) return;
    // Before the web view's text box forwards it to the page, and instead of the browser's back.
    event.preventDefault();
    event.stopPropagation();
    pressSystemBack();
  };
  const onMouseDown = (event: MouseEvent) => {
    if (event.button === BACK_BUTTON) event.preventDefault();
  };
  const onMouseUp = (event: MouseEvent) => {
    if (event.button !== BACK_BUTTON) return;
    event.preventDefault();
    pressSystemBack();
  };
  // The phone page around the app: its back button and the device picked there.
  const onMessage = (event: MessageEvent) => {
    if (
      event.source !== window.parent ||
      event.source === window ||
      event.origin !== location.origin
    )
      return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const message = data as Record<string, unknown>;
    if (message.preview === 'back') pressSystemBack();
    if (message.preview === 'phone' && typeof message.framed === 'boolean')
      changePhoneScreen({ framed: message.framed });
    if (message.preview === 'device') {
      const device = findDevice(message.device);
      if (device === null || !isOrientation(message.orientation)) return;
      changePhoneScreen({ device, orientation: message.orientation });
      getPreviewClient()
        .request('setDevice', { device: device.id, orientation: message.orientation })
        .catch(logUnhandled);
    }
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('mousedown', onMouseDown, true);
  window.addEventListener('mouseup', onMouseUp, true);
  window.addEventListener('message', onMessage);
  return () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('mousedown', onMouseDown, true);
    window.removeEventListener('mouseup', onMouseUp, true);
    window.removeEventListener('message', onMessage);
  };
}

/** Wraps the app's root: the app while it runs, the closed view after it was closed. */
export function PreviewPhone({ children }: { children?: ReactNode }) {
  const [run, setRun] = useState(0);
  const [closed, setClosed] = useState(false);

  useEffect(() => listenForPhone(), []);
  useEffect(() => followKeyboard(getPreviewClient()), []);

  useEffect(() => {
    if (closed) return;
    const close = () => {
      closeApp = null;
      setClosed(true);
      // The next run gets a new web view, as the phone's would be; cookies stay.
      getPreviewClient().request('resetPage', {}).catch(logUnhandled);
    };
    closeApp = close;
    return () => {
      if (closeApp === close) closeApp = null;
    };
  }, [closed]);

  return (
    <SystemInsets>
      {closed ? (
        <Closed
          onStart={() => {
            setRun((n) => n + 1);
            setClosed(false);
          }}
        />
      ) : (
        <View key={run} style={styles.fill}>
          {children}
        </View>
      )}
      <KeyboardPanel />
    </SystemInsets>
  );
}

function Closed({ onStart }: { onStart: () => void }) {
  return (
    <View style={styles.closed}>
      <StatusBarIcons tone="light" />
      <Text style={styles.title}>{`${settings.appTitle} was closed`}</Text>
      <Text style={styles.line}>The back button left the app, as on the phone.</Text>
      <Pressable accessibilityRole="button" onPress={onStart} style={styles.button}>
        <Text style={styles.buttonText}>Start again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  closed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#202124',
  },
  title: { color: '#ffffff', fontSize: 20, marginBottom: 8 },
  line: { color: '#c4c7c5', fontSize: 14, marginBottom: 24, textAlign: 'center' },
  button: {
    backgroundColor: settings.appBarColor,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
});

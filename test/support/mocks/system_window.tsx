// The window's system bars and soft keyboard as the native sides of react-native-safe-area-context
// 5.7.0 and react-native-keyboard-controller 1.21.6 report them on Android 11+, for the
// Android-project tests. Both libraries' JS (SafeAreaProvider, KeyboardProvider, the keyboard
// module and useKeyboardState) runs unmodified over it; test/setup_native.ts installs it:
//   - the `RNCSafeAreaContext` native module (SafeAreaContextModule.kt, getTypedExportedConstants:
//     `initialWindowMetrics`, the decor view's insets when the JS first asks);
//   - the `RNCSafeAreaProvider` host component (SafeAreaProvider.kt): on attach and before each
//     draw, maybeUpdateInsets sends `onInsetsChange` (InsetsChangeEvent, { insets, frame }) when
//     they changed. The insets are the status bars, the display cutout, the navigation bars and
//     the caption bar (SafeAreaUtils.kt, getRootWindowInsetsCompatR): never the keyboard;
//   - the `KeyboardControllerView` host component (EdgeToEdgeReactViewGroup.kt), which keeps the
//     `navigationBarTranslucent` prop it was given;
//   - the `KeyboardController` native module (KeyboardControllerModule.kt), whose events native
//     sends through RCTDeviceEventEmitter (ThemedReactContext.emitEvent), as
//     KeyboardAnimationCallback.kt does: onStart posts `keyboardWillShow`/`keyboardWillHide` with
//     the height the keyboard ends at, onEnd `keyboardDidShow`/`keyboardDidHide`; a keyboard that
//     changes its height while shown (onApplyWindowInsets → onKeyboardResized) posts
//     `keyboardWillShow` and `keyboardDidShow` with the new one. The height
//     (getCurrentKeyboardHeight) is the IME inset's bottom less the navigation bar's, unless the
//     view was told the navigation bar is translucent (the provider says so when the app is drawn
//     edge to edge: DeviceInfo's `isEdgeToEdge`, which DeviceInfoModule.kt exports).
//   - DeviceInfo's `isEdgeToEdge` constant: true, as `edgeToEdgeEnabled=true` in gradle.properties
//     makes it (scripts/check_android.mjs checks the generated project for that).
//
// Driver API (import { fakeSystemWindow } from '<root>/test/support/mocks/system_window'):
//   fakeSystemWindow.setInsets(insets, frame?)  the system bars move (a rotation, another
//                                              navigation mode): mounted providers are told
//   fakeSystemWindow.showKeyboard(imeBottom)    the keyboard slides in (or changes height) so that
//                                              its IME inset is `imeBottom` dp from the window's
//                                              bottom (it covers the navigation bar)
//   fakeSystemWindow.hideKeyboard()             the keyboard slides out
//   fakeSystemWindow.reset()                    no insets, no keyboard (setup does it after each test)
// Wrap driver calls in act().
import { createElement, type ReactNode } from 'react';
import { Dimensions, DeviceEventEmitter } from 'react-native';
import { HostBase } from './host_base';

export type Insets = { top: number; right: number; bottom: number; left: number };
export type WindowFrame = { x: number; y: number; width: number; height: number };

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

function windowFrame(): WindowFrame {
  const { width, height } = Dimensions.get('window');
  return { x: 0, y: 0, width, height };
}

let insets: Insets = NO_INSETS;
let frame: WindowFrame | null = null;
/** The IME inset's bottom while the keyboard is shown, else null. */
let imeBottom: number | null = null;
const providers = new Set<RNCSafeAreaProviderHost>();
const keyboardViews = new Set<KeyboardControllerViewHost>();

export class RNCSafeAreaProviderHost extends HostBase {
  static displayName = 'RNCSafeAreaProvider';
  private sent: string | null = null;

  override componentDidMount(): void {
    providers.add(this);
    this.maybeUpdateInsets();
  }

  override componentWillUnmount(): void {
    providers.delete(this);
  }

  /** SafeAreaProvider.maybeUpdateInsets: only a change is sent. */
  maybeUpdateInsets(): void {
    const metrics = { insets: { ...insets }, frame: frame ?? windowFrame() };
    const key = JSON.stringify(metrics);
    if (key === this.sent) return;
    this.sent = key;
    const onInsetsChange = this.props.onInsetsChange as
      ((event: { nativeEvent: typeof metrics }) => void) | undefined;
    onInsetsChange?.({ nativeEvent: metrics });
  }

  override render(): ReactNode {
    return createElement('RNCSafeAreaProvider', this.props, this.props.children);
  }
}

export class KeyboardControllerViewHost extends HostBase {
  static displayName = 'KeyboardControllerView';

  override componentDidMount(): void {
    keyboardViews.add(this);
  }

  override componentWillUnmount(): void {
    keyboardViews.delete(this);
  }

  /** KeyboardAnimationCallback.getCurrentKeyboardHeight, in dp. */
  keyboardHeight(): number {
    if (imeBottom === null) return 0;
    const navigationBar = this.props.navigationBarTranslucent === true ? 0 : insets.bottom;
    return Math.max(0, imeBottom - navigationBar);
  }

  override render(): ReactNode {
    // Reanimated's `on…Reanimated` handlers (it registers them by view tag) and the ref it hands
    // down are not in the view's config, so the renderer never sends them to native.
    const props = Object.fromEntries(
      Object.entries(this.props).filter(
        ([name]) => !name.endsWith('Reanimated') && name !== 'forwardedRef',
      ),
    );
    return createElement('KeyboardControllerView', props, this.props.children);
  }
}

const emit = (name: string, height: number) =>
  // KeyboardAnimationCallback.getEventParams
  DeviceEventEmitter.emit(`KeyboardController::${name}`, {
    height,
    duration: 0,
    timestamp: Date.now(),
    target: -1,
    type: 'default',
    appearance: 'light',
  });

/** What one active KeyboardControllerView's callback reports (the provider mounts one). */
function keyboardEvents(names: [string, string]): void {
  for (const view of keyboardViews) {
    const height = view.keyboardHeight();
    for (const name of names) emit(name, height);
  }
}

/**
 * The `KeyboardController` native module (KeyboardControllerModuleImpl.kt): getConstants gives
 * `keyboardBorderRadius: 0`; dismiss hides the soft keyboard (hideSoftInputFromWindow), which then
 * slides out with the callback's events; the other calls change nothing the tests look at.
 */
export const fakeKeyboardControllerModule = {
  getConstants: () => ({ keyboardBorderRadius: 0 }),
  setInputMode: (): void => {},
  setDefaultMode: (): void => {},
  preload: (): void => {},
  dismiss: (): void => fakeSystemWindow.hideKeyboard(),
  setFocusTo: (): void => {},
  viewPositionInWindow: () => Promise.resolve({ x: 0, y: 0, width: 0, height: 0 }),
  addListener: (): void => {},
  removeListeners: (): void => {},
};

/** The `RNCSafeAreaContext` native module. */
export const fakeSafeAreaContextModule = {
  getConstants: () => ({
    initialWindowMetrics: { insets: { ...insets }, frame: frame ?? windowFrame() },
  }),
};

export const fakeSystemWindow = {
  setInsets(next: Insets, nextFrame?: WindowFrame): void {
    insets = { ...next };
    if (nextFrame) frame = { ...nextFrame };
    for (const provider of providers) provider.maybeUpdateInsets();
  },
  showKeyboard(bottom: number): void {
    imeBottom = bottom;
    // An animation's start and end, or a resize while shown (onKeyboardResized): the same pair.
    keyboardEvents(['keyboardWillShow', 'keyboardDidShow']);
  },
  hideKeyboard(): void {
    if (imeBottom === null) return;
    imeBottom = null;
    keyboardEvents(['keyboardWillHide', 'keyboardDidHide']);
  },
  reset(): void {
    insets = NO_INSETS;
    frame = null;
    imeBottom = null;
  },
};

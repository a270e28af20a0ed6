// Jest setup for the Android project. Only native code is replaced: the RNCWebView native view,
// its native module and commands (test/support/mocks/native_web_view.tsx), the cookie manager's
// native module (test/support/mocks/cookies.ts), React Native's DeviceEventManager, whose
// default back-press handler BackHandler invokes (test/support/mocks/device_event_manager.ts),
// and the window's system bars and keyboard as the safe-area and keyboard-controller natives
// report them (test/support/mocks/system_window.tsx). The libraries' JS runs as shipped.
import { NativeModules } from 'react-native';
import UIManager from 'react-native/Libraries/ReactNative/UIManager';
import { fakeCookies, fakeCookieModule } from './support/mocks/cookies';
import {
  fakeDeviceEventManager,
  fakeDeviceEventManagerModule,
} from './support/mocks/device_event_manager';
import {
  fakeKeyboardControllerModule,
  fakeSafeAreaContextModule,
  fakeSystemWindow,
} from './support/mocks/system_window';
import {
  dispatchWebViewCommand,
  fakeWebViewModule,
  fakeWebViews,
} from './support/mocks/native_web_view';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
jest.mock('react-native/Libraries/NativeComponent/NativeComponentRegistry', () => {
  const actual = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeComponentRegistry');
  return {
    ...actual,
    get: (name: string, viewConfig: unknown) => {
      return require('./support/mocks/native_hosts').fakeHost(name) ?? actual.get(name, viewConfig);
    },
  };
});
// The safe-area and keyboard-controller views, which the codegen of this transform leaves to
// requireNativeComponent at run time.
jest.mock('react-native/Libraries/ReactNative/requireNativeComponent', () => {
  const actual = jest.requireActual('@react-native/jest-preset/jest/mocks/requireNativeComponent');
  const requireNative = actual.default ?? actual;
  return {
    __esModule: true,
    default: (name: string) => {
      return require('./support/mocks/native_hosts').fakeHost(name) ?? requireNative(name);
    },
  };
});
/* eslint-enable @typescript-eslint/no-require-imports */

// The native modules, as the app's native side registers them. Before any test imports
// BackHandler: its NativeDeviceEventManager looks the module up once, when first loaded.
Object.assign(NativeModules, {
  RNCWebViewModule: fakeWebViewModule,
  RNCookieManagerAndroid: fakeCookieModule,
  DeviceEventManager: fakeDeviceEventManagerModule,
  KeyboardController: fakeKeyboardControllerModule,
});
// jest-expo stands an empty one in for it (a getter): replace that with the fake.
Object.defineProperty(NativeModules, 'RNCSafeAreaContext', {
  configurable: true,
  enumerable: true,
  value: fakeSafeAreaContextModule,
});
// DeviceInfoModule.kt exports `isEdgeToEdge`, true in a build with edgeToEdgeEnabled=true.
const deviceInfo = NativeModules.DeviceInfo as { getConstants(): Record<string, unknown> };
const deviceConstants = deviceInfo.getConstants.bind(deviceInfo);
deviceInfo.getConstants = () => ({ ...deviceConstants(), isEdgeToEdge: true });

// Commands reach native here (the renderer's dispatchCommand without Fabric).
const otherCommands = UIManager.dispatchViewManagerCommand.bind(UIManager);
UIManager.dispatchViewManagerCommand = (
  tag: number | null,
  command: number | string,
  args?: unknown[],
) => {
  if (tag === null || !dispatchWebViewCommand(tag, String(command), args ?? []))
    otherCommands(tag, command, args);
};

afterEach(() => {
  fakeWebViews.reset();
  fakeCookies.reset();
  fakeDeviceEventManager.reset();
  fakeSystemWindow.reset();
});

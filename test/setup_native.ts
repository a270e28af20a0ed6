// Jest setup for the Android project. Only native code is replaced: the RNCWebView native view,
// its native module and commands (test/support/mocks/native_web_view.tsx), the cookie manager's
// native module (test/support/mocks/cookies.ts) and React Native's DeviceEventManager, whose
// default back-press handler BackHandler invokes (test/support/mocks/device_event_manager.ts).
// The libraries' JS runs as shipped.
import { NativeModules } from 'react-native';
import UIManager from 'react-native/Libraries/ReactNative/UIManager';
import { fakeCookies, fakeCookieModule } from './support/mocks/cookies';
import {
  fakeDeviceEventManager,
  fakeDeviceEventManagerModule,
} from './support/mocks/device_event_manager';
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
    get: (name: string, viewConfig: unknown) =>
      name === 'RNCWebView'
        ? require('./support/mocks/native_web_view').RNCWebViewHost
        : actual.get(name, viewConfig),
  };
});
/* eslint-enable @typescript-eslint/no-require-imports */

// The native modules, as the app's native side registers them. Before any test imports
// BackHandler: its NativeDeviceEventManager looks the module up once, when first loaded.
Object.assign(NativeModules, {
  RNCWebViewModule: fakeWebViewModule,
  RNCookieManagerAndroid: fakeCookieModule,
  DeviceEventManager: fakeDeviceEventManagerModule,
});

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
});

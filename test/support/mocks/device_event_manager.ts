// The native module `DeviceEventManager` of React Native 0.85.3 (ReactAndroid's
// DeviceEventManagerModule.kt), installed by test/setup_native.ts; BackHandler's own JS
// (Libraries/Utilities/BackHandler.android.js, exitApp) runs over it.
//
// Driver API for tests
// (import { fakeDeviceEventManager } from '<root>/test/support/mocks/device_event_manager'):
//   fakeDeviceEventManager.defaultBackPress   a jest.fn called once per run of the system's
//                                             default back handling
//   fakeDeviceEventManager.reset()            forgets those calls (setup does this after each test)

// DeviceEventManagerModule.invokeDefaultBackPressHandler: posts the activity's
// invokeDefaultOnBackPressed (the system default, leaving the app) to the UI thread; nothing
// comes back to JS.
const invokeDefaultBackPressHandler = jest.fn<void, []>();

export const fakeDeviceEventManagerModule = { invokeDefaultBackPressHandler };

export const fakeDeviceEventManager = {
  defaultBackPress: invokeDefaultBackPressHandler,
  reset(): void {
    invokeDefaultBackPressHandler.mockClear();
  },
};

// Jest setup for the Android project: the Android native modules that cannot run here are
// replaced by the fakes under test/mocks; everything else is the real code.
import { fakeCookies } from './mocks/cookies';
import { fakeWebViews } from './mocks/react-native-webview';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
jest.mock('react-native-webview', () => require('./mocks/react-native-webview'));
jest.mock('@react-native-cookies/cookies', () => require('./mocks/cookies'));
/* eslint-enable @typescript-eslint/no-require-imports */

afterEach(() => {
  fakeWebViews.reset();
  fakeCookies.reset();
});

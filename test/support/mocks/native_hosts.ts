// The native views the fakes stand in for, by the name the libraries' JS asks for them under.
import { RNCWebViewHost } from './native_web_view';
import { KeyboardControllerViewHost, RNCSafeAreaProviderHost } from './system_window';

const HOSTS: Record<string, unknown> = {
  RNCWebView: RNCWebViewHost,
  RNCSafeAreaProvider: RNCSafeAreaProviderHost,
  KeyboardControllerView: KeyboardControllerViewHost,
};

/** The fake host component named `name`, or undefined for a view left to the preset. */
export function fakeHost(name: string): unknown {
  return HOSTS[name];
}

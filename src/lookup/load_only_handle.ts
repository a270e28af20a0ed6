// A WebViewHandle that takes only the load request, for running the lookup where no web view
// exists (the service check, tests): the lookup uses nothing else of the handle.
import type { WebViewHandle } from '../platform/types';

export function loadOnlyHandle(load: (url: URL) => Promise<void>): WebViewHandle {
  const unused = () => Promise.reject(new Error('not used by the lookup'));
  return {
    loadRequest: load,
    setJavaScriptEnabled: unused,
    setNavigationObserver: unused,
    addScriptChannel: unused,
    runScript: unused,
    runScriptReturningResult: unused,
    canGoBack: unused,
    canGoForward: unused,
    goBack: unused,
    goForward: unused,
    reload: unused,
    View: () => null,
  };
}

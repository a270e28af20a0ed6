// A WebViewHandle that only records what it was asked to load; the lookup uses nothing else.
import type { CreateWebViewHandle, WebViewHandle } from '../../src/platform/types';

export type HandleRecorder = {
  createHandle: CreateWebViewHandle;
  /** Handles made, in order. */
  handles: WebViewHandle[];
  /** Every address asked to load, as its href. */
  loads: string[];
};

export function recordHandles(): HandleRecorder {
  const handles: WebViewHandle[] = [];
  const loads: string[] = [];
  const unused = () => Promise.reject(new Error('not used by the lookup'));
  const createHandle: CreateWebViewHandle = () => {
    const handle: WebViewHandle = {
      loadRequest(url) {
        // As the real one: only an absolute address with a scheme.
        if (!(url instanceof URL) || !url.protocol)
          return Promise.reject(new Error('not an absolute address'));
        loads.push(url.href);
        return Promise.resolve();
      },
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
    handles.push(handle);
    return handle;
  };
  return { createHandle, handles, loads };
}

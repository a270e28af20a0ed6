// A WebViewHandle that only records what it was asked to load; the lookup uses nothing else.
import { loadOnlyHandle } from '../../src/lookup/load_only_handle';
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
  const createHandle: CreateWebViewHandle = () => {
    const handle = loadOnlyHandle((url) => {
      // As the real one: only an absolute address with a scheme.
      if (!(url instanceof URL) || !url.protocol)
        return Promise.reject(new Error('not an absolute address'));
      loads.push(url.href);
      return Promise.resolve();
    });
    handles.push(handle);
    return handle;
  };
  return { createHandle, handles, loads };
}

// Bundled into a test page: the preview's web adapters, reachable from the test as globals.
import { createRoot } from 'react-dom/client';
import {
  connectPreview,
  getPreviewClient,
  previewSocketUrl,
} from '../../../src/platform/preview/client';
import { createCookieStore } from '../../../src/platform/preview/cookies';
import { createHttpClient, createPreviewHttpClient } from '../../../src/platform/preview/http';
import { createWebViewHandle } from '../../../src/platform/preview/web_view';
import type { WebViewHandle } from '../../../src/platform/types';

/**
 * Renders the handle's view in an absolutely placed box, so a test knows its viewport coordinates:
 * by default the left edge is at 20 and the top at 30. React may commit after this returns, so
 * wait for the view to appear. `unmount` removes the React tree but leaves the host element in the
 * page.
 */
function mount(handle: WebViewHandle, box = { left: 20, top: 30, width: 300, height: 400 }) {
  const host = document.createElement('div');
  Object.assign(host.style, {
    position: 'absolute',
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    display: 'flex',
  });
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(<handle.View testID="web-view" />);
  return { host, unmount: () => root.unmount() };
}

// The bundle is a self-contained script without exports, so window is how the test reaches these.
Object.assign(window, {
  adapters: {
    connectPreview,
    getPreviewClient,
    previewSocketUrl,
    createCookieStore,
    createHttpClient,
    createPreviewHttpClient,
    createWebViewHandle,
    mount,
  },
});

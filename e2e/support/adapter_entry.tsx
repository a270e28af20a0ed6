// Bundled into a test page: the preview's web adapters, reachable from the test as globals.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPreview, getPreviewClient, previewSocketUrl } from '../../src/platform/preview_client';
import { createCookieStore } from '../../src/platform/cookies.web';
import { createHttpClient, createPreviewHttpClient } from '../../src/platform/http.web';
import { createWebViewHandle } from '../../src/platform/web_view.web';
import type { WebViewHandle } from '../../src/platform/types';

function mount(handle: WebViewHandle, box = { left: 20, top: 30, width: 300, height: 400 }) {
  const host = document.createElement('div');
  Object.assign(host.style, { position: 'absolute', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`, display: 'flex' });
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(<handle.View testID="web-view" />);
  return { host, unmount: () => root.unmount() };
}

/** A screen that registers its set-up in an effect, which runs after its child's. */
function SetUpInEffect({ handle, onMessage }: { handle: WebViewHandle; onMessage: (text: string) => void }) {
  useEffect(() => {
    void handle.setJavaScriptEnabled(true);
    void handle.addScriptChannel('SnackBar', onMessage);
  }, [handle, onMessage]);
  return <handle.View testID="web-view" />;
}

function mountSettingUpInEffect(handle: WebViewHandle, onMessage: (text: string) => void) {
  const host = document.createElement('div');
  Object.assign(host.style, { position: 'absolute', left: '0', top: '0', width: '200px', height: '200px', display: 'flex' });
  document.body.appendChild(host);
  createRoot(host).render(<SetUpInEffect handle={handle} onMessage={onMessage} />);
}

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
    mountSettingUpInEffect,
  },
});

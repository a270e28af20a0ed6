// The web view of the browser preview: the page lives in the host's Chromium; this handle sends
// it operations and this element shows its screencast and forwards input to it.
import { useEffect, useRef, type ComponentType } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import type { PreviewClient } from './preview_client';
import { createInputPump, forwardInput } from './preview_input';
import type {
  NavigationObserver,
  ScriptResult,
  WebViewElementProps,
  WebViewHandle,
} from './types';

type Step = () => void;

/** Only http(s) pages can be loaded; anything else is refused before it reaches the host. */
function checkAddress(url: unknown): string {
  const text = typeof url === 'string' ? url : url instanceof URL ? url.href : null;
  let parsed: URL | null = null;
  try {
    parsed = text === null ? null : new URL(text);
  } catch {
    parsed = null;
  }
  if (parsed === null || parsed.protocol === '') {
    throw new TypeError(`Not an absolute address with a scheme: ${String(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(`The web view loads only http and https addresses, not ${parsed.protocol}`);
  }
  return parsed.href;
}

export function createPreviewWebView(client: PreviewClient): WebViewHandle {
  let observer: NavigationObserver | null = null;
  const channels = new Map<string, (text: string) => void>();
  // Until the element is on screen, set-up steps and other operations wait in two lists; the
  // set-up goes first, so the first page already has its channels.
  let attached = false;
  const setupSteps: Step[] = [];
  const laterSteps: Step[] = [];

  const whenAttached = (step: Step, isSetup: boolean) => {
    if (attached) step();
    else (isSetup ? setupSteps : laterSteps).push(step);
  };

  /** Runs `send` now or on attach; the promise follows the host's answer. */
  const call = <T,>(send: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => whenAttached(() => send().then(resolve, reject), false));

  /**
   * Set-up and the first load are taken as requested once kept: the screen that asked for them
   * is what puts the element on screen. A later failure goes to the error log.
   */
  const keep = (send: () => Promise<unknown>, isSetup: boolean): Promise<void> => {
    if (attached) return send().then(() => undefined);
    whenAttached(() => void send(), isSetup);
    return Promise.resolve();
  };

  client.subscribe((event) => {
    switch (event.event) {
      case 'pageStarted':
        observer?.onPageStarted(event.url);
        break;
      case 'progress':
        observer?.onProgress(event.progress);
        break;
      case 'pageFinished':
        observer?.onPageFinished(event.url);
        break;
      case 'navigationRequest': {
        let allow = false;
        try {
          allow = (observer === null ? 'allow' : observer.onNavigationRequest(event.url)) === 'allow';
        } finally {
          // Answered even when the observer throws: blocked, and its error still goes to the log.
          void client.request('navigationDecision', { requestId: event.requestId, allow }).catch(() => {});
        }
        break;
      }
      case 'channelMessage':
        channels.get(event.name)?.(event.text);
        break;
      default:
        break;
    }
  });

  const attach = (area: HTMLElement) => {
    if (attached) return;
    const box = area.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) {
      void client
        .request('setViewport', { width: Math.round(box.width), height: Math.round(box.height) })
        .catch(() => {});
    }
    // Waits for the rest of this commit, whose parents register their set-up in their effects.
    queueMicrotask(() => {
      attached = true;
      for (const step of [...setupSteps.splice(0), ...laterSteps.splice(0)]) step();
    });
  };

  const PreviewView: ComponentType<WebViewElementProps> = ({ style, testID }) => (
    <PreviewArea client={client} onAttach={attach} style={style} testID={testID} />
  );

  return {
    loadRequest(url) {
      let href: string;
      try {
        href = checkAddress(url);
      } catch (error) {
        return Promise.reject(error);
      }
      return keep(() => client.request('load', { url: href }), false);
    },
    setJavaScriptEnabled(enabled) {
      return keep(() => client.request('setJavaScriptEnabled', { enabled }), true);
    },
    setNavigationObserver(next) {
      observer = next;
      return Promise.resolve();
    },
    addScriptChannel(name, onMessage) {
      channels.set(name, onMessage);
      return keep(() => client.request('addChannel', { name }), true);
    },
    runScript: (script) => call(() => client.request('runScript', { script })).then(() => undefined),
    runScriptReturningResult: (script) =>
      call(() => client.request('runScriptReturningResult', { script })).then(({ value }) => value as ScriptResult),
    canGoBack: () => call(() => client.request('canGoBack', {})),
    canGoForward: () => call(() => client.request('canGoForward', {})),
    goBack: () => call(() => client.request('goBack', {})).then(() => undefined),
    goForward: () => call(() => client.request('goForward', {})).then(() => undefined),
    reload: () => call(() => client.request('reload', {})).then(() => undefined),
    View: PreviewView,
  };
}

type AreaProps = WebViewElementProps & { client: PreviewClient; onAttach: (area: HTMLElement) => void };

/** Draws the host's frames as they come and acknowledges each, so a slow tab drops frames. */
function PreviewArea({ client, onAttach, style, testID }: AreaProps) {
  const areaRef = useRef<View>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const sizeRef = useRef({ width: 0, height: 0 });

  useEffect(() => {
    const area = areaRef.current as unknown as HTMLElement | null;
    const canvas = canvasRef.current;
    if (area === null || canvas === null) return;
    onAttach(area);
    let live = true;
    let drawing = false;
    let again = false;
    const draw = async () => {
      if (drawing) {
        again = true;
        return;
      }
      drawing = true;
      try {
        do {
          again = false;
          const frame = client.latestFrame;
          if (frame === null) break;
          await paint(canvas, frame);
          if (!live) break;
          void client.request('frameAck', {}).catch(() => {});
        } while (again && live);
      } finally {
        drawing = false;
      }
    };
    const stopFrames = client.onFrame(() => void draw());
    if (client.latestFrame !== null) void draw();
    const stopInput = forwardInput(area, createInputPump((input) => client.request('input', input)));
    return () => {
      live = false;
      stopFrames();
      stopInput();
    };
  }, [client, onAttach]);

  const onLayout = (event: LayoutChangeEvent) => {
    const width = Math.round(event.nativeEvent.layout.width);
    const height = Math.round(event.nativeEvent.layout.height);
    const last = sizeRef.current;
    if (width <= 0 || height <= 0 || (width === last.width && height === last.height)) return;
    sizeRef.current = { width, height };
    void client.request('setViewport', { width, height }).catch(() => {});
  };

  return (
    <View
      ref={areaRef}
      testID={testID}
      focusable
      accessibilityLabel="Web page"
      style={[styles.area, style]}
      onLayout={onLayout}
    >
      <canvas ref={canvasRef} style={canvasStyle} />
    </View>
  );
}

/** Draws one JPEG; one that does not decode is skipped (and still acknowledged). */
async function paint(canvas: HTMLCanvasElement, frame: Blob): Promise<void> {
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(frame);
  } catch {
    return;
  }
  try {
    if (canvas.width !== image.width || canvas.height !== image.height) {
      canvas.width = image.width;
      canvas.height = image.height;
    }
    canvas.getContext('2d')?.drawImage(image, 0, 0);
  } finally {
    image.close();
  }
}

const canvasStyle = {
  display: 'block',
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
} as const;

// The page handles its own gestures, scrolling and selection (web-only style keys).
const pageGestures = { touchAction: 'none', userSelect: 'none' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden', backgroundColor: '#ffffff', ...pageGestures },
});

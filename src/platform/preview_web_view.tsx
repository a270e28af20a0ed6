// The web view of the browser preview: the page lives in the host's Chromium; this handle sends
// it operations and this element shows its screencast and forwards input to it.
import { useEffect, useLayoutEffect, useRef, type ComponentType } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import type { PreviewClient } from './preview_client';
import { createInputPump, forwardInput } from './preview_input';
import type {
  NavigationObserver,
  ScriptResult,
  WebViewElementProps,
  WebViewHandle,
} from './types';
import { askObserver, isValidChannelName, requireLoadableAddress } from './web_view_rules';

type Step = () => void;

// The largest viewport side the host takes.
const MAX_SIDE = 8192;
const side = (length: number) => Math.min(Math.round(length), MAX_SIDE);

export function createPreviewWebView(client: PreviewClient): WebViewHandle {
  let observer: NavigationObserver | null = null;
  const channels = new Map<string, (text: string) => void>();
  // Until the element is on screen, set-up steps and other operations wait in two lists; the
  // set-up goes first, so the first page already has its channels.
  let attached = false;
  let attaching = false;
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
        // The same rule as on the phone: only an observer's 'allow' lets it through.
        const allow = askObserver(observer, event.url) === 'allow';
        void client.request('navigationDecision', { requestId: event.requestId, allow }).catch(() => {});
        break;
      }
      case 'channelMessage':
        channels.get(event.name)?.(event.text);
        break;
      default:
        break;
    }
  });

  let viewport = { width: 0, height: 0 };
  const resize = (width: number, height: number) => {
    const next = { width: side(width), height: side(height) };
    if (next.width < 1 || next.height < 1) return;
    if (next.width === viewport.width && next.height === viewport.height) return;
    viewport = next;
    void client.request('setViewport', next).catch(() => {});
  };

  /**
   * Called when the element is laid out (before the first display) and again after that display.
   * Set-up made before the first display is sent at the first call; a screen that sets up in its
   * own after-display effect is waited for until the second.
   */
  const attach = (area: HTMLElement, phase: 'layout' | 'display') => {
    if (attaching || (phase === 'layout' && setupSteps.length === 0)) return;
    attaching = true;
    // The page's first layout then already has the area's size.
    const box = area.getBoundingClientRect();
    resize(box.width, box.height);
    // Waits for the rest of this commit: parents' effects run after their children's.
    queueMicrotask(() => {
      attached = true;
      for (const step of [...setupSteps.splice(0), ...laterSteps.splice(0)]) step();
    });
  };

  const PreviewView: ComponentType<WebViewElementProps> = ({ style, testID }) => (
    <PreviewArea client={client} onAttach={attach} onResize={resize} style={style} testID={testID} />
  );

  return {
    loadRequest(url) {
      let href: string;
      try {
        href = requireLoadableAddress(url);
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
      if (!isValidChannelName(name)) return Promise.reject(new TypeError(`Not a usable channel name: ${String(name)}`));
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

type AreaProps = WebViewElementProps & {
  client: PreviewClient;
  onAttach: (area: HTMLElement, phase: 'layout' | 'display') => void;
  onResize: (width: number, height: number) => void;
};

/** Draws the host's frames as they come and acknowledges each, so a slow tab drops frames. */
function PreviewArea({ client, onAttach, onResize, style, testID }: AreaProps) {
  const areaRef = useRef<View>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const typingRef = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const area = areaRef.current as unknown as HTMLElement | null;
    if (area !== null) onAttach(area, 'layout');
  }, [onAttach]);

  useEffect(() => {
    const area = areaRef.current as unknown as HTMLElement | null;
    const canvas = canvasRef.current;
    const typing = typingRef.current;
    if (area === null || canvas === null || typing === null) return;
    onAttach(area, 'display');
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
    const stopInput = forwardInput(area, typing, createInputPump((input) => client.request('input', input)));
    // The text box is invisible, so the area shows where the keyboard's focus is.
    const showFocus = () => {
      area.style.boxShadow = typing.matches(':focus-visible') ? 'inset 0 0 0 2px #007BFF' : '';
    };
    const hideFocus = () => {
      area.style.boxShadow = '';
    };
    typing.addEventListener('focus', showFocus);
    typing.addEventListener('blur', hideFocus);
    return () => {
      live = false;
      stopFrames();
      stopInput();
      typing.removeEventListener('focus', showFocus);
      typing.removeEventListener('blur', hideFocus);
    };
  }, [client, onAttach]);

  const onLayout = (event: LayoutChangeEvent) => onResize(event.nativeEvent.layout.width, event.nativeEvent.layout.height);

  return (
    <View ref={areaRef} testID={testID} style={[styles.area, style]} onLayout={onLayout}>
      <canvas ref={canvasRef} style={canvasStyle} />
      <textarea
        ref={typingRef}
        aria-label="Web page"
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        style={typingStyle}
      />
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

// Takes the keyboard's focus and what is typed, unseen.
const typingStyle = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  padding: 0,
  border: 0,
  opacity: 0,
  resize: 'none',
  overflow: 'hidden',
  pointerEvents: 'none',
} as const;

// The page handles its own gestures, scrolling and selection (web-only style keys).
const pageGestures = { touchAction: 'none', userSelect: 'none' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden', backgroundColor: '#ffffff', ...pageGestures },
});

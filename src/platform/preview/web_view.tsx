// The web view of the browser preview (sibling: android/web_view.tsx): the page lives in the
// host's Chromium; this handle sends it operations and this element shows its screencast and
// forwards input to it.
import { useCallback, useLayoutEffect, useRef, type ComponentType } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { logUnhandled } from './error_log';
import { getPreviewClient, type PreviewClient } from './client';
import { createInputPump, forwardInput, moveFocusOn } from './input';
import { PAGE_TYPING_ATTRIBUTE } from './keyboard';
import { createPageDialogStore, PageDialogLayer, type PageDialogStore } from './page_dialog';
import { MAX_VIEWPORT_SIDE } from '../../preview_wire/protocol';
import { settings } from '../../settings';
import type {
  ChannelSender,
  CreateWebViewHandle,
  NavigationObserver,
  ScriptResult,
  WebViewElementProps,
  WebViewHandle,
} from '../types';
import {
  askObserver,
  channelNameError,
  isValidChannelName,
  requireLoadableAddress,
} from '../web_view_rules';

const side = (length: number) => Math.min(Math.round(length), MAX_VIEWPORT_SIDE);

export const createWebViewHandle: CreateWebViewHandle = () =>
  createPreviewWebView(getPreviewClient());

export function createPreviewWebView(client: PreviewClient): WebViewHandle {
  let observer: NavigationObserver | null = null;
  const channels = new Map<string, (text: string, sender: ChannelSender) => void>();
  // As on the phone, what runs in the page (loads, scripts, history moves, reload) waits until the
  // element is on screen, while the set-up (script setting, channels) goes at once: the host takes
  // them in order, so the first page already has the channel and its navigations meet the
  // observer, however long the screen takes to be built.
  let held: (() => void)[] | null = [];
  const inPage = <T,>(send: () => Promise<T>): Promise<T> => {
    if (held === null) return send();
    const waiting = held;
    return new Promise<T>((resolve, reject) => waiting.push(() => send().then(resolve, reject)));
  };

  /** Set-up and loads are taken as requested once asked for; a later failure goes to the error log. */
  const keep = (send: () => Promise<unknown>): Promise<void> => {
    send().catch(logUnhandled);
    return Promise.resolve();
  };

  // The link's events reach this handle only while it is in use: one made and never handed out
  // (its first load failed) or whose element has gone holds nothing and answers no navigation.
  let release: (() => void) | null = null;
  const dialogs = createPageDialogStore(client);
  const hold = () => {
    if (release !== null) return;
    const stopEvents = client.subscribe((event) => {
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
        case 'channelMessage':
          channels.get(event.name)?.(event.text, event.app === true ? 'app' : 'page');
          break;
        default:
          break;
      }
    });
    // The phone's rule: only an observer's 'allow' lets a navigation through (none blocks).
    const stopAnswering = client.answerNavigations(
      (url) => askObserver(observer, url, logUnhandled) === 'allow',
    );
    const stopDialogs = dialogs.listen();
    release = () => {
      release = null;
      stopEvents();
      stopAnswering();
      stopDialogs();
    };
  };
  const letGo = () => release?.();

  let viewport = { width: 0, height: 0 };
  const resize = (width: number, height: number) => {
    const next = { width: side(width), height: side(height) };
    if (next.width < 1 || next.height < 1) return;
    if (next.width === viewport.width && next.height === viewport.height) return;
    viewport = next;
    void client.request('setViewport', next).catch(() => {});
  };

  /** The element is on screen: the page takes its size, then what waited for it goes. */
  const attach = (area: HTMLElement) => {
    hold();
    const box = area.getBoundingClientRect();
    resize(box.width, box.height);
    const waiting = held ?? [];
    held = null;
    for (const send of waiting) send();
  };

  const PreviewView: ComponentType<WebViewElementProps> = ({ style, testID }) => (
    <PreviewArea
      client={client}
      dialogs={dialogs}
      onAttach={attach}
      onDetach={letGo}
      onResize={resize}
      style={style}
      testID={testID}
    />
  );

  return {
    loadRequest(url) {
      let href: string;
      try {
        href = requireLoadableAddress(url);
      } catch (error) {
        return Promise.reject(error);
      }
      return keep(() => inPage(() => client.request('load', { url: href })));
    },
    setJavaScriptEnabled(enabled) {
      return keep(() => client.request('setJavaScriptEnabled', { enabled }));
    },
    setNavigationObserver(next) {
      hold();
      observer = next;
      return Promise.resolve();
    },
    addScriptChannel(name, onMessage) {
      if (!isValidChannelName(name)) return Promise.reject(channelNameError(name));
      hold();
      channels.set(name, onMessage);
      return keep(() => client.request('addChannel', { name }));
    },
    runScript: (script, options = {}) => {
      const { answersOn } = options;
      if (answersOn !== undefined && !isValidChannelName(answersOn))
        return Promise.reject(channelNameError(answersOn));
      const params = answersOn === undefined ? { script } : { script, answersOn };
      return inPage(() => client.request('runScript', params)).then(() => undefined);
    },
    runScriptReturningResult: (script) =>
      inPage(() => client.request('runScriptReturningResult', { script })).then(
        ({ value }) => value as ScriptResult,
      ),
    canGoBack: () => client.request('canGoBack', {}),
    canGoForward: () => client.request('canGoForward', {}),
    goBack: () => inPage(() => client.request('goBack', {})).then(() => undefined),
    goForward: () => inPage(() => client.request('goForward', {})).then(() => undefined),
    reload: () => inPage(() => client.request('reload', {})).then(() => undefined),
    View: PreviewView,
  };
}

type AreaProps = WebViewElementProps & {
  client: PreviewClient;
  dialogs: PageDialogStore;
  onAttach: (area: HTMLElement) => void;
  /** The element has left the screen. */
  onDetach: () => void;
  onResize: (width: number, height: number) => void;
};

/** Draws the host's frames as they come and acknowledges each, so a slow tab drops frames. */
function PreviewArea({ client, dialogs, onAttach, onDetach, onResize, style, testID }: AreaProps) {
  const areaRef = useRef<View>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const typingRef = useRef<HTMLTextAreaElement>(null);

  // Measured before the first paint, so the page has the element's size as early as can be.
  useLayoutEffect(() => {
    const area = areaRef.current as unknown as HTMLElement | null;
    if (area === null) return;
    onAttach(area);
    return onDetach;
  }, [onAttach, onDetach]);

  // Also before the first paint: an area on screen takes presses at once (a passive effect may
  // run only after the page has been told the area's size, and a click then would be lost).
  useLayoutEffect(() => {
    const area = areaRef.current as unknown as HTMLElement | null;
    const canvas = canvasRef.current;
    const typing = typingRef.current;
    if (area === null || canvas === null || typing === null) return;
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
    const stopInput = forwardInput(
      area,
      typing,
      createInputPump((input) => client.request('input', input)),
    );
    // The text box is invisible, so the area shows where the keyboard's focus is.
    const showFocus = () => {
      area.style.boxShadow = typing.matches(':focus-visible')
        ? `inset 0 0 0 2px ${settings.appBarColor}`
        : '';
    };
    const hideFocus = () => {
      area.style.boxShadow = '';
    };
    typing.addEventListener('focus', showFocus);
    typing.addEventListener('blur', hideFocus);
    // Tab past the page's last field goes on to the app's next control, as on the phone.
    const stopFocus = client.subscribe((event) => {
      if (event.event === 'focusLeft' && document.activeElement === typing)
        moveFocusOn(typing, event.backwards);
    });
    return () => {
      live = false;
      stopFrames();
      stopInput();
      stopFocus();
      typing.removeEventListener('focus', showFocus);
      typing.removeEventListener('blur', hideFocus);
    };
  }, [client]);

  const focusPage = useCallback(() => typingRef.current?.focus({ preventScroll: true }), []);

  const onLayout = (event: LayoutChangeEvent) =>
    onResize(event.nativeEvent.layout.width, event.nativeEvent.layout.height);

  return (
    <View ref={areaRef} testID={testID} style={[styles.area, style]} onLayout={onLayout}>
      <canvas ref={canvasRef} style={canvasStyle} />
      <textarea
        ref={typingRef}
        aria-label="Web page"
        {...{ [PAGE_TYPING_ATTRIBUTE]: '' }}
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        style={typingStyle}
      />
      <PageDialogLayer store={dialogs} onClosed={focusPage} />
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

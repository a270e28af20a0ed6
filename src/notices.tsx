// Notices: one line of plain text at the bottom of the screen for 4 seconds, one at a time, in
// the order they were asked for. Paper's Snackbar has no queue, so the queue lives here and the
// Snackbar only ever shows its head.
import { createContext, useContext, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

export type Notice = { readonly id: number; readonly text: string };

export type NoticeQueue = {
  /** Waiting notices, the one on screen first. */
  readonly items: readonly Notice[];
  readonly nextId: number;
};

export type NoticeAction = { type: 'show'; text: string } | { type: 'dismiss'; id: number };

export const emptyNoticeQueue: NoticeQueue = { items: [], nextId: 0 };

/** Appends on show; on dismiss drops the head, but only if it is still the notice meant. */
export function noticeQueueReducer(queue: NoticeQueue, action: NoticeAction): NoticeQueue {
  switch (action.type) {
    case 'show':
      // Page scripts are untrusted: whatever arrives is shown as text, never rendered as markup.
      return {
        items: [...queue.items, { id: queue.nextId, text: String(action.text) }],
        nextId: queue.nextId + 1,
      };
    case 'dismiss':
      return queue.items[0]?.id === action.id ? { ...queue, items: queue.items.slice(1) } : queue;
  }
}

export type Notices = {
  /** Queues a notice showing `text` exactly as given. */
  show(text: string): void;
};

const NoticesContext = createContext<Notices | null>(null);

/**
 * The notice area of the screen around the caller. The value is stable for the provider's life,
 * so a handler that captures it before awaiting still shows its notice in that same area.
 */
export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (notices === null) throw new Error('useNotices() needs a <NoticeProvider> above it');
  return notices;
}

export const NOTICE_DURATION_MS = Snackbar.DURATION_SHORT;

/** A downward drag of at least this many points dismisses the notice on screen. */
const SWIPE_DISMISS_DISTANCE = 24;

/** Holds the notice queue of one screen and shows its head over the bottom of `children`. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [queue, dispatch] = useReducer(noticeQueueReducer, emptyNoticeQueue);
  const notices = useMemo<Notices>(() => ({ show: (text) => dispatch({ type: 'show', text }) }), []);
  const head = queue.items[0];
  return (
    <NoticesContext.Provider value={notices}>
      <View style={styles.area}>
        {children}
        {head ? (
          // A fresh bar per notice, so each one gets its own full display time.
          <NoticeBar key={head.id} text={head.text} onDismiss={() => dispatch({ type: 'dismiss', id: head.id })} />
        ) : null}
      </View>
    </NoticesContext.Provider>
  );
}

function NoticeBar({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const theme = useTheme();
  const startY = useRef<number | null>(null);
  const swipe = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    onResponderTerminationRequest: () => true,
    onResponderGrant: (event: GestureResponderEvent) => {
      startY.current = event.nativeEvent.pageY;
    },
    onResponderTerminate: () => {
      startY.current = null;
    },
    onResponderRelease: (event: GestureResponderEvent) => {
      const from = startY.current;
      startY.current = null;
      if (from !== null && event.nativeEvent.pageY - from >= SWIPE_DISMISS_DISTANCE) onDismiss();
    },
  };
  return (
    <Snackbar
      visible
      duration={NOTICE_DURATION_MS}
      onDismiss={onDismiss}
      testID="notice"
      // The whole bar takes the swipe, not only its text.
      pointerEvents="auto"
      {...swipe}
    >
      {/* Not selectable: on the web a mouse drag would select the text, and that ends the swipe. */}
      <Text variant="bodyMedium" numberOfLines={1} selectable={false} style={{ color: theme.colors.inverseOnSurface }}>
        {text}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});

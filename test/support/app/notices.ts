// Driving the notice bar the way a finger does.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

type Element = ReturnType<typeof screen.getByTestId>;

/** A downward drag over the notice bar, from grant to release. */
export function swipeDown(bar: Element, distance = 80): void {
  act(() => {
    fireEvent(bar, 'responderGrant', { nativeEvent: { pageY: 600 } });
    fireEvent(bar, 'responderMove', { nativeEvent: { pageY: 600 + distance / 2 } });
    fireEvent(bar, 'responderRelease', { nativeEvent: { pageY: 600 + distance } });
  });
}

/** The text of the notice on screen, or null when none shows. */
export function noticeOnScreen(): string | null {
  const bar = screen.queryByTestId('notice');
  if (!bar) return null;
  // The normalizer sees each line's text as the query reads it, unchanged.
  const lines: string[] = [];
  within(bar).getAllByText(/[\s\S]*/, {
    normalizer: (text) => {
      lines.push(text);
      return text;
    },
  });
  if (lines.length !== 1) throw new Error(`a notice shows one line, this one ${lines.length}`);
  return lines[0];
}

/**
 * Every notice still to come, in order: reads the one on screen and swipes it away, until none
 * is left (at most `limit`, so a queue that never empties fails instead of hanging).
 */
export function drainNotices(limit = 100): string[] {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    const text = noticeOnScreen();
    if (text === null) return seen;
    seen.push(text);
    swipeDown(screen.getByTestId('notice'));
  }
  throw new Error(`more than ${limit} notices queued`);
}

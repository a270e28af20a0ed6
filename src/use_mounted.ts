// The mounted check of the screens' awaiting handlers (the tools menu's entries ask it after each
// await), so an answer that comes after its screen has gone shows nothing.
import { useCallback, useEffect, useRef } from 'react';

/**
 * A function telling whether the calling component is still on screen. Handlers that await
 * call it before showing anything, so a result that arrives after the component left ends
 * silently.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

// Keeps one scrolling list pinned to its newest row. The key is a short text of what is newest,
// so the scroll work happens only when that changes, not on every drawing.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** A list closer than this to its bottom counts as pinned. */
export const PINNED_DISTANCE_PX = 56;

export function useStickToBottom(key: string) {
  const ref = useRef<HTMLDivElement | null>(null);
  const pinnedRef = useRef(true);
  const [pinned, setPinned] = useState(true);
  const lastKey = useRef<string | null>(null);

  useLayoutEffect(() => {
    if (lastKey.current === key) return;
    lastKey.current = key;
    const list = ref.current;
    if (list && pinnedRef.current) list.scrollTop = list.scrollHeight;
  });

  const onScroll = useCallback(() => {
    const list = ref.current;
    if (!list) return;
    const next = list.scrollHeight - list.scrollTop - list.clientHeight < PINNED_DISTANCE_PX;
    pinnedRef.current = next;
    setPinned(next);
  }, []);

  const jump = useCallback(() => {
    const list = ref.current;
    if (list) list.scrollTop = list.scrollHeight;
    pinnedRef.current = true;
    setPinned(true);
  }, []);

  return { ref, pinned, onScroll, jump };
}
